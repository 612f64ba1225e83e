import { Pressable, StyleSheet } from "react-native";
import { Icon } from "./Icon";
import { spacing } from "./palette";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export interface ChoiceRowProps {
  /** A tick box, or one choice of a radio list. */
  kind: "checkbox" | "radio";
  checked: boolean;
  label: string;
  onPress: () => void;
  /** The spoken name, when it differs from the shown text. */
  name?: string;
  disabled?: boolean;
}

/** A pressable row with a tick box or a radio mark and its text, at least 48 high. */
export function ChoiceRow({ kind, checked, label, onPress, name, disabled = false }: ChoiceRowProps) {
  const { colors } = useTheme();
  const icon =
    kind === "checkbox"
      ? checked
        ? "checkbox"
        : "square-outline"
      : checked
        ? "radio-button-on"
        : "radio-button-off";
  return (
    <Pressable
      role={kind}
      aria-checked={checked}
      aria-label={name ?? label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, checked && kind === "radio" ? { backgroundColor: colors.accent } : null]}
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
