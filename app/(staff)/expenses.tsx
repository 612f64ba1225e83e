/*
 * Shows ExpensesScreen at /expenses, inside the staff layout.
 */
import { ExpensesScreen } from "../../work/expenses/ExpensesScreen";

export default function ExpensesRoute() {
  return <ExpensesScreen />;
}
