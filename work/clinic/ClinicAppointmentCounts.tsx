/*
 * Shows the booked and completed counts of a visit as tiles and removes the booked one when the
 * visit ends. The component holds the current time in state and derives ended from it on each
 * render; an effect moves that time on until ended turns true, which stops the timer and the
 * AppState listener.
 */
import { useEffect, useState } from "react";
import { AppState, StyleSheet, View } from "react-native";
import { Icon, type IconName } from "../../ui/kit/Icon";
import { radius, spacing, type PaletteKey } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { hasClinicSessionEnded } from "./clinic-rules";
import type { ClinicSession } from "./shift";

/**
 * Bounds the delay: while the app is active, the booked tile goes at most about 30 s after the
 * visit's end.
 */
export const COUNTS_REFRESH_MS = 30_000;

interface TileProps {
  label: string;
  count: number | null | undefined;
  icon: IconName;
  tone: PaletteKey;
}

function CountTile({ label, count, icon, tone }: TileProps) {
  const { colors } = useTheme();
  // Null and undefined both read as unknown, while 0 is a real count and shows as 0.
  const known = typeof count === "number";
  return (
    <View
      accessible
      aria-label={`${label} appointments: ${known ? count.toLocaleString("en-US") : "unavailable"}`}
      style={[styles.tile, { backgroundColor: colors.background, borderColor: colors.border }]}
    >
      <Icon name={icon} size={20} color={colors[tone]} />
      <View>
        <Txt variant="heading">{known ? count.toLocaleString("en-US") : "—"}</Txt>
        <Txt variant="small" tone="secondary">
          {label}
        </Txt>
      </View>
    </View>
  );
}

/** A visit's booked and completed appointments; once the visit has ended only the completed count. */
export function ClinicAppointmentCounts({ session, timezone }: { session: ClinicSession; timezone: string }) {
  const [now, setNow] = useState(() => new Date());
  const ended = hasClinicSessionEnded(session, timezone, now);

  // Until the visit ends, the held time follows the clock so the "Booked" tile leaves on time.
  useEffect(() => {
    if (ended) return;
    // The held time stands still once a visit has ended, so it may be old when a new session prop
    // starts this effect again.
    setNow(new Date());
    const timer = setInterval(() => {
      if (AppState.currentState === "active") setNow(new Date());
    }, COUNTS_REFRESH_MS);
    const subscription = AppState.addEventListener("change", (state) => {
      // Ticks are skipped while the app is inactive, so coming back catches up at once instead of
      // waiting for the next tick.
      if (state === "active") setNow(new Date());
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [ended]);

  // Two undefined counts hide the row; a null count does not. The return has to stay below the
  // hooks, which must run on every render.
  if (session.booked_appointments === undefined && session.completed_appointments === undefined) return null;
  return (
    <View style={styles.row}>
      {ended ? null : (
        <CountTile
          label="Booked"
          count={session.booked_appointments}
          icon="calendar-outline"
          tone="primary"
        />
      )}
      <CountTile
        label="Completed"
        count={session.completed_appointments}
        icon="checkmark-circle-outline"
        tone="success"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  tile: {
    flexGrow: 1,
    minWidth: 125,
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xs,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
});
