/*
 * Asks for confirmation, then deletes one expense. Pressing remove sends the request; success is
 * reported through onRemoved, while a failure is shown in the sheet, which stays open for another
 * try. Closing is left to the parent in both cases.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ErrorText } from "../../ui/kit/ErrorText";
import { formatMoney } from "../../ui/kit/format";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import type { Expense } from "./expense-rules";

export interface RemoveExpenseSheetProps {
  expense: Expense;
  onClose: () => void;
  /**
   * Called only after the delete request has succeeded, so the parent can refresh its list right
   * away.
   */
  onRemoved: () => void;
}

/** Confirms removing a submission made by mistake. */
export function RemoveExpenseSheet({ expense, onClose, onRemoved }: RemoveExpenseSheetProps) {
  const { welk } = useSession();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  async function remove() {
    setBusy(true);
    // Clears the message of an earlier attempt so that it doesn't stand beside the new one.
    setError("");
    try {
      await welk.deleteExpense(expense.id);
      // Busy is left on here, because ExpensesScreen answers by taking the sheet away.
      onRemoved();
    } catch (failure) {
      setError(messageOf(failure, "Could not remove the expense."));
      // Ends the loading state so that the user can try again.
      setBusy(false);
    }
  }

  return (
    <Sheet title="Remove this expense?" onClose={onClose}>
      <Txt variant="label">
        {expense.description} · {formatMoney(expense.amount)}
      </Txt>
      <Txt tone="secondary">
        This removes the expense and its receipt files. Use it for a receipt added by mistake. It can’t be
        undone.
      </Txt>
      <ErrorText text={error} />
      <View style={styles.actions}>
        <Button label="Remove expense" variant="danger" loading={busy} onPress={() => void remove()} />
        <Button label="Keep expense" variant="secondary" onPress={onClose} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({ actions: { gap: spacing.xs } });
