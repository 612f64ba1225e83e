/*
 * Shows an icon button with a count badge and opens the filter sheet from it. Both the badge and
 * the button's active state read the stored preferences, so choices still being made in the sheet
 * do not show here until they are saved.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { IconButton } from "../../ui/kit/IconButton";
import { radius } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { ScheduleFilterSheet } from "./ScheduleFilterSheet";
import { useSchedulePreferences } from "./schedule-queries";
import { followedCount } from "./schedule-rules";

/** A manager's way to the followed places, with their number; nothing for everyone else. */
export function ScheduleFilterButton() {
  const { colors } = useTheme();
  const preferences = useSchedulePreferences();
  const [open, setOpen] = useState(false);
  // The check follows the hooks, so their order stays the same if isAdmin changes between renders.
  if (!preferences.isAdmin) return null;
  const count = followedCount(preferences.data);
  // The badge ignores touches, so a tap on it reaches the button beneath. The sheet is mounted
  // only while open, so each opening starts with a new draft.
  return (
    <View>
      <IconButton
        label="Filter clinics"
        icon="options-outline"
        active={preferences.hasSelection}
        onPress={() => setOpen(true)}
      />
      {count > 0 ? (
        <View style={[styles.badge, { backgroundColor: colors.primary }]} pointerEvents="none">
          <Txt variant="small" style={[styles.count, { color: colors.primaryForeground }]}>
            {count}
          </Txt>
        </View>
      ) : null}
      {open ? <ScheduleFilterSheet onClose={() => setOpen(false)} /> : null}
    </View>
  );
}

/**
 * The minimum width equals the height, which keeps one digit round, while the padding lets longer
 * numbers widen the badge.
 */
const styles = StyleSheet.create({
  badge: {
    position: "absolute",
    top: -2,
    right: -2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: radius.pill,
    alignItems: "center",
    justifyContent: "center",
  },
  count: { fontSize: 11, lineHeight: 14, fontWeight: "700" },
});
