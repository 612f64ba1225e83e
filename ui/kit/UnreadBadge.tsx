/*
 * Shows an unread count as a small badge whose drawn number is capped while its accessible name
 * keeps the exact count.
 */
import { StyleSheet, View } from "react-native";
import { radius } from "./palette";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

/**
 * 99 is written as it is; 100 is the first count to become "99+".
 */
export const badgeCount = (count: number): string => (count > 99 ? "99+" : String(count));

export function UnreadBadge({ count }: { count: number }) {
  const { colors } = useTheme();
  // Returns only after useTheme, because hooks must run on every render.
  if (count < 1) return null;
  return (
    <View
      role="img"
      aria-label={`${count} unread messages`}
      style={[styles.badge, { backgroundColor: colors.notificationBadge }]}
    >
      <Txt variant="small" style={styles.count} aria-hidden>
        {badgeCount(count)}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: radius.pill,
    alignItems: "center",
    justifyContent: "center",
  },
  count: { color: "#FFFFFF", fontWeight: "700", lineHeight: 16 },
});
