/*
 * Lets a user pick one record from a searchable, paged list shown in a sheet. The search text and
 * offset feed the list query, and a tap passes the whole record to the parent and closes the
 * sheet. The choice itself isn't stored here: the parent keeps it and passes back the text for the
 * button.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Field } from "../../ui/kit/Field";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { useSupplyList } from "./supply-queries";
import type { SupplyListKind } from "./supply-records";
import { SupplyPager } from "./SupplyPager";
import { SupplyError } from "./SupplyViews";

export interface PickedRecord {
  id: string;
  name: string;
  /**
   * Shown after the name in the result list when the record carries this key.
   */
  unit?: string;
}

export interface SupplyPickerProps<T extends PickedRecord> {
  resource: Extract<SupplyListKind, "products" | "offices" | "vendors">;
  label: string;
  /**
   * Display text for the current choice, not an id; an empty string makes the button read "Choose"
   * and the label.
   */
  selection: string;
  includeArchived?: boolean;
  product?: string;
  onSelect: (record: T) => void;
  error?: string;
}

/** A button showing the choice, opening a searchable, paged sheet of the resource's records. */
export function SupplyPicker<T extends PickedRecord>({
  resource,
  label,
  selection,
  includeArchived = false,
  product,
  onSelect,
  error,
}: SupplyPickerProps<T>) {
  // Open state, search and offset live outside the sheet, so closing and reopening it returns to
  // the same search and page.
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [offset, setOffset] = useState(0);
  const lower = label.toLowerCase();
  // Offices are queried without an active filter, and so is any resource when archived records are
  // wanted; otherwise only active ones are requested.
  const list = useSupplyList<T>(resource, {
    active: resource === "offices" || includeArchived ? undefined : true,
    product,
    search,
    offset,
  });
  return (
    <View style={styles.picker}>
      <Txt variant="label">{label}</Txt>
      <Button
        label={selection || `Choose ${lower}`}
        variant="secondary"
        onPress={() => setOpen(true)}
        style={styles.choice}
      />
      {error ? (
        <Txt variant="small" tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
      {open ? (
        <Sheet title={`Choose ${lower}`} onClose={() => setOpen(false)}>
          <Field
            label={`Search ${lower}`}
            value={search}
            onChangeText={(text) => {
              setSearch(text);
              // A new search starts from the first page, as the old offset could lie beyond the
              // end of a shorter result.
              setOffset(0);
            }}
          />
          <SupplyError error={list.error} />
          {list.isPending ? (
            <Txt tone="secondary">Loading…</Txt>
          ) : list.data?.count === 0 ? (
            <Txt tone="secondary">No matches. Add products to the catalog first.</Txt>
          ) : (
            list.data?.results.map((record) => (
              <Button
                key={record.id}
                label={"unit" in record ? `${record.name} · ${record.unit ?? ""}` : record.name}
                variant="ghost"
                style={styles.result}
                onPress={() => {
                  // The parent receives the full record, so it can use fields such as a pack size
                  // without waiting for a detail query.
                  onSelect(record);
                  setOpen(false);
                }}
              />
            ))
          )}
          <SupplyPager offset={offset} count={list.data?.count ?? 0} setOffset={setOffset} />
        </Sheet>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { gap: spacing.xs },
  choice: { justifyContent: "flex-start" },
  result: { justifyContent: "flex-start" },
});
