// The expense list and the shifts an expense can be charged to.
import { useSession } from "../../core/session";
import { usePages } from "../../ui/sheets/use-pages";
import type { Expense, ExpenseShift } from "./expense-rules";

export const expensesKey = (scope: string) => [scope, "expenses"] as const;

export function useExpenses() {
  const { welk, account } = useSession();
  return usePages<Expense>(["expenses"], (offset, signal) => welk.expenses<Expense>(offset, signal), {
    enabled: account?.membership.capabilities.includes("expenses") === true,
  });
}

export function useExpenseShifts(search: string) {
  const { welk } = useSession();
  return usePages<ExpenseShift>(["expense-shifts", search], (offset, signal) =>
    welk.expenseShifts<ExpenseShift>(search, offset, signal),
  );
}
