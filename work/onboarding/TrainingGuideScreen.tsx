/*
 * Shows a training guide and collects proof that it was completed, either one confirmation or a
 * set of quiz answers. The outer screen reads the id from the route and loads the guide, and the
 * inner view holds the form state and submits it. Missing input is caught locally and shown as
 * problems; otherwise the server decides whether the user passed. A pass switches the view to its
 * completed state and refreshes cached data, while a failed quiz shows the score and leaves the
 * answers in place for another attempt.
 */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useNavigate, useParams } from "react-router";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { ACCOUNT_KEY, useSession } from "../../core/session";
import { AccountPage } from "../../ui/account/AccountPage";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ChoiceRow } from "../../ui/kit/ChoiceRow";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { openSecureLink } from "../../ui/media/secure-link";
import type { GuideResult, TrainingGuide } from "./onboarding-records";
import { guideQuery } from "./onboarding-queries";
import { guideAnswerProblems } from "./training-rules";

const REVIEWED = "I have reviewed and completed this training";

/**
 * Receives a loaded guide, so nothing in here deals with loading. Its state lives as long as the
 * component, and the screen remounts it when the guide's id changes.
 */
function GuideView({ guide }: { guide: TrainingGuide }) {
  const { scope, onboarding } = useSession();
  const { colors } = useTheme();
  const navigate = useNavigate();
  const [acknowledged, setAcknowledged] = useState(false);
  // Maps question id to the chosen answer id. A question without an entry is unanswered, and none
  // of its options shows as selected.
  const [answers, setAnswers] = useState<Record<string, string>>({});
  // Messages about missing input, keyed by question id for a quiz or by "acknowledged" for a
  // confirmation. Request failures go into the separate error text.
  const [problems, setProblems] = useState<Record<string, string>>({});
  // The server's latest verdict, null until a submission succeeds. A failed verdict stays on
  // screen until a later one replaces it.
  const [result, setResult] = useState<GuideResult | null>(null);
  const [error, setError] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Either source is enough: the loaded guide may already be complete, or this submission has just
  // passed. The second shows completion at once, without waiting for the guide to be fetched
  // again.
  const completed = guide.is_completed || result?.passed === true;
  // A guide has exactly one way to finish: whatever does not ask for an acknowledgement is treated
  // as a quiz.
  const quiz = !guide.requires_acknowledgement;

  const openVideo = async () => {
    try {
      await openSecureLink(guide.video_url);
    } catch (failure) {
      setError(messageOf(failure, "Could not open the training video."));
    }
  };

  const submit = async () => {
    // Ignores a second press while a submission is running, so the same answers are not sent
    // twice.
    if (submitting) return;
    if (quiz) {
      const unanswered = guideAnswerProblems(guide.questions, answers);
      // Stored even when empty, which removes messages from questions answered since the last
      // attempt.
      setProblems(unanswered);
      // Any remaining problem ends the attempt before a request is made. With two of five
      // questions open, for instance, the user sees messages at the cards and no score.
      if (Object.keys(unanswered).length > 0) return;
    }
    setError("");
    if (!quiz && !acknowledged) {
      setProblems({ acknowledged: "Please review the guide and confirm you’ve completed it." });
      return;
    }
    // Past this point the input is complete, so an earlier reminder to confirm is removed before
    // sending.
    setProblems({});
    setSubmitting(true);
    try {
      // The quiz body is built from the guide's own questions, so it has one entry for each
      // question id. Choosing option "b" for question "q1" yields { answers: { q1: "b" } }. An
      // acknowledgement sends a plain flag instead.
      const body = quiz
        ? {
            answers: Object.fromEntries(
              guide.questions.map((question) => [question.id, answers[question.id]]),
            ),
          }
        : { acknowledged: true };
      // A failed quiz is a normal reply with passed set to false, not an exception. The catch
      // below handles requests that did not go through, and leaves answers and tick untouched for
      // a retry.
      const answer = await onboarding.submitGuide<GuideResult>(guide.id, body);
      setResult(answer);
      if (answer.passed) {
        // Keys match by prefix, so this marks the scope's checklist, training list and guides as
        // stale together. It is not awaited, so the button does not stay busy during the refetch.
        void queryClient.invalidateQueries({ queryKey: [scope] });
        // The account data has its own key and is invalidated separately.
        void queryClient.invalidateQueries({ queryKey: ACCOUNT_KEY });
      }
    } catch (failure) {
      setError(messageOf(failure, "Could not save your progress."));
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <>
      <View style={styles.head}>
        <Pill
          label={completed ? "Completed" : guide.is_required ? "Required training" : "Training"}
          tone={completed ? "success" : "primary"}
        />
        <Txt role="heading" variant="title">
          {guide.title}
        </Txt>
        <Txt tone="secondary">{guide.description}</Txt>
        <View style={[kit.row, styles.duration]}>
          <Icon name="time-outline" size={16} color={colors.muted} />
          <Txt variant="small" tone="muted">
            {guide.estimated_duration}
          </Txt>
        </View>
      </View>
      {guide.video_url ? (
        <Card style={styles.card}>
          <Icon name="play-circle-outline" size={28} color={colors.primary} />
          <Txt role="heading" variant="heading">
            Watch the training
          </Txt>
          <Button
            label="Open training video"
            icon="open-outline"
            variant="secondary"
            onPress={() => void openVideo()}
            style={styles.start}
          />
          <Txt variant="small" tone="secondary">
            Return here when you’re ready to finish.
          </Txt>
        </Card>
      ) : null}
      {guide.content_sections.map((section) => (
        <Card key={section.id} style={styles.card}>
          <Txt role="heading" variant="heading">
            {section.title}
          </Txt>
          <Txt selectable>{section.body}</Txt>
        </Card>
      ))}
      {completed ? (
        <Card style={styles.card}>
          <Icon name="checkmark-circle" size={28} color={colors.success} />
          <Txt role="heading" variant="heading">
            One more thing you’re ready for.
          </Txt>
          <Txt tone="secondary">Your completion is saved.</Txt>
          <Button
            label="Back to onboarding"
            variant="secondary"
            onPress={() => navigate("/onboarding", { replace: true })}
            style={styles.start}
          />
        </Card>
      ) : (
        <>
          <Txt role="heading" variant="heading">
            {quiz ? "A quick knowledge check" : "Ready to finish?"}
          </Txt>
          {quiz ? (
            guide.questions.map((question, index) => (
              <Card key={question.id} style={styles.card}>
                <Txt variant="eyebrow" tone="muted">{`QUESTION ${index + 1}`}</Txt>
                <Txt role="heading" variant="label">
                  {question.question_text}
                </Txt>
                <View role="radiogroup" aria-label={question.question_text}>
                  {question.answers.map((option) => (
                    <ChoiceRow
                      key={option.id}
                      label={option.answer_text}
                      selected={answers[question.id] === option.id}
                      onPress={() => setAnswers((current) => ({ ...current, [question.id]: option.id }))}
                    />
                  ))}
                </View>
                <ErrorText text={problems[question.id] ?? ""} />
              </Card>
            ))
          ) : (
            <View>
              <ChoiceRow
                checkbox
                name={REVIEWED}
                label={`${REVIEWED}.`}
                selected={acknowledged}
                onPress={() => setAcknowledged((current) => !current)}
              />
              <ErrorText text={problems.acknowledged ?? ""} />
            </View>
          )}
          <Button
            label={quiz ? "Check my answers" : "Complete training"}
            loading={submitting}
            onPress={() => void submit()}
            style={styles.start}
          />
        </>
      )}
      {result && !result.passed ? (
        <Card style={styles.card}>
          <Txt role="heading" variant="heading">{`${result.score} of ${result.total_questions} correct`}</Txt>
          <Txt tone="secondary">Take another look at the guide, adjust your answers, and try again.</Txt>
        </Card>
      ) : null}
      <ErrorText text={error} />
    </>
  );
}

/** One training guide, finished by an acknowledgement or by a quiz the server scores. */
export default function TrainingGuideScreen() {
  // A missing id becomes the empty string, for which guideQuery stays disabled and the page
  // remains in its loading state.
  const { id = "" } = useParams();
  const { scope, onboarding } = useSession();
  // The capability check is passed as the enabled flag, so without it no guide is requested.
  const guide = useQuery(guideQuery(scope, onboarding, id, useCapability("onboarding")), queryClient);
  return (
    <AccountPage
      title="A little more ready."
      subtitle="Learn at your pace. We’ll save your progress."
      capability="onboarding"
    >
      {guide.isPending ? (
        <Loading />
      ) : guide.isError ? (
        <ErrorState error={guide.error} retry={() => void guide.refetch()} />
      ) : (
        <GuideView key={guide.data.id} guide={guide.data} />
      )}
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  head: { gap: spacing.xs },
  duration: { gap: spacing.xxs },
  card: { gap: spacing.xs },
  start: { alignSelf: "flex-start" },
});
