import type { ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { CoverButton } from "./CoverButton";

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

/** A row pressed anywhere whose spoken label is not its visible text: its lines lie under a cover button. */
export function LabelledRow({
  label,
  hint,
  expanded,
  onPress,
  style,
  background,
  children,
}: LabelledRowProps) {
  const radius = StyleSheet.flatten(style)?.borderRadius;
  return (
    <View style={[style, background ? { backgroundColor: background } : null]}>
      <View pointerEvents="none" style={styles.content}>
        {children}
      </View>
      <CoverButton
        label={label}
        hint={hint}
        expanded={expanded}
        onPress={onPress}
        radius={typeof radius === "number" ? radius : 0}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: "row", alignItems: "center", gap: 12, flex: 1 },
});
