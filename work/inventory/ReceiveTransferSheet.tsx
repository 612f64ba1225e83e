/*
 * Lets the receiver of a transfer either accept the expected quantity or send a report of what
 * arrived instead. It opens on the receipt step, and choosing to report swaps in a form with a
 * dose count and a note. Both actions share one busy flag and one error text, and both end in
 * onSaved with a confirmation for the parent to show. A transfer already under discrepancy review
 * offers neither action.
 */
import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorText } from "../../ui/kit/ErrorText";
import { Field } from "../../ui/kit/Field";
import { formatDay } from "../../ui/kit/format";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { productLabel, type InventoryTransfer } from "./inventory-queries";
import {
  discrepancyErrors,
  reportIdentity,
  type DiscrepancyErrors,
  type ReportIdentity,
} from "./transfer-rules";

export interface ReceiveTransferSheetProps {
  transfer: InventoryTransfer;
  onClose: () => void;
  onSaved: (confirmation: string) => void;
}

/** Confirms the receipt of one transfer, or reports what arrived when it does not match. */
export function ReceiveTransferSheet({ transfer, onClose, onSaved }: ReceiveTransferSheetProps) {
  const { welk } = useSession();
  // Goes from false to true and is not set back; returning to the receipt step takes a fresh
  // mount.
  const [reporting, setReporting] = useState(false);
  const [accepting, setAccepting] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  // Kept as typed text, so an empty or partial entry can be held and checked before it is turned
  // into a number.
  const [quantity, setQuantity] = useState("");
  const [note, setNote] = useState("");
  const [fieldErrors, setFieldErrors] = useState<DiscrepancyErrors>({});
  // Remembers the last report's identity across renders and failed sends, without causing a render
  // itself.
  const identity = useRef<ReportIdentity | null>(null);
  // A ref, because it changes at once. State would still read false in a second press handled
  // before the next render, and two requests could go out.
  const busy = useRef(false);

  async function accept() {
    if (busy.current) return;
    busy.current = true;
    setAccepting(true);
    setError("");
    try {
      // Sends the quantity that was on screen, so the server is told which amount the receiver
      // confirmed.
      await welk.acceptTransfer(transfer.id, transfer.quantity);
      onSaved("Inventory received");
    } catch (failure) {
      setError(messageOf(failure, "Could not accept this transfer."));
    } finally {
      // Runs after success and failure alike; without it, one failed attempt would block both
      // actions until the sheet is remounted.
      busy.current = false;
      setAccepting(false);
    }
  }

  async function report() {
    if (busy.current) return;
    // One snapshot serves both the validation and the identity, so they judge the same values.
    const values = { quantity, note };
    const errors = discrepancyErrors(values);
    // Set on each attempt, which also clears messages for fields that have since been corrected.
    setFieldErrors(errors);
    // Leaves before the busy flag is taken, so there is nothing to release.
    if (errors.note || errors.quantity) return;
    // Resending unchanged values after a failure keeps the same report id, while an edited count
    // or note is compared against the previous identity and can get a new one.
    identity.current = reportIdentity(identity.current, values);
    busy.current = true;
    setSubmitting(true);
    try {
      // The count passed validation as text, so Number() can convert it here: "038" is sent as 38.
      await welk.reportDiscrepancy(transfer.id, identity.current.id, Number(quantity), note);
      onSaved("Your report is ready for office review");
    } catch (failure) {
      setError(messageOf(failure, "Could not submit the report."));
    } finally {
      busy.current = false;
      setSubmitting(false);
    }
  }

  const name = productLabel(transfer);
  return (
    <Sheet title={reporting ? "Something isn’t right" : "Receive inventory"} onClose={onClose}>
      <View style={styles.heading}>
        <Txt variant="heading">{name}</Txt>
        <Txt tone="secondary">
          Lot {transfer.lot_number} · Expires {formatDay(transfer.expiry)}
        </Txt>
      </View>
      {reporting ? (
        <>
          <Field
            label="Doses actually received"
            value={quantity}
            onChangeText={setQuantity}
            keyboardType="number-pad"
            inputMode="numeric"
            error={fieldErrors.quantity}
          />
          <Field
            label="What happened?"
            value={note}
            onChangeText={setNote}
            multiline
            numberOfLines={4}
            style={styles.note}
            error={fieldErrors.note}
          />
          <Txt tone="secondary">
            Your office will review this before inventory can be accepted. Reporting a discrepancy does not
            change stock.
          </Txt>
          <Button label="Send for review" onPress={() => void report()} loading={submitting} />
        </>
      ) : (
        <>
          <Card style={styles.expected}>
            <Txt variant="eyebrow" tone="muted">
              Expected quantity
            </Txt>
            <Txt variant="title">{transfer.quantity} doses</Txt>
            <Txt tone="secondary">Check the product, lot, expiry and quantity against what you received.</Txt>
          </Card>
          {transfer.has_discrepancy ? (
            <Txt tone="secondary">
              Your office is reviewing a discrepancy. Acceptance becomes available when it’s resolved.
            </Txt>
          ) : (
            <>
              <Button
                label={`I received ${transfer.quantity} doses`}
                icon="checkmark-circle-outline"
                onPress={() => void accept()}
                loading={accepting}
              />
              <Button
                label="Report a discrepancy"
                variant="ghost"
                disabled={accepting}
                onPress={() => setReporting(true)}
              />
            </>
          )}
        </>
      )}
      <ErrorText text={error} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  heading: { gap: spacing.xxs },
  expected: { gap: spacing.xxs },
  note: { minHeight: 96, paddingVertical: spacing.sm, textAlignVertical: "top" },
});
