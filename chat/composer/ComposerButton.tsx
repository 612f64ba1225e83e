/*
 * Draws a round icon button whose colours follow its state: the accent background appears while it
 * is pressed or expanded, and the icon turns primary only while expanded. Buttons that leave out
 * `expanded` get no aria-expanded value.
 */
import { Pressable, StyleSheet } from "react-native";
import { Icon, type IconName } from "../../ui/kit/Icon";
import { useTheme } from "../../ui/kit/theme";

export interface ComposerButtonProps {
  label: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
  expanded?: boolean;
}

/** One of the composer's round tool buttons, faded while it cannot be used. */
export function ComposerButton({ label, icon, onPress, disabled = false, expanded }: ComposerButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-expanded={expanded}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { opacity: disabled ? 0.4 : 1, backgroundColor: pressed || expanded ? colors.accent : undefined },
      ]}
    >
      <Icon name={icon} size={23} color={expanded ? colors.primary : colors.secondary} />
    </Pressable>
  );
}

/**
 * The radius of 22 is half of the 44 side, which makes the square a circle.
 */
const styles = StyleSheet.create({
  button: { width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center" },
});
