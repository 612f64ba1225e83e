import { TabScreen } from "../../ui/frame/TabScreen";

export default function ExpensesScreen() {
  return (
    <TabScreen
      capability="expenses"
      title="Expenses, handled."
      subtitle="Add it while it’s fresh. Keep every receipt together."
    />
  );
}
