/*
 * Draws the kit's labelled button, with an optional icon, in one of four variants. The variant
 * gives a background and a foreground from the theme's palette, and the press, busy and disabled
 * states then change opacity and what stands before the label. The caller's style comes last and
 * so overrides the button's own.
 */
import { ActivityIndicator, Pressable, type StyleProp, type ViewStyle } from "react-native";
import { Icon, type IconName } from "./Icon";
import type { Palette } from "./palette";
import { styles } from "./styles";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export type ButtonVariant = "primary" | "danger" | "secondary" | "ghost";

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  icon?: IconName;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  foreground?: string;
  selected?: boolean;
}

/**
 * "ghost" falls to the default and has no background, so whatever lies behind the button shows
 * through.
 */
function variantColors(variant: ButtonVariant, colors: Palette): { background?: string; foreground: string } {
  switch (variant) {
    case "primary":
      return { background: colors.primary, foreground: colors.primaryForeground };
    case "danger":
      return { background: colors.dangerSurface, foreground: colors.danger };
    case "secondary":
      return { background: colors.accent, foreground: colors.primary };
    default:
      return { foreground: colors.primary };
  }
}

export function Button({
  label,
  onPress,
  icon,
  variant = "primary",
  loading = false,
  disabled = false,
  style,
  foreground,
  selected,
}: ButtonProps) {
  const { colors } = useTheme();
  const tint = variantColors(variant, colors);
  // One colour serves the label, the icon and the spinner, so an override recolours them together
  // and leaves the background as the variant set it.
  const color = foreground ?? tint.foreground;
  // Loading blocks presses just as disabled does, so a second press cannot start the work again
  // while it runs. Inactive opacity, 0.55, takes precedence over the pressed 0.75.
  const inactive = disabled || loading;
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-busy={loading}
      aria-selected={selected}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: tint.background, opacity: inactive ? 0.55 : pressed ? 0.75 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={color} aria-hidden />
      ) : icon ? (
        <Icon name={icon} size={19} color={color} />
      ) : null}
      <Txt variant="label" style={{ color, textAlign: "center", flexShrink: 1 }}>
        {label}
      </Txt>
    </Pressable>
  );
}
