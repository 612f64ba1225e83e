import { Pressable, StyleSheet } from "react-native";
import { useTheme } from "./theme";

export interface CoverButtonProps {
  label: string;
  onPress: () => void;
  /** Marks the button as the current one of its kind, such as the focused day. */
  current?: "date" | boolean;
  /** The corner radius of what it covers. */
  radius?: number;
  hint?: string;
  expanded?: boolean;
}

/**
 * A button laid over the whole of its parent, so the card it covers is pressed anywhere while the card's
 * text stays its own reading content rather than the button's name.
 */
export function CoverButton({ label, onPress, current, radius = 22, hint, expanded }: CoverButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-current={current || undefined}
      accessibilityHint={hint}
      aria-expanded={expanded}
      onPress={onPress}
      style={({ pressed }) => [
        StyleSheet.absoluteFill,
        styles.cover,
        { borderRadius: radius },
        pressed && { backgroundColor: colors.overlay, opacity: 0.12 },
      ]}
    />
  );
}

const styles = StyleSheet.create({ cover: { zIndex: 1 } });
