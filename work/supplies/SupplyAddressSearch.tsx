/*
 * Lets the user type an address, pick one of the suggestions and pass the result to the parent
 * form. The search text, suggestions and requests are held by `useSupplyAddressSearch`; this
 * component only displays them and forwards typing, choosing and retrying. The selected address
 * belongs to the parent, which supplies it as `value`.
 */
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { Field } from "../../ui/kit/Field";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { SupplyError } from "./SupplyViews";
import { useSupplyAddressSearch } from "./use-supply-address-search";

export interface SupplyAddressSearchProps {
  /**
   * The address already selected, which is separate from the text being typed in `search.text`.
   */
  value: string;
  onSelect: (address: string) => void;
  /**
   * The parent's message for the field; failures of the search itself are shown separately, with a
   * retry button.
   */
  error?: string;
}

/** Finds a delivery address through the maps service and hands on the formatted address chosen. */
export function SupplyAddressSearch({ value, onSelect, error }: SupplyAddressSearchProps) {
  const search = useSupplyAddressSearch(value, onSelect);
  // The first matching state wins, so an ongoing check or search hides the earlier selection until
  // it ends. The text is empty when nothing is happening and no address is selected.
  const status = search.resolving
    ? "Checking address…"
    : search.loading
      ? "Searching…"
      : search.empty
        ? "No addresses found. Include the street number and city."
        : value
          ? `Address selected: ${value}`
          : "";
  return (
    <Card style={styles.card}>
      <Field
        label="Search delivery address"
        placeholder="Start typing a street address"
        autoComplete="off"
        value={search.text}
        onChangeText={search.edit}
        editable={!search.resolving}
        error={error}
      />
      <Txt variant="small" tone="secondary">
        Type a street address, then select a Google Maps result.
      </Txt>
      {search.suggestions.map((suggestion) => (
        <Button
          key={suggestion.place_id}
          label={suggestion.text}
          variant="secondary"
          style={styles.suggestion}
          onPress={() => search.choose(suggestion.place_id)}
        />
      ))}
      <Txt variant="small" tone="secondary" aria-live="polite">
        {status}
      </Txt>
      <SupplyError error={search.error} />
      {search.error ? <Button label="Retry address search" variant="ghost" onPress={search.retry} /> : null}
      <View style={styles.attribution}>
        <Txt variant="small" tone="muted">
          Google Maps
        </Txt>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.xs },
  suggestion: { justifyContent: "flex-start" },
  attribution: { alignItems: "flex-end" },
});
