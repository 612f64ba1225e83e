/*
 * Draws a small pill with the number of scheduled messages it is given, and passes a press on to
 * its parent. It keeps no state: the count and the warning look are derived from the items on each
 * render.
 */
import { Pressable, StyleSheet } from "react-native";
import { Icon } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { ScheduledMessage } from "./scheduled-queries";

/** How many messages of this timeline wait to be sent; opens their list. Nothing while there are none. */
export function ScheduledIndicator({
  items,
  onPress,
}: {
  /**
   * The caller must narrow this to one timeline, as the items are counted without filtering.
   * Failed ones count too.
   */
  items: readonly ScheduledMessage[];
  onPress: () => void;
}) {
  const { colors } = useTheme();
  const count = items.length;
  // Comes after useTheme so that the hook still runs when the list empties or fills.
  if (count === 0) return null;
  // One failed item is enough to turn the clock into a red alert icon; the text stays the same.
  const failed = items.some((item) => item.status === "failed");
  return (
    <Pressable
      role="button"
      aria-label={`${count} scheduled message${count === 1 ? "" : "s"}. View or cancel.`}
      onPress={onPress}
      style={({ pressed }) => [styles.pill, { backgroundColor: colors.accent, opacity: pressed ? 0.75 : 1 }]}
    >
      <Icon
        name={failed ? "alert-circle-outline" : "time-outline"}
        size={16}
        color={failed ? colors.danger : colors.primary}
      />
      <Txt variant="small" tone="accentForeground">{`${count} scheduled · View`}</Txt>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    gap: spacing.xxs,
    paddingHorizontal: spacing.sm,
    paddingVertical: 6,
    borderRadius: radius.pill,
  },
});
