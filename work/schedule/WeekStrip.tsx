/*
 * Turns a start date into a row of day cells and reports presses by date. It holds no selection:
 * the parent passes the focused day and decides what a press means, such as clearing a day already
 * focused. Dates are compared as text, so the start, the focused day and the busy days have to
 * share one format.
 */
import { StyleSheet, View, useWindowDimensions } from "react-native";
import { addDays, formatDay } from "../../ui/kit/format";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { CoverButton } from "../../ui/kit/CoverButton";

export interface WeekStripProps {
  /**
   * May be any weekday, as the schedule counts weeks from today: a strip from Wednesday 2026-12-30
   * ends on Tuesday 2027-01-05.
   */
  weekStart: string;
  /**
   * An empty string equals no day, so no cell is highlighted.
   */
  focused: string;
  /** Days that hold a loaded visit. */
  busyDays: ReadonlySet<string>;
  onPress: (day: string) => void;
}

/** Seven day buttons from the week's first day, a dot on days with a visit. */
export function WeekStrip({ weekStart, focused, busyDays, onPress }: WeekStripProps) {
  const { colors } = useTheme();
  // The cells' base width grows with the user's text size: 40 becomes 60 at a scale of 1.5. Cells
  // that no longer fit wrap onto another row.
  const { fontScale } = useWindowDimensions();
  const days = Array.from({ length: 7 }, (_, index) => addDays(weekStart, index));
  return (
    <View style={styles.strip}>
      {days.map((day) => {
        const selected = day === focused;
        // Also colours the dot of a selected day, since a dot in the primary colour would vanish
        // against the selected cell's background.
        const foreground = selected ? colors.primaryForeground : colors.foreground;
        return (
          <View
            key={day}
            style={[
              styles.day,
              { flexBasis: 40 * fontScale, borderColor: colors.border },
              { backgroundColor: selected ? colors.primary : colors.surface },
            ]}
          >
            <Txt variant="small" style={{ color: selected ? foreground : colors.secondary }}>
              {formatDay(day, { weekday: "short" }).charAt(0)}
            </Txt>
            <Txt variant="label" style={{ color: foreground }}>
              {formatDay(day, { day: "numeric" })}
            </Txt>
            <View
              style={[
                styles.dot,
                {
                  backgroundColor: busyDays.has(day)
                    ? selected
                      ? foreground
                      : colors.primary
                    : "transparent",
                },
              ]}
            />
            <CoverButton
              label={formatDay(day)}
              current={selected && "date"}
              radius={radius.md}
              onPress={() => onPress(day)}
            />
          </View>
        );
      })}
    </View>
  );
}

/**
 * The dot keeps its space on days without a visit, where it is only transparent, so the cells stay
 * equally tall.
 */
const styles = StyleSheet.create({
  strip: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  day: {
    flexGrow: 1,
    alignItems: "center",
    gap: 2,
    paddingVertical: spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
