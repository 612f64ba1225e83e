import { useSyncExternalStore } from "react";
import { StyleSheet, Text } from "react-native";
import type glyphNames from "@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json";
import { useTheme } from "./theme";

// The "Ionicons" font face is declared in ionicons.css, which index.html links for the whole page.
export type IconName = keyof typeof glyphNames;

// The map of every glyph is large and no screen waits for its icons: it loads once the first icon is on
// screen, as the icon font does, and icons are drawn once it is in.
let glyphMap: Record<string, number> | undefined;
let glyphLoad: Promise<void> | undefined;
const waiting = new Set<() => void>();

/** Loads the glyph map once; settles when every icon can be drawn. */
export function loadGlyphs(): Promise<void> {
  glyphLoad ??= import("@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json").then(
    (module) => {
      glyphMap = module.default as Record<string, number>;
      for (const redraw of waiting) redraw();
    },
    (failure: unknown) => {
      glyphLoad = undefined;
      throw failure;
    },
  );
  return glyphLoad;
}

function subscribe(redraw: () => void): () => void {
  waiting.add(redraw);
  loadGlyphs().catch(() => {});
  return () => waiting.delete(redraw);
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** The character that draws the named glyph in the icon font, or nothing for an unknown name. */
export function glyph(name: string): string {
  const code = glyphMap?.[name];
  return code === undefined ? "" : String.fromCodePoint(code);
}

export function Icon({ name, size = 22, color }: IconProps) {
  const { colors } = useTheme();
  useSyncExternalStore(subscribe, () => glyphMap);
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
