// Pure rules of the onboarding pages: how a step is shown and routed, and what a document upload needs.
import { validDay } from "../../ui/kit/format";
import type { IconName } from "../../ui/kit/Icon";
import type { CredentialStatus, OnboardingChecklist, OnboardingTask } from "./onboarding-records";

/**
 * Colour role of a status look; the tones carry meaning, and the look's label and icon say the
 * same thing without colour.
 */
export type StatusTone = "muted" | "success" | "danger";

export interface StatusLook {
  label: string;
  icon: IconName;
  tone: StatusTone;
}

/**
 * Keyed by the raw status text of a task. "complete" and "not_required" share the checkmark but
 * differ in tone, so only finished work is shown as a success.
 */
const STATUS: Record<string, StatusLook> = {
  not_started: { label: "To do", icon: "ellipse-outline", tone: "muted" },
  pending: { label: "In progress", icon: "ellipse-outline", tone: "muted" },
  complete: { label: "Complete", icon: "checkmark-circle", tone: "success" },
  rejected: { label: "Needs attention", icon: "alert-circle-outline", tone: "danger" },
  not_required: { label: "Not required", icon: "checkmark-circle", tone: "muted" },
};

// A status this release does not know yet is shown as waiting on the office, not as done.
const UNKNOWN_STATUS: StatusLook = { label: "With your office", icon: "time-outline", tone: "muted" };

/**
 * A listed status gets its own look, so "rejected" gives "Needs attention" in danger; a text
 * without an entry, such as "on_hold", falls through to UNKNOWN_STATUS.
 */
export const statusLook = (status: string): StatusLook => STATUS[status] ?? UNKNOWN_STATUS;

/**
 * Clamps to 0–100: 130 gives 100 and -5 gives 0. The finite check comes first because NaN would
 * pass through Math.min and Math.max unchanged; infinities also become 0.
 */
export const progressFill = (percent: number): number =>
  Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;

export function progressLine(progress: OnboardingChecklist["progress"]): string {
  // Readiness wins over a next step that is still named, and an empty missing_next falls through
  // to the office line.
  if (progress.ready_to_schedule) return "Your checklist is ready. Your office will confirm your next steps.";
  if (progress.missing_next) return `Up next: ${progress.missing_next}`;
  return "Your office is reviewing your details.";
}

/** The categories shown, each with its tasks in list order; a category without steps is left out. */
export function checklistGroups(progress: OnboardingChecklist["progress"]) {
  // Groups are dropped by the category's own total, not by the tasks matched here, so a category
  // with a total but no matching tasks stays with an empty list. A task whose category id is not
  // listed appears in no group.
  return progress.categories
    .filter((category) => category.total !== 0)
    .map((category) => ({
      category,
      tasks: progress.tasks.filter((task) => task.category === category.id),
    }));
}

export type DocumentKind = "license" | "bls" | "other";

/**
 * Switch on kind before reading document, which only the document case carries.
 */
export type TaskAction =
  { kind: "selfie" } | { kind: "document"; document: DocumentKind } | { kind: "sheet" };

export function taskAction(task: OnboardingTask): TaskAction {
  if (task.id === "onboarding-selfie") return { kind: "selfie" };
  // The comparison narrows task.id to the two literals, which is why it can be passed on as a
  // DocumentKind; "other" is never produced here.
  if (task.id === "license" || task.id === "bls") return { kind: "document", document: task.id };
  return { kind: "sheet" };
}

const UPLOAD_TASKS = new Set([
  "hipaa",
  "bloodborne-pathogens",
  "medicare",
  "drivers-documents",
  "proof-of-insurance",
]);

export type TaskSheetCase =
  | { kind: "agreement"; available: boolean }
  | { kind: "payroll"; url: string | null }
  | { kind: "upload" }
  | { kind: "training" }
  | { kind: "requirement"; code: string }
  | { kind: "none" };

/** What the task sheet offers: the first case that matches. */
export function taskSheetCase(task: OnboardingTask, checklist: OnboardingChecklist): TaskSheetCase {
  // The provider is tested before the id, so a Payroll task with the id "hipaa" still gives the
  // payroll case.
  if (task.provider === "Documenso") return { kind: "agreement", available: checklist.agreement_available };
  // An empty URL becomes null, leaving callers a single value to test for "no link".
  if (task.provider === "Payroll") return { kind: "payroll", url: checklist.payroll_url || null };
  if (UPLOAD_TASKS.has(task.id)) return { kind: "upload" };
  if (task.id === "zt-training") return { kind: "training" };
  // A requirement belongs to a task when its code equals the task id; one that cannot be
  // acknowledged ends as "none".
  const requirement = checklist.requirements.find((entry) => entry.code === task.id);
  if (requirement?.can_acknowledge) return { kind: "requirement", code: requirement.code };
  return { kind: "none" };
}

export const DOCUMENT_KINDS = [
  { value: "medicare_training", label: "Medicare Training" },
  { value: "hipaa_training", label: "HIPAA Training" },
  { value: "bloodborne_pathogens_training", label: "Bloodborne Pathogens Training" },
  { value: "drivers_license", label: "Driver’s License" },
  { value: "proof_of_insurance", label: "Proof of Car Insurance" },
  { value: "resume", label: "Resume" },
  { value: "other", label: "Other" },
] as const;

export const DAY_MESSAGE = "Use a valid date in YYYY-MM-DD format.";

/**
 * Raw field text for all three kinds of upload. Trimming happens in documentProblems and
 * documentFields, not while typing.
 */
export interface DocumentValues {
  number: string;
  expiry: string;
  kind: string;
  title: string;
}

export const TITLE_LIMIT = 200;

/**
 * documentProblems sets at most one of these; an empty object means the upload can go ahead.
 */
export interface DocumentProblems {
  number?: string;
  expiry?: string;
  title?: string;
  /** The sheet's own error line. */
  sheet?: string;
}

/**
 * Prefills from the stored credentials, with the expiry picked by kind. The license number is
 * filled in for every kind, which is harmless because documentFields sends it only for a license.
 */
export function initialDocumentValues(kind: DocumentKind, credentials?: CredentialStatus): DocumentValues {
  const expiry =
    kind === "license"
      ? credentials?.practitioner_license_expiry
      : kind === "bls"
        ? credentials?.bls_expiry
        : null;
  return {
    number: credentials?.practitioner_license_number ?? "",
    expiry: expiry ?? "",
    kind: "other",
    title: "",
  };
}

/**
 * "other" never counts as on file, so such an upload needs a new file each time.
 */
const onFile = (kind: DocumentKind, credentials?: CredentialStatus): boolean =>
  kind === "license"
    ? Boolean(credentials?.has_license)
    : kind === "bls"
      ? Boolean(credentials?.has_bls)
      : false;

/** The first problem of a document upload, in the order the sheet checks them; none when it can be sent. */
export function documentProblems(
  kind: DocumentKind,
  values: DocumentValues,
  hasFile: boolean,
  credentials?: CredentialStatus,
): DocumentProblems {
  const expiry = values.expiry.trim();
  // The format is checked before any required field, and for "other" too, where the date is
  // optional but must be valid once typed.
  if (expiry !== "" && !validDay(expiry)) return { expiry: DAY_MESSAGE };
  if (values.title.trim().length > TITLE_LIMIT) {
    return { title: `Ensure this field has no more than ${TITLE_LIMIT} characters.` };
  }
  if (kind === "license" && values.number.trim() === "") return { number: "Enter your license number." };
  if (kind !== "other" && expiry === "") return { expiry: "Enter the expiration date." };
  // With a copy already on file, a license or BLS date can be changed without choosing the
  // document again.
  if (!hasFile && !onFile(kind, credentials)) return { sheet: "Choose a document to upload." };
  if (kind === "other" && values.kind === "other" && values.title.trim() === "") {
    return { title: "Give this document a name." };
  }
  return {};
}

/** The multipart fields of an upload, the file excluded. */
export function documentFields(kind: DocumentKind, values: DocumentValues): [string, string][] {
  // Expects values that documentProblems has passed: the license and BLS branches send the expiry
  // even when it is empty.
  const expiry = values.expiry.trim();
  if (kind === "other") {
    // The title is sent even when blank, while a blank expiry drops expires_on altogether. The
    // cast keeps the pair a tuple instead of a string array.
    return [
      ["kind", values.kind],
      ["title", values.title.trim()],
      ...(expiry ? [["expires_on", expiry] as [string, string]] : []),
    ];
  }
  if (kind === "license") {
    return [
      ["practitioner_license_expiry", expiry],
      ["practitioner_license_number", values.number.trim()],
    ];
  }
  return [["bls_expiry", expiry]];
}

/**
 * Name of the multipart field that carries the file; the Record type makes a new DocumentKind fail
 * to compile until it has one here.
 */
export const DOCUMENT_FILE_FIELD: Record<DocumentKind, string> = {
  other: "file",
  license: "practitioner_license",
  bls: "bls_certificate",
};
