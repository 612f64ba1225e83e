/*
 * Draws the stock views as a radio group whose choice is owned by the parent: a press reports the
 * view through onChange, and the filled button moves when the parent passes that view back as
 * value. Order and wording come from INVENTORY_VIEWS and inventoryViewLabels.
 */
import { StyleSheet, View } from "react-native";
import { ChoiceButton } from "../../ui/kit/ChoiceButton";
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
        <ChoiceButton
          key={view}
          role="radio"
          label={inventoryViewLabels[view]}
          chosen={view === value}
          onPress={() => onChange(view)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs } });
