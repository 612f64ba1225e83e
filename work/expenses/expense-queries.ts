// The expense list and the shifts an expense can be charged to.
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { usePages } from "../../ui/sheets/use-pages";
import type { Expense, ExpenseShift } from "./expense-rules";

/**
 * Scope comes first, which keeps one scope's cached list apart from another's when the key is used
 * to invalidate.
 */
export const expensesKey = (scope: string) => [scope, "expenses"] as const;

/**
 * Stays disabled without the expenses capability, so a user who lacks it causes no list request.
 */
export function useExpenses() {
  const { welk } = useSession();
  const allowed = useCapability("expenses");
  return usePages<Expense>(["expenses"], (offset, signal) => welk.expenses<Expense>(offset, signal), {
    enabled: allowed,
  });
}

/**
 * The search text is part of the key, so each search has its own cached pages.
 */
export function useExpenseShifts(search: string) {
  const { welk } = useSession();
  return usePages<ExpenseShift>(["expense-shifts", search], (offset, signal) =>
    welk.expenseShifts<ExpenseShift>(search, offset, signal),
  );
}
