/*
 * Shows the user's open time entry as a card and renders nothing when there is none. The entry
 * goes to `TimeEntryPanel` with the `server_time` and `receivedAt` of the same answer, so the
 * three belong together. The panel is keyed by entry id, which gives a different entry fresh panel
 * state.
 */
import { StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { formatDay } from "../../ui/kit/format";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { FOLLOW_UP } from "../clinic/shift";
import { useActiveTimeEntry } from "./clock-queries";
import { TimeEntryPanel } from "./TimeEntryPanel";

/** The user's open time entry, wherever they are in the app. */
export function ActiveTimeClock() {
  const active = useActiveTimeEntry();
  if (hasBlockingQueryError(active)) {
    return <ErrorState error={active.error} retry={() => void active.refetch()} />;
  }
  const entry = active.data?.entry;
  // Covers an answer that has not arrived, an answer without an entry, and an entry already
  // clocked out.
  if (!entry || entry.clocked_out_at !== null) return null;
  // A blank room falls back too: "" or "  " shows the clinic's name.
  const place = entry.building_name_room_number?.trim() || entry.clinic_name;
  return (
    <Card style={styles.card}>
      <Pill label="Currently clocked in" tone="success" />
      <View>
        <Txt variant="heading" role="heading">
          {place}
        </Txt>
        <Txt tone="secondary">
          {formatDay(entry.session_date)}
          {entry.session === FOLLOW_UP ? " · Follow-up" : ""}
        </Txt>
      </View>
      <TimeEntryPanel
        key={entry.id}
        entry={entry}
        serverTime={active.data!.server_time}
        receivedAt={active.data!.receivedAt}
      />
    </Card>
  );
}

const styles = StyleSheet.create({ card: { gap: spacing.sm } });
