import { Pressable, StyleSheet } from "react-native";
import { Icon } from "./Icon";
import { spacing } from "./palette";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export interface ChoiceRowProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** A tick box; one choice of a radio list otherwise. */
  checkbox?: boolean;
  /** The spoken name, when it differs from the shown text. */
  name?: string;
  disabled?: boolean;
}

/** A pressable row with a radio mark or a tick box and its text. */
export function ChoiceRow({
  label,
  selected,
  onPress,
  checkbox = false,
  name,
  disabled = false,
}: ChoiceRowProps) {
  const { colors } = useTheme();
  const icon = checkbox
    ? selected
      ? "checkbox"
      : "square-outline"
    : selected
      ? "radio-button-on"
      : "radio-button-off";
  return (
    <Pressable
      role={checkbox ? "checkbox" : "radio"}
      aria-checked={selected}
      aria-label={name ?? label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, selected && !checkbox ? { backgroundColor: colors.accent } : null]}
    >
      <Icon name={icon} color={colors.primary} />
      <Txt style={styles.text}>{label}</Txt>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: 12,
    paddingHorizontal: spacing.xs,
  },
  text: { flex: 1 },
});
