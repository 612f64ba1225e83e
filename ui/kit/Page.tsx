/*
 * Lays out a screen as a column with a title, an optional action and subtitle, and the content
 * below. Window width and text scale decide whether title and action share a row, and the
 * navigation inset keeps the end of the page clear at the bottom. The same column goes into either
 * a scroll view or a fixed frame.
 */
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { useNavigationInset } from "./navigation";
import { spacing } from "./palette";
import { styles } from "./styles";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export interface PageProps {
  title: string;
  subtitle?: string;
  action?: ReactNode;
  children?: ReactNode;
  scroll?: boolean;
  /** The column's widest extent; forms read better in a narrower one than lists and boards. */
  maxWidth?: number;
}

/** Below 600 wide, or with text scaled past 130 %, the title stacks above its action. */
export const isNarrowPage = (width: number, fontScale: number): boolean => width < 600 || fontScale > 1.3;

export function Page({ title, subtitle, action, children, scroll = true, maxWidth }: PageProps) {
  const { colors } = useTheme();
  const { width, fontScale } = useWindowDimensions();
  const inset = useNavigationInset();
  // A width of 599 is narrow and 600 is not; a text scale of exactly 1.3 still counts as wide.
  const narrow = isNarrowPage(width, fontScale);

  // Built once for both frames below. From a text scale of 2 the title takes the "heading"
  // variant, and by then the page is already narrow whatever its width.
  const inner = (
    <View style={[styles.pageInner, maxWidth !== undefined && { maxWidth }]}>
      <View style={styles.pageHeading}>
        <View style={narrow ? local.headingNarrow : local.headingWide}>
          <Txt
            role="heading"
            variant={fontScale >= 2 ? "heading" : "title"}
            style={!narrow && local.titleWide}
          >
            {title}
          </Txt>
          {action}
        </View>
        {subtitle ? <Txt tone="secondary">{subtitle}</Txt> : null}
      </View>
      {children}
    </View>
  );

  // Without scrolling, the inset shortens the frame itself, so content that fills it ends above
  // the navigation.
  if (!scroll) {
    return (
      <View style={[local.frame, { backgroundColor: colors.background, paddingBottom: inset }]}>{inner}</View>
    );
  }
  // Here the inset pads the scrolled content, so the last lines can be scrolled clear of the
  // navigation, and the indicator stops at the same height. With "handled", a tap on a button
  // works while the keyboard is open instead of only closing it.
  return (
    <ScrollView
      style={[local.frame, { backgroundColor: colors.background }]}
      contentContainerStyle={{ paddingBottom: inset }}
      scrollIndicatorInsets={{ bottom: inset }}
      keyboardShouldPersistTaps="handled"
    >
      {inner}
    </ScrollView>
  );
}

/**
 * In the wide row the title's flex takes the free width and pushes the action to the far end; the
 * stacked heading leaves it off.
 */
const local = StyleSheet.create({
  frame: { flex: 1 },
  headingWide: { flexDirection: "row", alignItems: "center", gap: spacing.md },
  headingNarrow: { flexDirection: "column", alignItems: "stretch", gap: spacing.sm },
  titleWide: { flex: 1 },
});
