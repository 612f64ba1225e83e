/*
 * Shows the time clock card of one shift's session and runs its clock-in. The polled status query
 * decides the body: an error, a spinner, the entry panel or the clock-in form. A clock-in takes a
 * position fix, sends it with the request and writes the returned entry into the cached status, so
 * the next render moves to the panel by itself. Whatever the outcome, the scope's time-clock
 * queries are then invalidated, so the server's answer replaces the local one.
 */
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { ClinicSession, Shift } from "../clinic/shift";
import { ClockLocationHelp } from "./ClockLocationHelp";
import { requestClockLocation } from "./clock-location";
import { clockStatusKey, invalidateTimeClock, useTimeClockStatus } from "./clock-queries";
import { formatClockTime } from "./clock-rules";
import { TimeEntryPanel } from "./TimeEntryPanel";
import type { ClockInException, TimeClockStatus, TimeEntry } from "./time-entry";

const CANCELLED = "Clock-in cancelled. Open the clinic and try again.";
/**
 * Fallback handed to messageOf along with the caught error.
 */
const CLOCK_IN_FAILED = "We couldn’t clock you in. Please try again.";

export interface ShiftTimeClockProps {
  shift: Shift;
  /**
   * Its kind and date, together with the shift's id, identify the cached status and the clock-in
   * request alike.
   */
  session: ClinicSession;
}

/** The time clock of one assigned clinic visit: its status, clocking in with a position fix, and the entry. */
export function ShiftTimeClock({ shift, session }: ShiftTimeClockProps) {
  const { welk, scope } = useSession();
  const { colors } = useTheme();
  const status = useTimeClockStatus(shift.id, session.kind, session.date);
  // True just while the position is being fetched; running covers the whole attempt, including the
  // request that follows.
  const [checking, setChecking] = useState(false);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState("");
  // A ref changes at once, while running shows up in the next render, so two presses within one
  // render are stopped here and not by the disabled button.
  const inFlight = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every effect run, because React's strict mode in development runs the cleanup
    // and then the effect once more on the same ref; without this line it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Normal clock-in passes undefined and the two exception buttons pass their names. All three
  // take the same path, so an exception without a position fix fails as well.
  async function clockIn(exception: ClockInException) {
    if (inFlight.current) return;
    inFlight.current = true;
    setRunning(true);
    setFailure("");
    setChecking(true);
    // Built before the first await, from the same render's scope, shift and session as the
    // request, so the answer lands in the status it was asked for.
    const key = clockStatusKey(scope, shift.id, session.kind, session.date);
    try {
      let location;
      try {
        location = await requestClockLocation();
      } finally {
        // The inner finally ends the "checking" line on success and on failure, before the request
        // starts.
        if (mounted.current) setChecking(false);
      }
      // The fix can take up to 20 seconds. If the card is gone by then, throwing here keeps the
      // clock-in request from being sent, and the catch below shows nothing.
      if (!mounted.current) throw new Error(CANCELLED);
      const entry = await welk.clockIn<TimeEntry>(shift.id, session.kind, session.date, location, exception);
      // Sets the entry and turns the clock-in flags off together, so the cached status does not
      // offer a second clock-in until the refetch. With no cached status there is nothing to
      // amend, and undefined leaves the cache as it is.
      queryClient.setQueryData<TimeClockStatus>(key, (current) =>
        current
          ? {
              ...current,
              entry,
              can_clock_in: false,
              can_use_drive_time_exception: false,
              can_use_supply_nurse_exception: false,
            }
          : current,
      );
    } catch (error) {
      if (mounted.current) setFailure(messageOf(error, CLOCK_IN_FAILED));
    } finally {
      // Released outside the mounted check, as it is a plain ref and sets no state.
      inFlight.current = false;
      if (mounted.current) setRunning(false);
      // Runs after a failure too, since a request whose answer was lost may still have created an
      // entry. It also runs after unmounting, because the cache outlives this card.
      void invalidateTimeClock(queryClient, scope);
    }
  }

  const data = status.data;
  let body;
  // The order matters: a blocking error comes before the missing-data spinner, which would
  // otherwise hide it, and the branches below may rely on data being present.
  if (hasBlockingQueryError(status)) {
    body = <ErrorState error={status.error} retry={() => void status.refetch()} />;
  } else if (!data) {
    body = <ActivityIndicator aria-label="Loading" color={colors.primary} style={styles.spinner} />;
  } else if (data.entry) {
    // Keyed by the entry's id, so a different entry gets a new panel with an empty reason and no
    // old failure, while refetches of the same entry keep what was typed.
    body = (
      <TimeEntryPanel
        key={data.entry.id}
        entry={data.entry}
        serverTime={data.server_time}
        receivedAt={data.receivedAt}
      />
    );
  } else {
    const zone = shift.timezone;
    body = (
      <>
        {data.clock_in_opens_at ? (
          <Txt>
            Clock-in opens {formatClockTime(data.clock_in_opens_at, zone)} ({zone}).
          </Txt>
        ) : null}
        {data.blocked_reason ? <Txt tone="warning">{data.blocked_reason}</Txt> : null}
        <Txt tone="secondary">
          Clocking in also checks you into this clinic and any overlapping clinics where you are the supply
          nurse.
        </Txt>
        <Txt tone="secondary">
          Normal clock-in requires your current location within{" "}
          {data.location_radius_meters.toLocaleString("en-US")} metres of the clinic. Allow precise location
          in your device settings.
        </Txt>
        <Txt variant="small" tone="secondary">
          Location is checked only when you clock in. Your coordinates are not saved. Exceptions still require
          location access.
        </Txt>
        <ClockLocationHelp />
        {checking ? (
          <Txt tone="secondary" aria-live="polite">
            Checking your location…
          </Txt>
        ) : null}
        <Button
          label="Clock in"
          icon="time-outline"
          loading={running}
          disabled={!data.can_clock_in || running}
          onPress={() => void clockIn(undefined)}
        />
        {data.can_use_drive_time_exception ? (
          <View style={styles.exception}>
            <Txt variant="small" tone="secondary">
              Starting approved driving? Clock in away from the site or early, and save a note for payroll.
            </Txt>
            <Button
              label="Drive Time Exception"
              icon="car-outline"
              variant="secondary"
              disabled={running}
              onPress={() => void clockIn("drive_time")}
            />
          </View>
        ) : null}
        {data.can_use_supply_nurse_exception ? (
          <View style={styles.exception}>
            <Txt variant="small" tone="secondary">
              Start approved supply duties away from the site or early, and save a note for payroll.
            </Txt>
            <Button
              label="Supply Nurse"
              icon="medkit-outline"
              variant="secondary"
              disabled={running}
              onPress={() => void clockIn("supply_nurse")}
            />
          </View>
        ) : null}
        <ErrorText text={failure} />
      </>
    );
  }

  return (
    <Card style={styles.card}>
      <Txt variant="heading" role="heading">
        Time clock
      </Txt>
      {body}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  spinner: { paddingVertical: spacing.md },
  exception: { gap: spacing.xs },
});
