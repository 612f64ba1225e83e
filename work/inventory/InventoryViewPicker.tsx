import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { spacing } from "../../ui/kit/palette";
import { INVENTORY_VIEWS, inventoryViewLabels, type InventoryView } from "./inventory-views";

export interface InventoryViewPickerProps {
  value: InventoryView;
  onChange: (view: InventoryView) => void;
}

/** The three views of stock as a row of choices, the chosen one filled. */
export function InventoryViewPicker({ value, onChange }: InventoryViewPickerProps) {
  return (
    <View role="radiogroup" aria-label="Inventory view" style={styles.row}>
      {INVENTORY_VIEWS.map((view) => (
        <Button
          key={view}
          label={inventoryViewLabels[view]}
          variant={view === value ? "primary" : "secondary"}
          selected={view === value}
          onPress={() => onChange(view)}
          style={styles.choice}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  choice: { minHeight: 40, paddingHorizontal: 14 },
});
