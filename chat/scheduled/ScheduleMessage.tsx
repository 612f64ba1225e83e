/*
 * Shows a sheet that settles when a written message is sent, either from suggested times or from a
 * day, hour, minute and AM/PM picker. Suggestions, days and labels are all worked out from the
 * moment the sheet opened, while the check before sending uses the current time. Both ways end in
 * the same schedule function, which checks the time, locks the sheet and awaits onSchedule. A
 * refused time or a failed call puts its text at the bottom of the sheet and leaves the choice as
 * it was.
 */
import { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { messageOf } from "../../ui/kit/failure-message";
import { IconButton } from "../../ui/kit/IconButton";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import {
  combineSchedule,
  formatScheduleTime,
  PICKER_START,
  SCHEDULE_MINUTE_STEP,
  scheduleDays,
  schedulePresets,
  scheduleProblem,
} from "./schedule-rules";

export interface ScheduleMessageProps {
  /**
   * Shown as a preview of at most four lines; it is not passed to onSchedule, so the caller must
   * hold the message itself.
   */
  body: string;
  /**
   * Called when the sheet is dismissed, but not while a schedule call is running. A successful
   * call does not trigger it, so closing after success is up to onSchedule's owner.
   */
  onClose: () => void;
  /** Schedules the message for the time; a failure keeps the sheet open with its message. */
  onSchedule: (time: Date) => Promise<void>;
}

/**
 * Handed to messageOf as the fallback text for a failed call.
 */
const SCHEDULE_FAILED = "Could not schedule this message.";
const weekdayShort = new Intl.DateTimeFormat("en-US", { weekday: "short" });
/**
 * The long form is the day button's spoken label, since the visible weekday and number alone don't
 * name the month.
 */
const daySpoken = new Intl.DateTimeFormat("en-US", { weekday: "long", month: "long", day: "numeric" });

/**
 * Holds no state: the parent owns the value and decides how it wraps at either end.
 */
function Stepper({
  value,
  spoken,
  up,
  down,
  onUp,
  onDown,
}: {
  value: string;
  /**
   * Read out in place of the bare number, for example "minute 05" for 05.
   */
  spoken: string;
  up: string;
  down: string;
  onUp: () => void;
  onDown: () => void;
}) {
  return (
    <View style={styles.stepper}>
      <IconButton label={up} icon="chevron-up" onPress={onUp} />
      <Txt variant="heading" aria-label={spoken} style={styles.stepperValue}>
        {value}
      </Txt>
      <IconButton label={down} icon="chevron-down" onPress={onDown} />
    </View>
  );
}

/** Picks when a message goes out: a suggestion, or a day and time of the next two weeks. */
export function ScheduleMessage({ body, onClose, onSchedule }: ScheduleMessageProps) {
  const { colors } = useTheme();
  // Fixed for the life of the sheet. A new Date on each render would rebuild the presets and days,
  // and the list could shift under a chosen dayIndex around midnight.
  const opened = useMemo(() => new Date(), []);
  const presets = useMemo(() => schedulePresets(opened), [opened]);
  const days = useMemo(() => scheduleDays(opened), [opened]);
  const [picking, setPicking] = useState(false);
  // An index into days, set only from that list's own positions after the start value.
  const [dayIndex, setDayIndex] = useState<number>(PICKER_START.dayIndex);
  // Runs from 1 to 12 on a twelve-hour clock; pm holds the half of the day separately, so stepping
  // past 12 does not change it.
  const [hour, setHour] = useState<number>(PICKER_START.hour);
  // Wraps within the hour without carrying into it. Going down adds 60 first because % keeps the
  // sign: with a step of 5, 0 becomes 55 and not -5.
  const [minute, setMinute] = useState<number>(PICKER_START.minute);
  const [pm, setPm] = useState<boolean>(PICKER_START.pm);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Recomputed on each render, so the button's label and the time it schedules come from the same
  // value.
  const chosen = combineSchedule(days[dayIndex]!, hour, minute, pm);

  const schedule = async (time: Date) => {
    // Stops a second press from scheduling the message twice while a call is running.
    if (busy) return;
    // Measured against the clock at the press and not against opened, because a time offered when
    // the sheet opened may have passed since.
    const problem = scheduleProblem(time, new Date());
    if (problem) {
      setError(problem);
      return;
    }
    // Set only after the check, so a refused time leaves the controls usable.
    setBusy(true);
    setError("");
    try {
      await onSchedule(time);
    } catch (failure) {
      setError(messageOf(failure, SCHEDULE_FAILED));
      // Unlocks the sheet for another try. After success busy stays set, so nothing more can be
      // scheduled before the sheet is unmounted.
      setBusy(false);
    }
  };

  const minuteText = String(minute).padStart(2, "0");

  return (
    <Sheet title="Schedule message" onClose={() => !busy && onClose()}>
      <View style={[styles.body, { backgroundColor: colors.background, borderColor: colors.border }]}>
        <Txt numberOfLines={4}>{body}</Txt>
      </View>
      {picking ? (
        <View style={styles.picker}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.days}>
            {days.map((day, index) => {
              // Index 0 is labelled "Today", so scheduleDays has to start with the day the sheet
              // was opened.
              const selected = index === dayIndex;
              return (
                <Pressable
                  key={day.getTime()}
                  role="button"
                  aria-label={daySpoken.format(day)}
                  aria-selected={selected}
                  onPress={() => setDayIndex(index)}
                  style={[
                    styles.day,
                    {
                      borderColor: selected ? colors.primary : colors.border,
                      backgroundColor: selected ? colors.accent : colors.surface,
                    },
                  ]}
                >
                  <Txt variant="small" tone={selected ? "primary" : "secondary"}>
                    {index === 0 ? "Today" : weekdayShort.format(day)}
                  </Txt>
                  <Txt variant="heading" tone={selected ? "primary" : "foreground"}>
                    {day.getDate()}
                  </Txt>
                </Pressable>
              );
            })}
          </ScrollView>
          <View style={styles.time}>
            <Stepper
              value={String(hour)}
              spoken={`hour ${hour}`}
              up="Later hour"
              down="Earlier hour"
              onUp={() => setHour(hour === 12 ? 1 : hour + 1)}
              onDown={() => setHour(hour === 1 ? 12 : hour - 1)}
            />
            <Txt variant="heading">:</Txt>
            <Stepper
              value={minuteText}
              spoken={`minute ${minuteText}`}
              up="Later minute"
              down="Earlier minute"
              onUp={() => setMinute((minute + SCHEDULE_MINUTE_STEP) % 60)}
              onDown={() => setMinute((minute + 60 - SCHEDULE_MINUTE_STEP) % 60)}
            />
            <Button label={pm ? "PM" : "AM"} variant="secondary" onPress={() => setPm(!pm)} />
          </View>
          <Button
            label={`Schedule for ${formatScheduleTime(chosen, opened)}`}
            icon="time-outline"
            loading={busy}
            onPress={() => void schedule(chosen)}
          />
          <Button
            label="Back to suggestions"
            variant="ghost"
            disabled={busy}
            onPress={() => setPicking(false)}
          />
        </View>
      ) : (
        <View style={styles.presets}>
          {presets.map((preset) => (
            <Button
              key={preset.label}
              label={
                preset.relative
                  ? `${preset.label} · ${formatScheduleTime(preset.time, opened)}`
                  : preset.label
              }
              icon="time-outline"
              variant="secondary"
              disabled={busy}
              onPress={() => void schedule(preset.time)}
            />
          ))}
          <Button
            label="Pick a date and time"
            icon="calendar-outline"
            variant="ghost"
            disabled={busy}
            onPress={() => {
              setPicking(true);
              // Clears an error from a suggestion, which would otherwise stand under the picker as
              // if it were about the time there.
              setError("");
            }}
          />
        </View>
      )}
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
      <Txt variant="small" tone="muted">
        Sends from you at the chosen time on this device’s clock. Attachments can’t be scheduled yet.
      </Txt>
    </Sheet>
  );
}

/**
 * Tabular digits and a minimum width keep the steppers from shifting as their numbers change.
 */
const styles = StyleSheet.create({
  body: { borderWidth: 1, borderRadius: radius.md, padding: spacing.sm },
  presets: { gap: spacing.xs },
  picker: { gap: spacing.sm },
  days: { gap: spacing.xs, paddingVertical: 2 },
  day: {
    width: 58,
    paddingVertical: spacing.xs,
    alignItems: "center",
    borderRadius: radius.sm,
    borderWidth: 1,
  },
  time: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: spacing.sm },
  stepper: { alignItems: "center" },
  stepperValue: { minWidth: 36, textAlign: "center", fontVariant: ["tabular-nums"] },
});
