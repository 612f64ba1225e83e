/*
 * Renders text in one of a fixed set of type styles, coloured from the current theme by palette
 * key.
 */
import { StyleSheet, Text, type TextProps } from "react-native";
import type { PaletteKey } from "./palette";
import { useTheme } from "./theme";

export const textVariants = StyleSheet.create({
  body: { fontSize: 15, lineHeight: 22, fontWeight: "normal", letterSpacing: 0 },
  title: { fontSize: 30, lineHeight: 37, fontWeight: "700", letterSpacing: -0.9 },
  heading: { fontSize: 19, lineHeight: 26, fontWeight: "600", letterSpacing: -0.35 },
  label: { fontSize: 14, lineHeight: 20, fontWeight: "600", letterSpacing: 0 },
  small: { fontSize: 12, lineHeight: 17, fontWeight: "normal", letterSpacing: 0 },
  eyebrow: {
    fontSize: 11,
    lineHeight: 16,
    fontWeight: "700",
    letterSpacing: 1.7,
    textTransform: "uppercase",
  },
});

/**
 * Taken from the style sheet's keys, so an entry added or renamed there changes what variant
 * accepts.
 */
export type TextVariant = keyof typeof textVariants;

export interface TxtProps extends TextProps {
  variant?: TextVariant;
  tone?: PaletteKey;
}

export function Txt({ variant = "body", tone = "foreground", style, ...props }: TxtProps) {
  const { colors } = useTheme();
  // Later styles win, so a caller's style can override the variant and even the themed colour, as
  // UnreadBadge does.
  return <Text {...props} style={[textVariants[variant], { color: colors[tone] }, style]} />;
}
