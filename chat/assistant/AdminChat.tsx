// "ZT Admin": the manager's requests to the operations assistant, its answers and change previews.
import { useRef, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from "react-native";
import { useNavigate } from "react-router";
import { hasBlockingQueryError } from "../../core/query-errors";
import { Button } from "../../ui/kit/Button";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { messageOf } from "../../ui/kit/failure-message";
import { Icon } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { Loading } from "../../ui/kit/Loading";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { routeTo } from "../../ui/frame/routing";
import { AdminFeedbackControls } from "./AdminFeedbackControls";
import { AdminMemories } from "./AdminMemories";
import { AdminPatientWorkspace } from "./AdminPatientWorkspace";
import { ClinicSummaryBlock, PreviewCard } from "./AssistantCards";
import {
  adminTurnTimedOut,
  adminTurnTimeoutMessage,
  emailStatusLabel,
  isBusy,
  type AdminTurn,
} from "./assistant-rules";
import { useAdminAllowed, useAdminChat } from "./use-admin-chat";
import type { AssistantAction } from "../../core/welk-service";

/**
 * Passed to the text box as its maxLength, so the limit applies to what is typed or pasted there.
 * submit does not check the length again.
 */
const PROMPT_LIMIT = 12_000;
/**
 * Each text serves as the button's label, its React key and the draft it fills in, so no two may
 * be the same. Pressing one sends nothing: the manager can still edit the draft before sending it.
 */
const SUGGESTIONS = [
  "Help me create a clinic",
  "Add a nursing student",
  "Check clinic status",
  "Load a clinic schedule from CSV",
];
/**
 * Goes to messageOf together with the error, as the text to fall back on. A server answer with its
 * own detail shows that detail, as the test with the 500 answer expects.
 */
const SEND_FAILED = "Could not send your request. Please try again.";
/**
 * The same kind of fallback, shared by cancel, confirm and retry, since all three run through the
 * one action mutation.
 */
const ACTION_FAILED = "Could not update this request. Please try again.";

/**
 * Decides whether the account may use the assistant before anything of the conversation is
 * mounted. The check sits in a component of its own because hooks can't be called conditionally:
 * with useAdminChat in AdminConversation, an account that is turned away never starts loading the
 * turns.
 */
export function AdminChat({ wide }: { wide: boolean }) {
  const allowed = useAdminAllowed();
  const navigate = useNavigate();
  // Replaces the history entry, so the browser's Back button does not lead straight back to this
  // screen.
  const back = () => navigate(routeTo({ pathname: "/messages" }), { replace: true });
  // If the permission goes away while the chat is open, this branch unmounts AdminConversation,
  // and an open sheet goes with it.
  if (!allowed) {
    return (
      <Empty
        title="ZT Admin is unavailable"
        detail="This assistant is available to authorized administrators when enabled."
        action={{ label: "Back to messages", onPress: back }}
        style={styles.fill}
      />
    );
  }
  return <AdminConversation wide={wide} onBack={back} />;
}

/**
 * Lays out the header, the turns and the composer around the state that useAdminChat holds. Typed
 * text goes through setDraft into the hook, and submit starts the send from there; buttons on a
 * turn go through run to the action mutation. What this component keeps for itself is which sheet
 * is open and a handle on the scrolling list.
 */
function AdminConversation({ wide, onBack }: { wide: boolean; onBack: () => void }) {
  const { colors } = useTheme();
  const chat = useAdminChat(true);
  // The hook's now is handed to every TurnView, so all turns are aged against the same moment, and
  // a new value redraws them even when no turn has changed.
  const { history, turns, busy, now, draft, setDraft, send, action } = chat;
  // One value for both sheets, so they can't be open together; null means that neither is.
  const [sheet, setSheet] = useState<"memories" | "patients" | null>(null);
  // Stays null while the loading, error or welcome view is shown, because the list is not mounted
  // then. That is why it is read with an optional chain.
  const list = useRef<ScrollView | null>(null);
  // The hook gives the newest turn first and the screen reads downwards: C, B, A is drawn as A, B,
  // C. The copy matters, since reverse works in place and would otherwise turn the hook's own
  // array round and make turns[0] the oldest.
  const ordered = [...turns].reverse();
  // Undefined when there are no turns. It is compared by id in the list below, so that a failed
  // turn offers a retry only when it is the latest.
  const newest = turns[0];

  // All turns share one mutation, so while a cancel is pending on one turn, a confirm on another
  // is ignored. The same flag reaches TurnView as acting and disables the buttons there.
  const run = (turn: AdminTurn, operation: AssistantAction) => {
    if (action.isPending) return;
    action.mutate({ turn, operation });
  };
  // Takes no text, because the hook already holds the draft. The send button repeats these four
  // conditions for its disabled state and again for its opacity, so a change here has to be made
  // in all three places, or the button will look ready when a press does nothing.
  const submit = () => {
    // A draft of spaces trims to an empty string and is not sent. A failed history load blocks
    // sending through isError, while the view above the composer is chosen by
    // hasBlockingQueryError.
    if (send.isPending || !draft.trim() || busy || history.isError) return;
    send.mutate();
  };
  // The failed send's error comes first, then the failed action's; each clears when it is tried again.
  const composerError = send.error
    ? messageOf(send.error, SEND_FAILED)
    : action.error
      ? messageOf(action.error, ACTION_FAILED)
      : "";

  // The middle part shows the first case that fits: loading, error, welcome or turns. The order
  // matters, since an empty list means a fresh start only once loading and errors are ruled out.
  // The composer lies outside that choice, so a draft can be typed in all four cases, and picking
  // a suggestion on the welcome view shows up in it at once.
  return (
    <View style={styles.fill}>
      <View style={[styles.header, { borderBottomColor: colors.border }]}>
        {!wide ? <IconButton label="Back to messages" icon="arrow-back" onPress={onBack} /> : null}
        <View style={[styles.tile, { backgroundColor: colors.accent }]}>
          <Icon name="sparkles" size={20} color={colors.primary} />
        </View>
        <View style={styles.fill}>
          <Txt variant="heading" role="heading">
            ZT Admin
          </Txt>
          <Txt variant="small" tone="muted">
            Your operations assistant
          </Txt>
        </View>
        <IconButton label="Saved guidance" icon="bookmark-outline" onPress={() => setSheet("memories")} />
      </View>
      <View style={[styles.notice, { backgroundColor: colors.accent }]}>
        <Txt variant="small" tone="accentForeground" style={styles.fill}>
          Private to your account. Messages are processed by AI. Keep patient details in ZT Ledra. Changes
          need your confirmation.
        </Txt>
        <Button
          label="Patient workflows"
          icon="open-outline"
          variant="ghost"
          onPress={() => setSheet("patients")}
          style={styles.compact}
        />
      </View>
      {history.isPending ? (
        <Loading />
      ) : hasBlockingQueryError(history) ? (
        <ErrorState error={history.error} retry={() => void history.refetch()} />
      ) : turns.length === 0 ? (
        <ScrollView contentContainerStyle={styles.welcome}>
          <Icon name="sparkles-outline" size={34} color={colors.primary} />
          <Txt variant="heading" role="heading">
            What needs doing?
          </Txt>
          <Txt tone="secondary" style={styles.center}>
            Manage clinics, staff accounts, access and inventory transfers. You can also paste a clinic
            schedule as CSV. I’ll find the records and show you the change first.
          </Txt>
          <View style={styles.suggestions}>
            {SUGGESTIONS.map((label) => (
              <Button key={label} label={label} variant="secondary" onPress={() => setDraft(label)} />
            ))}
          </View>
        </ScrollView>
      ) : (
        <ScrollView
          ref={list}
          style={styles.fill}
          contentContainerStyle={styles.turns}
          onContentSizeChange={() => {
            // Runs whenever the content's height changes. While older pages remain, the position
            // is left alone, so loading one does not send the reader to the bottom. With no older
            // page left, each change, such as a new turn or a longer answer, jumps to the end
            // without animation.
            if (!history.hasNextPage) list.current?.scrollToEnd({ animated: false });
          }}
        >
          {history.hasNextPage ? (
            <Button
              label="Load earlier messages"
              variant="ghost"
              loading={history.isFetchingNextPage}
              onPress={() => void history.fetchNextPage()}
            />
          ) : null}
          {ordered.map((turn) => (
            <TurnView
              key={turn.id}
              turn={turn}
              now={now}
              newest={turn.id === newest?.id}
              acting={action.isPending}
              onAction={(operation) => run(turn, operation)}
            />
          ))}
        </ScrollView>
      )}
      <View style={[styles.composer, { borderTopColor: colors.border }]}>
        {composerError ? (
          <Txt variant="small" tone="danger" role="alert">
            {composerError}
          </Txt>
        ) : null}
        <View style={styles.composerRow}>
          <TextInput
            aria-label="Message ZT Admin"
            placeholder="What would you like to do?"
            placeholderTextColor={colors.muted}
            multiline
            maxLength={PROMPT_LIMIT}
            value={draft}
            onChangeText={setDraft}
            style={[
              styles.input,
              { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.surface },
            ]}
          />
          <Pressable
            role="button"
            aria-label="Send to ZT Admin"
            aria-busy={send.isPending}
            disabled={send.isPending || !draft.trim() || busy || history.isError}
            onPress={submit}
            style={({ pressed }) => [
              styles.send,
              {
                backgroundColor: colors.composerAction,
                opacity:
                  send.isPending || !draft.trim() || busy || history.isError ? 0.4 : pressed ? 0.75 : 1,
              },
            ]}
          >
            {send.isPending ? (
              <ActivityIndicator size="small" color="#FFFFFF" aria-hidden />
            ) : (
              <Icon name="arrow-up" size={22} color="#FFFFFF" />
            )}
          </Pressable>
        </View>
      </View>
      {sheet === "memories" ? <AdminMemories onClose={() => setSheet(null)} /> : null}
      {sheet === "patients" ? <AdminPatientWorkspace onClose={() => setSheet(null)} /> : null}
    </View>
  );
}

/**
 * Draws one request and whatever came of it, choosing the blocks by the turn's state. It keeps no
 * state of its own: a button reports the operation through onAction, the parent adds the turn it
 * belongs to, and the outcome comes back as a changed turn.
 */
function TurnView({
  turn,
  now,
  newest,
  acting,
  onAction,
}: {
  turn: AdminTurn;
  now: number;
  /**
   * Limits the retry button to the latest turn. An older failed turn still shows its error, but
   * without the button.
   */
  newest: boolean;
  /**
   * True while an action on any turn is pending, not just on this one.
   */
  acting: boolean;
  /**
   * Called with cancel from two places: the waiting block of a busy turn and the preview card of a
   * proposed change.
   */
  onAction: (operation: AssistantAction) => void;
}) {
  const { colors } = useTheme();
  // Worked out anew at each render from now, with nothing stored. It changes only the wording of
  // the waiting block, whose cancel button stays either way: the test's queued turn still reads as
  // waiting at 119 seconds and shows the alert at 120.
  const timedOut = adminTurnTimedOut(turn, now);
  // Drawn only for a succeeded turn, and even then it may be absent, so both are checked. Its
  // email_status decides whether the email line appears, but the turn's email_delivery_status,
  // when set, supplies the wording.
  const result = turn.result;
  // The blocks are separate checks, not one choice, so a turn can show a response, a preview and a
  // failure together. The preview card depends on a title alone: an empty preview draws nothing,
  // and a titled one stays after the turn has left the proposed state, with proposed then false. A
  // failed turn with an empty error gets a general sentence instead.
  return (
    <View style={styles.turn}>
      <View style={[styles.prompt, { backgroundColor: colors.messageOwn }]}>
        <Txt selectable style={{ color: colors.messageOwnForeground }}>
          {turn.prompt}
        </Txt>
      </View>
      <View style={styles.answer}>
        <Txt variant="eyebrow" tone="primary">
          ZT ADMIN
        </Txt>
        {turn.response ? <Txt selectable>{turn.response}</Txt> : null}
        {isBusy(turn) ? (
          <View style={styles.waiting}>
            {timedOut ? (
              <Txt tone="danger" role="alert">
                {adminTurnTimeoutMessage(turn.state)}
              </Txt>
            ) : (
              <Txt tone="secondary" aria-live="polite">
                {turn.state === "queued" ? "Waiting to start…" : "Checking the details…"}
              </Txt>
            )}
            <Button
              label="Cancel request"
              variant="ghost"
              disabled={acting}
              onPress={() => onAction("cancel")}
              style={styles.compact}
            />
          </View>
        ) : null}
        {turn.preview?.title ? (
          <PreviewCard
            preview={turn.preview}
            proposed={turn.state === "proposed"}
            disabled={acting}
            onConfirm={() => onAction("confirm")}
            onCancel={() => onAction("cancel")}
          />
        ) : null}
        {turn.state === "failed" ? (
          <>
            <Txt tone="danger" role="alert">
              {turn.error || "ZT Admin could not finish this request."}
            </Txt>
            {newest ? (
              <Button
                label="Retry request"
                icon="refresh"
                variant="secondary"
                disabled={acting}
                onPress={() => onAction("retry")}
                style={styles.start}
              />
            ) : null}
          </>
        ) : null}
        {turn.state === "cancelled" ? <Txt tone="muted">Cancelled. No change was made.</Txt> : null}
        {turn.state === "superseded" ? (
          <Txt tone="muted">Replaced by your newer request. No change was made.</Txt>
        ) : null}
        {turn.state === "succeeded" && result ? (
          <>
            {result.message ? (
              <Txt tone="success" aria-live="polite">
                {result.message}
              </Txt>
            ) : null}
            {result.clinic ? <ClinicSummaryBlock clinic={result.clinic} /> : null}
            {(result.notices ?? []).map((notice) => (
              <Txt key={notice} tone="muted">
                {notice}
              </Txt>
            ))}
            {result.email_status ? (
              <Txt>{`Setup email: ${emailStatusLabel(turn.email_delivery_status || result.email_status)}`}</Txt>
            ) : null}
          </>
        ) : null}
        <AdminFeedbackControls turn={turn} />
      </View>
    </View>
  );
}

/**
 * The zero minimums in fill let a flex child shrink below its content's size, so the list of turns
 * scrolls within its space and does not push the composer off the screen. The input grows from 48
 * to 140 pixels with its text, and the row aligns to its end, so the send button stays level with
 * the last line. That button is round because its radius of 22 is half its 44-pixel side.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, minWidth: 0, minHeight: 0 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
  },
  tile: { width: 40, height: 40, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  notice: {
    flexDirection: "row",
    alignItems: "center",
    flexWrap: "wrap",
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  compact: { minHeight: 36, paddingHorizontal: spacing.xs, alignSelf: "flex-start" },
  start: { alignSelf: "flex-start" },
  welcome: {
    flexGrow: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    padding: spacing.lg,
  },
  center: { textAlign: "center", maxWidth: 520 },
  suggestions: { gap: spacing.xs, width: "100%", maxWidth: 420 },
  turns: { padding: spacing.md, gap: spacing.lg },
  turn: { gap: spacing.xs },
  prompt: { alignSelf: "flex-end", maxWidth: "90%", borderRadius: 18, padding: spacing.sm },
  answer: { gap: spacing.xs, maxWidth: 720 },
  waiting: { gap: spacing.xxs },
  composer: { borderTopWidth: 1, padding: spacing.sm, gap: spacing.xxs },
  composerRow: { flexDirection: "row", alignItems: "flex-end", gap: spacing.xs },
  input: {
    flex: 1,
    minHeight: 48,
    maxHeight: 140,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    fontSize: 16,
  },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center" },
});
