/*
 * Draws one expense as a card: description and clinic beside the amount and status pill, then the
 * dates, then a row of buttons. The card keeps no state and sends no requests. Status text and the
 * right to remove come from expense-rules, and presses go back to the parent through the two
 * callbacks. The button row is left out when there is no receipt to download and the expense can't
 * be removed.
 */
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { formatDay, formatMoney } from "../../ui/kit/format";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { expenseStatusPill, isRemovable, type Expense, type ExpenseReceiptFile } from "./expense-rules";

export interface ExpenseCardProps {
  expense: Expense;
  /**
   * Hands over just the pressed receipt. The download also needs the expense id, which
   * ExpensesScreen supplies from its own closure.
   */
  onDownload: (receipt: ExpenseReceiptFile) => void;
  /**
   * Fires straight on the press; in ExpensesScreen it opens the confirming sheet, and the deletion
   * happens there.
   */
  onRemove: () => void;
}

/** One submission: what, where, how much, its status and its receipts. */
export function ExpenseCard({ expense, onDownload, onRemove }: ExpenseCardProps) {
  // An absent status still gets a label, but a status outside the label table gives an empty one,
  // so the pill can appear without text.
  const pill = expenseStatusPill(expense.status);
  // Formatted once so that the visible text and the accessibility label agree.
  const amount = formatMoney(expense.amount);
  const clinic = expense.clinic_details;
  return (
    <Card style={styles.card}>
      <View style={styles.top}>
        <View style={styles.what}>
          <Txt variant="heading" role="heading" aria-level={3}>
            {expense.description}
          </Txt>
          <Txt tone="secondary">
            {clinic ? `${clinic.name} · ${formatDay(clinic.date)}` : "General expense"}
          </Txt>
        </View>
        <View style={styles.amount}>
          <Txt variant="heading" aria-label={`Expense amount: ${amount} USD`}>
            {amount}
          </Txt>
          <Pill label={pill.label} tone={pill.tone} />
        </View>
      </View>
      <View style={styles.dates}>
        <Txt variant="small" tone="secondary">
          {new Date(expense.created).toLocaleDateString()}
        </Txt>
        <Txt variant="small" tone="secondary">
          Receipt date: {expense.receipt_date ? formatDay(expense.receipt_date) : "Unconfirmed"}
        </Txt>
      </View>
      {expense.receipts.length > 0 || isRemovable(expense) ? (
        <View style={styles.actions}>
          {expense.receipts.map((receipt) => (
            <Button
              key={receipt.id}
              label={receipt.original_filename}
              icon="document-text-outline"
              variant="secondary"
              onPress={() => onDownload(receipt)}
            />
          ))}
          {isRemovable(expense) ? <Button label="Remove expense" variant="ghost" onPress={onRemove} /> : null}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  top: { flexDirection: "row", gap: spacing.sm, alignItems: "flex-start" },
  what: { flex: 1, gap: 2 },
  amount: { alignItems: "flex-end", gap: spacing.xxs },
  dates: { flexDirection: "row", flexWrap: "wrap", columnGap: spacing.md, rowGap: 2 },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
});
