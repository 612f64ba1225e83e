/*
 * Switches the inventory tab between vaccine inventory and the supplies workspace. The choice
 * lives in the route, not in component state: the picker's tabs write `view` through
 * `useRouteChange`, and the next render reads it back. Both tabs also blank `request`, so a
 * request opened earlier doesn't reappear after a switch. The same picker goes to the vaccine
 * screen as a prop and sits directly above the workspace.
 */
import { StyleSheet, View } from "react-native";
import { useCapability } from "../../core/capabilities";
import { useRouteParams } from "../../ui/frame/routing";
import { Page } from "../../ui/kit/Page";
import { spacing } from "../../ui/kit/palette";
import { Unavailable } from "../../ui/kit/Unavailable";
import { VaccineInventoryScreen } from "../inventory/VaccineInventoryScreen";
import { ChoiceButton } from "../../ui/kit/ChoiceButton";
import { useRouteChange } from "./route-params";
import { SuppliesWorkspace } from "./SuppliesWorkspace";
import { useSupplyList } from "./supply-queries";

/**
 * One row is enough, as only the reply's `count` is used for the tab label.
 */
const UNREAD_NOTICES = { unread: true, limit: 1 } as const;

/** The inventory tab: vaccine inventory, or the supplies workspace when the route says `view=supplies`. */
export function InventoryScreen() {
  const allowed = useCapability("supplies");
  const { view } = useRouteParams();
  const change = useRouteChange();
  // Counts as 0 until data arrives, so the label starts as plain "Supplies".
  const unread = useSupplyList("notices", UNREAD_NOTICES).data?.count ?? 0;
  // Comes after the hooks, which React needs to run in the same order on every render.
  if (!allowed) {
    return view === "supplies" ? <Unavailable /> : <VaccineInventoryScreen />;
  }
  const supplies = view === "supplies";
  const picker = (
    <View role="tablist" aria-label="Inventory sections" style={styles.picker}>
      <ChoiceButton
        role="tab"
        label="Vaccine Inventory"
        chosen={!supplies}
        onPress={() => change({ view: "", request: "" })}
      />
      <ChoiceButton
        role="tab"
        label={unread > 0 ? `Supplies (${unread})` : "Supplies"}
        chosen={supplies}
        onPress={() => change({ view: "supplies", request: "" })}
      />
    </View>
  );
  if (!supplies) return <VaccineInventoryScreen sectionPicker={picker} />;
  return (
    <Page title="Inventory" subtitle="Request, order, and receive supplies across locations.">
      {picker}
      <SuppliesWorkspace />
    </Page>
  );
}

const styles = StyleSheet.create({ picker: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs } });
