/*
 * Lists catalog suggestions, takes new ones, and lets a manager approve or decline those still
 * pending. The parent owns the selected id: opening a card, saving a new suggestion and closing
 * the sheet all report through onSelect, and the sheet draws from a detail query on that id. Both
 * forms validate with a schema, show a picked record by looking up its name from the stored id,
 * and send a client_id with the body. Failed requests are caught and appear through the mutation's
 * error, leaving the typed values in place.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useRef, useState } from "react";
import { useController, useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { Txt } from "../../ui/kit/Txt";
import { openSecureLink } from "../../ui/media/secure-link";
import { Sheet } from "../../ui/sheets/Sheet";
import { reviewSchema, suggestionSchema, type ReviewValues, type SuggestionValues } from "./catalog-rules";
import { useSupplyDetail, useSupplyList, useSupplyMutation } from "./supply-queries";
import type { SupplyOffice, SupplyProduct, SupplySuggestion } from "./supply-records";
import { clientIdFor, type IdempotencyRecord } from "./supply-rules";
import { SupplyPager } from "./SupplyPager";
import { SupplyPicker } from "./SupplyPicker";
import { SupplyError, SupplyField } from "./SupplyViews";

/**
 * The keys are the status values themselves, since both the cards and the sheet index this table
 * with a record's status. A new status needs an entry here.
 */
export const suggestionLabels = {
  pending: "Pending review",
  approved: "Added to catalog",
  declined: "Declined",
} as const;

export interface SupplySuggestionsProps {
  canManage: boolean;
  selectedId: string | null;
  /**
   * Null clears the selection, which closes the sheet.
   */
  onSelect: (id: string | null) => void;
}

/** Suggestions of new catalog items, with the one chosen in a sheet. */
export function SupplySuggestions({ canManage, selectedId, onSelect }: SupplySuggestionsProps) {
  const [offset, setOffset] = useState(0);
  const [suggesting, setSuggesting] = useState(false);
  const list = useSupplyList<SupplySuggestion>("suggestions", { offset });
  const selected = useSupplyDetail("suggestion", selectedId);
  // Tied to the selection as well as the query, so clearing the id closes the sheet whatever the
  // query still holds.
  const shown = selectedId ? selected.data : undefined;
  // The review form is keyed by suggestion id, so moving to another suggestion mounts a new form
  // and a half-written note or chosen product cannot carry over to it.
  return (
    <View style={styles.list}>
      <Txt tone="secondary">
        Suggest an item that is missing from the catalog. A coordinator will review it.
      </Txt>
      <Button label="Request a new catalog item" icon="add" onPress={() => setSuggesting(true)} />
      <SupplyError error={list.error ?? selected.error} />
      {list.isPending ? (
        <Txt tone="secondary">Loading suggestions…</Txt>
      ) : list.data?.count === 0 ? (
        <Txt tone="secondary">No catalog suggestions yet.</Txt>
      ) : null}
      {list.data?.results.map((suggestion) => (
        <Card key={suggestion.id} style={[kit.row, styles.card]}>
          <View style={styles.grow}>
            <Txt variant="label">{suggestion.name}</Txt>
            <Txt variant="small" tone="secondary">
              {suggestionLabels[suggestion.status]} · {suggestion.office_name}
            </Txt>
          </View>
          <Button
            label={`Open suggestion: ${suggestion.name}`}
            variant="secondary"
            onPress={() => onSelect(suggestion.id)}
          />
        </Card>
      ))}
      <SupplyPager offset={offset} count={list.data?.count ?? 0} setOffset={setOffset} />
      {suggesting ? (
        <Sheet title="Request a new catalog item" onClose={() => setSuggesting(false)}>
          <SupplySuggestionForm
            onSaved={(id) => {
              // The entry sheet closes before the new id is selected, so the saved suggestion's
              // sheet takes its place instead of opening on top.
              setSuggesting(false);
              onSelect(id);
            }}
          />
        </Sheet>
      ) : null}
      {shown ? (
        <Sheet title={shown.name} onClose={() => onSelect(null)}>
          <Txt variant="label">{suggestionLabels[shown.status]}</Txt>
          <Txt>{shown.description}</Txt>
          <Txt tone="secondary">
            {shown.office_name} · {shown.requester_name}
          </Txt>
          {shown.product_url ? (
            <Button
              label="Suggested product link"
              variant="secondary"
              icon="open-outline"
              onPress={() => void openSecureLink(shown.product_url).catch(() => {})}
            />
          ) : null}
          {shown.review_note ? <Txt tone="secondary">Coordinator: {shown.review_note}</Txt> : null}
          {shown.product_name ? <Txt tone="secondary">Catalog product: {shown.product_name}</Txt> : null}
          {canManage && shown.status === "pending" ? (
            <SupplySuggestionReview key={shown.id} suggestion={shown} />
          ) : null}
        </Sheet>
      ) : null}
    </View>
  );
}

export function SupplySuggestionForm({ onSaved }: { onSaved: (id: string) => void }) {
  const { control, handleSubmit, setValue, watch } = useForm<SuggestionValues>({
    resolver: zodResolver(suggestionSchema),
    mode: "onTouched",
    defaultValues: { name: "", description: "", product_url: "", office: "" },
  });
  // The picker is not bound to the form as the text fields are, so the office is registered here
  // to get at its validation error.
  const officeField = useController({ control, name: "office" });
  // The form stores only the office id. Watching it re-renders on a new choice, and the detail
  // query turns the id into the name the picker shows.
  const office = useSupplyDetail("office", watch("office"));
  // A ref lives across renders and failed attempts, so a retry hands clientIdFor the same record
  // object as the first try.
  const record = useRef<IdempotencyRecord | null>(null);
  const suggest = useSupplyMutation((service, body: Record<string, unknown>) => service.suggest(body));
  const send = handleSubmit(async (values) => {
    try {
      // These are the schema's output, already trimmed: an item name typed as " Wipes " is sent,
      // and passed to clientIdFor, as "Wipes".
      const answer = await suggest.mutateAsync({ ...values, client_id: clientIdFor(record, values) });
      // Reached only once the server has answered, because the id comes from that answer.
      onSaved(answer.id);
    } catch {
      // Shown through the mutation's error.
    }
  });
  // Choosing a location sets the value from code, so validation is requested with it. That clears
  // a "Choose a location." error at once.
  return (
    <View style={styles.list}>
      <SupplyField control={control} name="name" label="Item name" />
      <SupplyField control={control} name="description" multiline label="What is needed and why" />
      <SupplyField control={control} name="product_url" label="Product link (optional)" />
      <SupplyPicker<SupplyOffice>
        resource="offices"
        label="Location"
        selection={office.data?.name ?? ""}
        onSelect={(chosen) => setValue("office", chosen.id, { shouldValidate: true })}
        error={officeField.fieldState.error?.message}
      />
      <SupplyError error={suggest.error ?? office.error} />
      <Button label="Submit suggestion" onPress={() => void send()} loading={suggest.isPending} />
    </View>
  );
}

/**
 * Offers both decisions on one form. Which field is required depends on the button pressed, so the
 * schema lets both be empty and decide makes that check itself.
 */
export function SupplySuggestionReview({ suggestion }: { suggestion: SupplySuggestion }) {
  const { control, handleSubmit, setValue, setError, watch } = useForm<ReviewValues>({
    resolver: zodResolver(reviewSchema),
    defaultValues: { product: "", review_note: "" },
  });
  const productField = useController({ control, name: "product" });
  // Resolves the chosen product id to a name for the picker, as the office lookup does in the
  // suggestion form.
  const product = useSupplyDetail("product", watch("product"));
  const record = useRef<IdempotencyRecord | null>(null);
  const review = useSupplyMutation((service, body: Record<string, unknown> & { id: string }) =>
    service.reviewSuggestion(body),
  );
  // handleSubmit returns a handler, and the trailing call runs it at once with the status held in
  // the closure. The schema is checked first, so a note over 4,000 characters stops here before
  // either rule below is tried.
  const decide = (status: "approved" | "declined") =>
    handleSubmit(async (values) => {
      if (status === "approved" && !values.product) {
        // Set by hand because the schema knows nothing of the status. The next submit validates
        // afresh and replaces it, so pressing the other button does not leave this message behind.
        setError("product", { message: "Choose the catalog product." });
        return;
      }
      // Trimmed for the check only: a note of three spaces is refused, while " In stock " goes out
      // with its spaces.
      if (status === "declined" && !values.review_note.trim()) {
        setError("review_note", { message: "Explain the decision." });
        return;
      }
      // The product goes along only with an approval. If a manager picks one and then declines,
      // the body holds just the id, status and note.
      const body = {
        id: suggestion.id,
        status,
        review_note: values.review_note,
        ...(status === "approved" ? { product: values.product } : {}),
      };
      try {
        // clientIdFor gets the body before client_id is added, and that body includes the status,
        // so an approval and a decline are different content to it.
        await review.mutateAsync({ ...body, client_id: clientIdFor(record, body) });
      } catch {
        // Shown through the mutation's error.
      }
    })();
  return (
    <Card style={styles.review}>
      <Txt tone="secondary">Choose an existing product, or add the new product in Catalog first.</Txt>
      <SupplyPicker<SupplyProduct>
        resource="products"
        label="Catalog product"
        selection={product.data?.name ?? ""}
        onSelect={(chosen) => setValue("product", chosen.id)}
        error={productField.fieldState.error?.message}
      />
      <SupplyField control={control} name="review_note" multiline label="Decision notes" />
      <SupplyError error={review.error ?? product.error} />
      <Button
        label="Approve and link product"
        loading={review.isPending}
        onPress={() => void decide("approved")}
      />
      <Button
        label="Decline suggestion"
        variant="secondary"
        disabled={review.isPending}
        onPress={() => void decide("declined")}
      />
    </Card>
  );
}

/**
 * The text column asks for a width of at least 180 and the card may wrap, so the button can move
 * below the text on a narrow screen.
 */
const styles = StyleSheet.create({
  list: { gap: spacing.sm },
  card: { gap: spacing.sm, flexWrap: "wrap" },
  grow: { flex: 1, gap: 2, minWidth: 180 },
  review: { gap: spacing.sm },
});
