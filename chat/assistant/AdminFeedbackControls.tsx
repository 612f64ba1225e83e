/*
 * Puts a feedback button on a turn that can be rated and opens a sheet holding a rating, a text
 * and a remember switch. The outer component decides whether the turn qualifies and which earlier
 * feedback still counts, then mounts the form with those values. The form edits its own copy in
 * state, checks it and sends it through the feedback mutation, which also refreshes the turns and
 * the saved guidance. Closing the sheet unmounts the form, so unsaved edits are dropped.
 */
import { useState } from "react";
import { StyleSheet, Switch, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { messageOf } from "../../ui/kit/failure-message";
import { Field } from "../../ui/kit/Field";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { currentFeedback, isBusy, type AdminFeedback, type AdminTurn } from "./assistant-rules";
import { useAdminFeedback } from "./use-admin-chat";

/**
 * Applied by the input while typing, so it counts the untrimmed text, spaces included.
 */
export const CORRECTION_LIMIT = 1000;
export const CORRECTION_NEEDED = "Describe what ZT Admin should do differently.";
const SAVE_FAILED = "Could not save your feedback. Please try again.";

/** Rate a finished answer, correct it, and have the correction remembered. */
export function AdminFeedbackControls({ turn }: { turn: AdminTurn }) {
  // Kept outside the form, so it outlives a remount. If a new attempt starts while the sheet is
  // open, the sheet vanishes while the turn is busy and comes back afterwards with a fresh form,
  // because the form is keyed by attempt.
  const [open, setOpen] = useState(false);
  // A turn that ended with neither an answer nor a titled preview has nothing to rate. This return
  // must stay below the useState call, since hooks have to run in the same order on each render.
  if (isBusy(turn) || (!turn.response && !turn.preview?.title)) return null;
  // Null for feedback given on an earlier attempt, which brings the label back to "Give feedback"
  // and starts the form from its defaults.
  const feedback = currentFeedback(turn);
  return (
    <View style={styles.controls}>
      <Button
        label={feedback ? "Edit feedback" : "Give feedback"}
        icon="chatbox-ellipses-outline"
        variant="ghost"
        onPress={() => setOpen(true)}
        style={styles.compact}
      />
      {feedback ? (
        <Txt variant="small" tone="muted" aria-live="polite">
          {feedback.remember ? "Saved for future requests" : "Feedback recorded"}
        </Txt>
      ) : null}
      {open ? (
        <FeedbackForm key={turn.attempt} turn={turn} feedback={feedback} onClose={() => setOpen(false)} />
      ) : null}
    </View>
  );
}

function FeedbackForm({
  turn,
  feedback,
  onClose,
}: {
  turn: AdminTurn;
  feedback: AdminFeedback | null;
  onClose: () => void;
}) {
  const { colors } = useTheme();
  const save = useAdminFeedback();
  // The three initial values are read only when the form mounts, so a poll that refreshes the turn
  // does not overwrite what the user is editing.
  const [rating, setRating] = useState<AdminFeedback["rating"]>(feedback?.rating ?? "helpful");
  const [correction, setCorrection] = useState(feedback?.correction ?? "");
  const [remember, setRemember] = useState(feedback?.remember ?? false);
  const [fieldError, setFieldError] = useState("");
  const [error, setError] = useState("");

  const submit = async () => {
    const text = correction.trim();
    // Plain praise may be saved without words, but a correction or anything to be remembered needs
    // text. With only spaces typed, "helpful" and the switch off, the empty text is sent; turning
    // the switch on stops here with the field error.
    if (!text && (rating !== "helpful" || remember)) {
      setFieldError(CORRECTION_NEEDED);
      return;
    }
    setFieldError("");
    setError("");
    try {
      // The attempt ties the feedback to the answer being shown; currentFeedback later compares it
      // with the turn's own number. The await also covers the refetches started by the mutation's
      // success handler.
      await save.mutateAsync({
        id: turn.id,
        input: { rating, correction: text, remember, attempt: turn.attempt },
      });
      // Reached only when the save went through; after a failure the sheet stays open with the
      // text intact for another try.
      onClose();
    } catch (failure) {
      setError(messageOf(failure, SAVE_FAILED));
    }
  };

  return (
    <Sheet title="Help ZT Admin improve" onClose={onClose}>
      <Txt tone="muted">
        Tell ZT Admin what worked or what to do differently. Saving guidance applies it to future requests for
        your account and current office access.
      </Txt>
      <View style={styles.ratings}>
        <Button
          label="Helpful"
          icon="thumbs-up-outline"
          variant={rating === "helpful" ? "primary" : "secondary"}
          selected={rating === "helpful"}
          onPress={() => setRating("helpful")}
          style={styles.rating}
        />
        <Button
          label="Needs correction"
          icon="create-outline"
          variant={rating === "correction" ? "primary" : "secondary"}
          selected={rating === "correction"}
          onPress={() => setRating("correction")}
          style={styles.rating}
        />
      </View>
      <Field
        label="Your feedback"
        placeholder="For example: show clinic times in 12-hour format."
        multiline
        maxLength={CORRECTION_LIMIT}
        value={correction}
        onChangeText={(text) => {
          setCorrection(text);
          // Removes the complaint as soon as the user types; the rule is checked again only on the
          // next submit.
          setFieldError("");
        }}
        error={fieldError}
        style={styles.correction}
      />
      <View style={styles.remember}>
        <Txt style={styles.rememberLabel}>Remember for future requests</Txt>
        <Switch
          aria-label="Remember for future requests"
          value={remember}
          onValueChange={setRemember}
          trackColor={{ true: colors.primary, false: colors.border }}
        />
      </View>
      <Txt variant="small" tone="muted">
        Save preferences, not patient details. You can forget saved guidance anytime. Feedback does not change
        clinic records.
      </Txt>
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
      <Button label="Save feedback" loading={save.isPending} onPress={() => void submit()} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  controls: { flexDirection: "row", alignItems: "center", flexWrap: "wrap", gap: spacing.xs },
  compact: { minHeight: 36, paddingHorizontal: spacing.xs },
  ratings: { flexDirection: "row", gap: spacing.xs },
  rating: { flex: 1 },
  correction: { minHeight: 96, paddingVertical: spacing.sm, textAlignVertical: "top" },
  remember: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm },
  rememberLabel: { flex: 1 },
});
