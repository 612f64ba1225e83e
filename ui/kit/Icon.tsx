import { StyleSheet, Text } from "react-native";
import glyphMap from "@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json";
import { useTheme } from "./theme";

// The "Ionicons" font face is declared in ionicons.css, which index.html links for the whole page.
export type IconName = keyof typeof glyphMap;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** The character that draws the named glyph in the icon font, or nothing for an unknown name. */
export function glyph(name: string): string {
  const code = (glyphMap as Record<string, number>)[name];
  return code === undefined ? "" : String.fromCodePoint(code);
}

export function Icon({ name, size = 22, color }: IconProps) {
  const { colors } = useTheme();
  return (
    <Text
      aria-hidden
      selectable={false}
      style={[styles.icon, { fontSize: size, lineHeight: size, color: color ?? colors.secondary }]}
    >
      {glyph(name)}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontFamily: "Ionicons", fontWeight: "normal", fontStyle: "normal" },
});
