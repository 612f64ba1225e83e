import { useSession } from "../../core/session";
import { useRouteParams } from "../../ui/frame/routing";
import { TabScreen } from "../../ui/frame/TabScreen";
import { Unavailable } from "../../ui/kit/Unavailable";
import { VaccineInventoryScreen } from "../../work/inventory/VaccineInventoryScreen";

export default function InventoryScreen() {
  const capabilities = useSession().account?.membership.capabilities ?? [];
  const { view } = useRouteParams();
  if (view === "supplies") {
    if (!capabilities.includes("supplies")) return <Unavailable />;
    return <TabScreen title="Inventory" subtitle="Request, order, and receive supplies across locations." />;
  }
  return <VaccineInventoryScreen />;
}
