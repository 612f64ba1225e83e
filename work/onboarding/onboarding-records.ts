// What the server keeps of a staff member's onboarding: the checklist, documents, requirements and training.
export type TaskStatus = "not_started" | "pending" | "complete" | "rejected" | "not_required";

export interface OnboardingTask {
  id: string;
  label: string;
  category: string;
  /**
   * The intersection keeps editor suggestions for the known statuses while accepting any other
   * string, so readers must cope with values outside TaskStatus.
   */
  status: TaskStatus | (string & {});
  /** False marks an optional step. */
  blocking: boolean;
  description: string;
  provider: string;
}

export interface OnboardingCategory {
  id: string;
  label: string;
  completed: number;
  total: number;
}

export interface OnboardingChecklist {
  office: { name: string };
  progress: {
    completed: number;
    total: number;
    percent: number;
    ready_to_schedule: boolean;
    missing_next: string;
    categories: OnboardingCategory[];
    tasks: OnboardingTask[];
  };
  /**
   * Null until a selfie is on file.
   */
  selfie_captured_at: string | null;
  agreement_available: boolean;
  /**
   * Null while no payroll link is available; the task sheet then shows a waiting text.
   */
  payroll_url: string | null;
  /**
   * Looked up by task id: a matching code with can_acknowledge true makes the task a requirement
   * to review, and false leaves it without an action.
   */
  requirements: { code: string; can_acknowledge: boolean }[];
}

export interface CredentialStatus {
  has_license: boolean;
  has_bls: boolean;
  practitioner_license_number: string | null;
  practitioner_license_expiry: string | null;
  bls_expiry: string | null;
}

export interface OnboardingAttachment {
  id: string;
  title: string;
  kind_display: string;
  original_filename: string;
  expires_on: string | null;
  is_expired: boolean;
}

export interface GuideSummary {
  id: string;
  title: string;
  description: string;
  estimated_duration: string;
  is_required: boolean;
  is_completed: boolean;
}

export interface TrainingCatalog {
  categories: { id: string; name: string; guides: GuideSummary[] }[];
}

export interface RequirementDocument {
  code: string;
  /**
   * May be text or a number and is compared strictly, so "2" and 2 are different versions. Send it
   * back unchanged.
   */
  version: string | number;
  label: string;
  body: string;
  status: string;
}

export interface GuideQuestion {
  id: string;
  question_text: string;
  answers: { id: string; answer_text: string }[];
}

export interface TrainingGuide extends GuideSummary {
  /**
   * Empty when the guide has no video, which hides the video card.
   */
  video_url: string;
  content_sections: { id: string; title: string; body: string }[];
  /**
   * True asks for a single confirmation; false makes the guide a quiz over its questions.
   */
  requires_acknowledgement: boolean;
  questions: GuideQuestion[];
}

/**
 * The verdict on a submission. Only passed decides completion; the score is shown as "3 of 5
 * correct" after a failed attempt.
 */
export interface GuideResult {
  passed: boolean;
  score: number;
  total_questions: number;
}
