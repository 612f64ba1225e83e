import type { ReactNode } from "react";
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { useTheme } from "./theme";

export interface LabelledRowProps {
  /** What the row does, as screen readers say it; the lines it shows stay readable on their own. */
  label: string;
  hint?: string;
  expanded?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  background?: string;
  children: ReactNode;
}

/**
 * A row pressed anywhere, whose spoken label is not its visible text: the press area lies under the row's
 * content, which lets presses through, so the label names the action and the lines are read as they stand.
 */
export function LabelledRow({
  label,
  hint,
  expanded,
  onPress,
  style,
  background,
  children,
}: LabelledRowProps) {
  const { colors } = useTheme();
  return (
    <View style={style}>
      <Pressable
        role="button"
        aria-label={label}
        accessibilityHint={hint}
        aria-expanded={expanded}
        onPress={onPress}
        style={({ pressed }) => [
          StyleSheet.absoluteFill,
          {
            borderRadius: StyleSheet.flatten(style)?.borderRadius,
            backgroundColor: pressed ? colors.accent : background,
          },
        ]}
      />
      <View pointerEvents="none" style={styles.content}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: "row", alignItems: "center", gap: 12, flex: 1 },
});
