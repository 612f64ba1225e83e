import { useSession } from "../../core/session";
import { useRouteParams } from "../../ui/frame/routing";
import { TabScreen } from "../../ui/frame/TabScreen";
import { Unavailable } from "../../ui/kit/Unavailable";

export default function InventoryScreen() {
  const capabilities = useSession().account?.membership.capabilities ?? [];
  const { view } = useRouteParams();
  if (view === "supplies") {
    if (!capabilities.includes("supplies")) return <Unavailable />;
    return <TabScreen title="Inventory" subtitle="Request, order, and receive supplies across locations." />;
  }
  return (
    <TabScreen
      capability="inventory"
      title={capabilities.includes("manage") ? "Inventory" : "Your inventory"}
      subtitle="A clear view of what’s on hand and what’s on the way."
    />
  );
}
