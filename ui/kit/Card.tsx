/*
 * Draws a themed, bordered surface that passes view props through and lets the caller's style
 * override its own.
 */
import { View, type ViewProps } from "react-native";
import { styles } from "./styles";
import { useTheme } from "./theme";

export function Card({ style, ...props }: ViewProps) {
  const { colors } = useTheme();
  return (
    <View
      {...props}
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }, style]}
    />
  );
}
