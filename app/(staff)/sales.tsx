import { TabScreen } from "../../ui/TabScreen";

export default function SalesScreen() {
  return (
    <TabScreen capability="sales" title="Sales" subtitle="Your opportunities and the next conversation." />
  );
}
