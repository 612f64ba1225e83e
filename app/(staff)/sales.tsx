import { TabScreen } from "../../ui/frame/TabScreen";

export default function SalesScreen() {
  return (
    <TabScreen capability="sales" title="Sales" subtitle="Your opportunities and the next conversation." />
  );
}
