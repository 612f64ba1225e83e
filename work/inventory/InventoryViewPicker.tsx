import { Pressable, StyleSheet, View } from "react-native";
import { spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { INVENTORY_VIEWS, inventoryViewLabels, type InventoryView } from "./inventory-views";

export interface InventoryViewPickerProps {
  value: InventoryView;
  onChange: (view: InventoryView) => void;
}

/** The three views of stock as a row of choices, the chosen one filled. */
export function InventoryViewPicker({ value, onChange }: InventoryViewPickerProps) {
  const { colors } = useTheme();
  return (
    <View role="radiogroup" aria-label="Inventory view" style={styles.row}>
      {INVENTORY_VIEWS.map((view) => {
        const chosen = view === value;
        return (
          <Pressable
            key={view}
            role="radio"
            aria-checked={chosen}
            onPress={() => onChange(view)}
            style={({ pressed }) => [
              kit.button,
              styles.choice,
              { backgroundColor: chosen ? colors.primary : colors.accent, opacity: pressed ? 0.75 : 1 },
            ]}
          >
            <Txt variant="label" style={{ color: chosen ? colors.primaryForeground : colors.primary }}>
              {inventoryViewLabels[view]}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  choice: { minHeight: 40, paddingHorizontal: 14 },
});
