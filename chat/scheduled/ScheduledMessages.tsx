/*
 * Shows a sheet with one card per scheduled message and a single button that either cancels a
 * waiting one or dismisses a failed one. The list itself belongs to the parent: pressing a button
 * awaits onCancel, and the card goes away once the parent passes items without it. Two pieces of
 * local state cover the time in between, the id being cancelled and the last error line.
 */
import { useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { messageOf } from "../../ui/kit/failure-message";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import type { ScheduledMessage } from "./scheduled-queries";
import { formatScheduleTime } from "./schedule-rules";

export interface ScheduledMessagesProps {
  items: readonly ScheduledMessage[];
  /** Cancels a waiting message or dismisses a failed one; a failure keeps the item. */
  onCancel: (item: ScheduledMessage) => Promise<void>;
  onClose: () => void;
}

const CANCEL_FAILED = "Could not cancel this message.";

/** The timeline's waiting and failed scheduled messages, each with its way out. */
export function ScheduledMessages({ items, onCancel, onClose }: ScheduledMessagesProps) {
  const { colors } = useTheme();
  // Fixed when the sheet mounts, so "Today" and "Tomorrow" on the cards are counted from the
  // opening and do not shift between renders.
  const opened = useMemo(() => new Date(), []);
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [error, setError] = useState("");

  const cancel = async (item: ScheduledMessage) => {
    // One cancellation runs at a time. The buttons are disabled meanwhile too, for the other cards
    // as well as the pressed one.
    if (cancelling) return;
    setCancelling(item.id);
    setError("");
    try {
      await onCancel(item);
    } catch (failure) {
      setError(messageOf(failure, CANCEL_FAILED));
    } finally {
      // Runs after success and failure alike; without it a rejected onCancel would leave the
      // buttons disabled and the message could not be tried again.
      setCancelling(null);
    }
  };

  return (
    <Sheet title="Scheduled messages" onClose={onClose}>
      {items.length === 0 ? <Txt tone="secondary">Nothing scheduled in this chat.</Txt> : null}
      {items.map((item) => {
        const failed = item.status === "failed";
        return (
          <View key={item.id} style={[styles.item, { borderColor: colors.border }]}>
            <Txt variant="small" tone={failed ? "danger" : "secondary"}>
              {failed
                ? `Not sent · ${item.error || "Could not send."}`
                : formatScheduleTime(new Date(item.send_at), opened)}
            </Txt>
            <Txt numberOfLines={6}>{item.body}</Txt>
            <Button
              label={failed ? "Dismiss" : "Cancel message"}
              variant="ghost"
              loading={cancelling === item.id}
              disabled={cancelling !== null}
              onPress={() => void cancel(item)}
              style={styles.action}
            />
          </View>
        );
      })}
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  item: { borderWidth: 1, borderRadius: radius.md, padding: spacing.sm, gap: spacing.xxs },
  action: { alignSelf: "flex-start", minHeight: 40, paddingHorizontal: spacing.xs },
});
