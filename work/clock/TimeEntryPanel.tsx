/*
 * Shows one time entry and drives its clock-out form. While the entry is open, a button reveals
 * the form; confirming sends the trimmed reason, puts the returned entry in the cache, and the
 * entry then comes back through the props with its clock-out time, which switches the view.
 * Whether a reason is required is worked out anew on each render from the server's time, the time
 * passed since and the last failure.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ErrorText } from "../../ui/kit/ErrorText";
import { Field } from "../../ui/kit/Field";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { invalidateTimeClock, replaceCachedEntry } from "./clock-queries";
import { formatClockTime, reasonRequired } from "./clock-rules";
import type { TimeEntry } from "./time-entry";

/**
 * Enforced by the field's maxLength, which counts the text before it is trimmed.
 */
export const CLOCK_OUT_REASON_LIMIT = 2000;
/**
 * With this interval the form's wording and button follow the passing of the limit within about a
 * second.
 */
const TICK_MS = 1000;
const CLOCK_OUT_FAILED = "We couldn’t clock you out. Please try again.";

export interface TimeEntryPanelProps {
  entry: TimeEntry;
  /**
   * Belongs with receivedAt: both must come from the same answer, or the estimated server time is
   * off by the gap between the two answers.
   */
  serverTime: string;
  receivedAt: number;
}

/** One time entry: when it started, what it covers, and clocking out (with a reason once one is due). */
export function TimeEntryPanel({ entry, serverTime, receivedAt }: TimeEntryPanelProps) {
  const { welk, scope } = useSession();
  const [formOpen, setFormOpen] = useState(false);
  const [reason, setReason] = useState("");
  const [running, setRunning] = useState(false);
  // Kept as the raw error, not as text, because reasonRequired looks into its fields; null means
  // no failure.
  const [failure, setFailure] = useState<unknown>(null);
  const inFlight = useRef(false);
  // The count is never read. Dispatching just forces a render, in which reasonRequired reads the
  // clock again.
  const [, tick] = useReducer((count: number) => count + 1, 0);

  // The reason rule turns on the moment the limit passes, without a new fetch.
  useEffect(() => {
    // Nothing outside the form depends on the running time, so no timer runs while it is closed.
    if (!formOpen) return;
    const timer = setInterval(tick, TICK_MS);
    return () => clearInterval(timer);
  }, [formOpen]);

  const zone = entry.timezone;
  const open = entry.clocked_out_at === null;
  // The list is optional in the entry; an empty one hides the whole clinics group.
  const checkIns = entry.clinic_check_ins ?? [];
  // With a server time of 10:00:00, received at 1000 ms, and a limit of 10:00:05, a render at 6000
  // ms gives exactly the limit and needs no reason, while one at 6001 ms does. A failure that
  // names the reason requires one even before the limit.
  const required = reasonRequired(
    { server_time: serverTime, receivedAt },
    entry.reason_required_after,
    failure,
  );
  // One label at most: if both flags are set, driving wins.
  const exception = entry.drive_time_exception
    ? "Driving exception"
    : entry.supply_nurse_exception
      ? "Supply duties"
      : null;

  async function clockOut() {
    // Stops a second press that arrives before the render that disables the button.
    if (inFlight.current) return;
    inFlight.current = true;
    // The previous failure is left in place during the retry, so a reason the server has asked for
    // stays required until the new outcome is known.
    setRunning(true);
    try {
      // Trimming matches the button's check: a reason of blanks alone counts as empty there, and
      // when no reason is required it is sent as an empty string.
      const updated = await welk.clockOut<TimeEntry>(entry.id, reason.trim());
      // Updates each cached time-clock value of this scope that holds the same entry id, so the
      // clinic visit's status and the active entry agree before the refetch.
      replaceCachedEntry(queryClient, scope, updated);
      setFailure(null);
    } catch (error) {
      setFailure(error);
    } finally {
      inFlight.current = false;
      setRunning(false);
      // Runs after failures as well, because the entry may have been closed on the server even
      // though no answer came back.
      void invalidateTimeClock(queryClient, scope);
    }
  }

  return (
    <View style={styles.panel}>
      <Txt>Clocked in {formatClockTime(entry.clocked_in_at, zone)}.</Txt>
      {checkIns.length > 0 ? (
        <View style={styles.group}>
          <Txt variant="label">{open ? "Checked into clinics" : "Clinics covered"}</Txt>
          {checkIns.map((checkIn) => (
            <Txt key={checkIn.clinic} tone="secondary">
              {checkIn.clinic_name}
              {open && checkIn.checked_out_at ? " (check-in ended)" : ""}
            </Txt>
          ))}
          {checkIns.length > 1 ? (
            <Txt variant="small" tone="secondary">
              One paid shift covers these clinics. Clocking out ends all linked check-ins.
            </Txt>
          ) : null}
        </View>
      ) : null}
      {open && exception ? <Pill label={exception} tone="warning" /> : null}
      {entry.clock_in_note ? <Txt tone="secondary">Payroll note: {entry.clock_in_note}</Txt> : null}
      {!open ? (
        <>
          <Txt tone="success" aria-live="polite">
            Clocked out {formatClockTime(entry.clocked_out_at!, zone)}.
          </Txt>
          {entry.clock_out_reason ? <Txt tone="secondary">Reason: {entry.clock_out_reason}</Txt> : null}
        </>
      ) : formOpen ? (
        <View style={styles.group}>
          <Txt>
            {required
              ? "You are clocking out after the allowed time. Please give a reason."
              : `A reason is required after ${formatClockTime(entry.reason_required_after, zone)} (${zone}).`}
          </Txt>
          <Field
            label={required ? "Clock-out reason (required)" : "Clock-out reason (optional)"}
            placeholder="Tell us why you stayed later"
            multiline
            numberOfLines={3}
            maxLength={CLOCK_OUT_REASON_LIMIT}
            value={reason}
            onChangeText={setReason}
            editable={!running}
            style={styles.reason}
          />
          <ErrorText text={failure === null ? "" : messageOf(failure, CLOCK_OUT_FAILED)} />
          <View style={styles.actions}>
            <Button
              label="Confirm clock out"
              loading={running}
              disabled={running || (required && reason.trim() === "")}
              onPress={() => void clockOut()}
            />
            <Button label="Cancel" variant="ghost" disabled={running} onPress={() => setFormOpen(false)} />
          </View>
        </View>
      ) : (
        <Button
          label="Clock out"
          icon="time-outline"
          onPress={() => setFormOpen(true)}
          style={styles.start}
        />
      )}
    </View>
  );
}

/**
 * Cancel merely closes the form; the reason and failure stay in state and are there again when it
 * is reopened.
 */
const styles = StyleSheet.create({
  panel: { gap: spacing.sm },
  group: { gap: spacing.xs },
  reason: { minHeight: 88, paddingVertical: spacing.xs, textAlignVertical: "top" },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  start: { alignSelf: "flex-start" },
});
