// The expense records, their statuses, and the add form's rules.
import "../../core/zod-config";
import * as z from "zod/mini";
import type { PaletteKey } from "../../ui/kit/palette";

/**
 * The statuses with a label. Expense.status also admits other strings, so code reading it has to
 * cope with unknown ones.
 */
export type ExpenseStatus = "submitted" | "in_review" | "processed" | "paid" | "unverified";

export interface ExpenseReceiptFile {
  id: string;
  original_filename: string;
}

export interface Expense {
  id: string;
  description: string;
  amount: string | number;
  status?: ExpenseStatus | string;
  created: string;
  /**
   * Null is shown as "Unconfirmed" on the card.
   */
  receipt_date: string | null;
  /**
   * Null marks an expense not tied to a clinic, shown as "General expense".
   */
  clinic_details: { name: string; date: string } | null;
  receipts: ExpenseReceiptFile[];
}

export interface ExpenseShift {
  id: string;
  name: string;
  date: string;
}

const STATUS_LABELS: Record<string, string> = {
  submitted: "Submitted",
  in_review: "In review",
  processed: "Processed",
  paid: "Paid",
  unverified: "Status unverified",
};

/**
 * Once an expense is in review, processed or paid, it can no longer be removed from the screen.
 */
export const REMOVABLE_EXPENSE_STATUSES: readonly string[] = ["unverified", "submitted"];

/** The pill of a status; absent reads as unverified, an unknown one has no text. */
export function expenseStatusPill(status: string | undefined): { label: string; tone: PaletteKey } {
  if (status === undefined) return { label: STATUS_LABELS.unverified!, tone: "primary" };
  return { label: STATUS_LABELS[status] ?? "", tone: status === "paid" ? "success" : "primary" };
}

/**
 * An absent status is refused, although its pill reads the same as "unverified".
 */
export const isRemovable = (expense: Expense): boolean =>
  expense.status !== undefined && REMOVABLE_EXPENSE_STATUSES.includes(expense.status);

/**
 * The amount stays a string. The pattern wants digits with at most two decimals, so "18.255", ".5"
 * and "1,000" fail, while "0.00" passes it and is caught by the zero check. Trimming comes before
 * the length checks, so a description of spaces counts as empty and the parsed value is the
 * trimmed one.
 */
export const expenseFormSchema = z.object({
  clinic: z.string().check(z.minLength(1, "Choose your shift.")),
  amount: z.string().check(
    z.regex(/^\d+(\.\d{1,2})?$/, "Enter an amount such as 18.25."),
    z.refine((value) => Number(value) > 0, "Amount must be greater than zero."),
  ),
  description: z
    .string()
    .check(
      z.trim(),
      z.minLength(1, "Add a short description."),
      z.maxLength(2000, "Keep the description to 2,000 characters or fewer."),
    ),
});

export type ExpenseFormValues = z.infer<typeof expenseFormSchema>;

/** A valid amount with exactly two decimals: "18.5" as "18.50", "7" as "7.00". */
export function amountText(amount: string): string {
  // Works on the text, so no floating-point rounding can creep in. "007.1" splits into "007" and
  // "1" and becomes "7.10"; the lookahead keeps the last digit, so "0.05" doesn't lose its zero.
  // Input has to have passed the form's pattern, as longer fractions aren't cut.
  const [whole = "0", fraction = ""] = amount.split(".");
  return `${whole.replace(/^0+(?=\d)/, "")}.${fraction.padEnd(2, "0")}`;
}

/** What identifies one submission: its validated values and its receipts. */
export const submissionSignature = (values: ExpenseFormValues, receiptUris: readonly string[]): string =>
  JSON.stringify([values, receiptUris]);
