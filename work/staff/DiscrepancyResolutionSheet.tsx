/*
 * Shows what was reported and sends the note that resolves it. A save first needs a note with text
 * in it, then makes one request; success is passed to the parent, and failure stays in the sheet
 * as a message. A missing note and a failed request have separate state because they appear in
 * different places, at the field and above the button.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { Field } from "../../ui/kit/Field";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import type { DiscrepancyReport } from "./staff-records";

export interface DiscrepancyResolutionSheetProps {
  report: DiscrepancyReport;
  onClose: () => void;
  /**
   * Called after the request succeeds. The sheet does not call onClose then, so closing it is up
   * to the parent.
   */
  onSaved: () => void;
}

/** Records a manager's review of an inventory report, which lets the nurse accept the transfer. */
export function DiscrepancyResolutionSheet({ report, onClose, onSaved }: DiscrepancyResolutionSheetProps) {
  const { welk } = useSession();
  const [note, setNote] = useState("");
  const [noteError, setNoteError] = useState("");
  const [error, setError] = useState("");
  // Set while the request runs; it shows the button as loading and turns further saves away.
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    // Cleared before the note is checked, so an earlier request's failure does not linger beside
    // the field's message.
    setError("");
    // Trimming serves only this check: a note of spaces is refused, while any other is sent
    // exactly as typed.
    if (note.trim() === "") {
      setNoteError("Describe how this was resolved.");
      return;
    }
    setNoteError("");
    setSaving(true);
    try {
      await welk.resolveDiscrepancy(report.id, note);
      onSaved();
    } catch (failure) {
      // The note is left in the field, so the user can try again without retyping it.
      setError(messageOf(failure, "Could not record the resolution."));
    } finally {
      // Runs after success and failure alike, otherwise a failed save would block the next one.
      setSaving(false);
    }
  };

  return (
    <Sheet title="Resolve inventory report" onClose={onClose}>
      <View style={styles.body}>
        <Card style={styles.card}>
          <Txt>{report.note}</Txt>
          <Txt variant="small" tone="secondary">{`${report.observed_quantity} doses reported received.`}</Txt>
        </Card>
        <Txt tone="secondary">
          Check the transfer in ZT Ledra and arrange any correction first. This note records your review and
          allows the staff member to accept the transfer; it does not change stock quantities.
        </Txt>
        <Field
          label="Resolution notes"
          value={note}
          onChangeText={setNote}
          multiline
          numberOfLines={4}
          style={styles.notes}
          error={noteError}
        />
        <ErrorText text={error} />
        <Button label="Mark resolved" loading={saving} onPress={() => void save()} />
      </View>
    </Sheet>
  );
}

/**
 * Android centres text vertically in a tall input by default, so the notes field asks for the top.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.sm },
  card: { gap: spacing.xxs },
  notes: { minHeight: 110, paddingTop: spacing.sm, textAlignVertical: "top" },
});
