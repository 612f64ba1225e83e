import type { GuideQuestion } from "./onboarding-records";

export const UNANSWERED = "Choose an answer for this question.";

/** The message under each question still without a chosen answer. */
export function guideAnswerProblems(
  questions: readonly GuideQuestion[],
  answers: Readonly<Record<string, string>>,
): Record<string, string> {
  return Object.fromEntries(
    questions.filter((question) => !answers[question.id]).map((question) => [question.id, UNANSWERED]),
  );
}
