/*
 * Draws a short label on a rounded background sized to its content, with one tone choosing both
 * the text colour and the surface behind it.
 */
import { StyleSheet, View } from "react-native";
import { radius, spacing, type PaletteKey } from "./palette";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export interface PillProps {
  label: string;
  tone?: PaletteKey;
}

export function Pill({ label, tone = "primary" }: PillProps) {
  const { colors } = useTheme();
  // Any tone other than primary or success gets warningSurface, while the text still takes that
  // key's own colour.
  const background =
    tone === "primary" ? colors.accent : tone === "success" ? colors.successSurface : colors.warningSurface;
  return (
    <View style={[local.pill, { backgroundColor: background }]}>
      <Txt variant="small" tone={tone} style={local.label}>
        {label}
      </Txt>
    </View>
  );
}

const local = StyleSheet.create({
  pill: {
    alignSelf: "flex-start",
    borderRadius: radius.pill,
    paddingHorizontal: spacing.xs + 2,
    paddingVertical: 3,
  },
  label: { fontWeight: "600" },
});
