/*
 * Checks the pure rules behind the onboarding pages: how a task is classified, how tasks are
 * grouped, how progress and status are displayed, and how a document form is filled, checked and
 * turned into fields. Two builders supply a neutral task and checklist, and each case overrides
 * just what it is about. No rendering or server is involved.
 */
import { describe, expect, it } from "vitest";
import type { CredentialStatus, OnboardingChecklist, OnboardingTask } from "./onboarding-records";
import {
  checklistGroups,
  documentFields,
  documentProblems,
  initialDocumentValues,
  progressFill,
  statusLook,
  taskSheetCase,
  type DocumentValues,
} from "./onboarding-rules";

/**
 * The id doubles as the label, and the empty provider matters: a task with a provider may be
 * classified by that instead of by its id.
 */
const task = (id: string, more: Partial<OnboardingTask> = {}): OnboardingTask => ({
  id,
  label: id,
  category: "forms",
  status: "not_started",
  blocking: true,
  description: "",
  provider: "",
  ...more,
});

/**
 * One requirement can be acknowledged and one cannot, so both outcomes are covered by the same
 * checklist. The override is shallow: passing progress replaces the whole object.
 */
const checklist = (more: Partial<OnboardingChecklist> = {}): OnboardingChecklist => ({
  office: { name: "Portland" },
  progress: {
    completed: 0,
    total: 0,
    percent: 0,
    ready_to_schedule: false,
    missing_next: "",
    categories: [],
    tasks: [],
  },
  selfie_captured_at: null,
  agreement_available: true,
  payroll_url: null,
  requirements: [
    { code: "hipaa-policy", can_acknowledge: true },
    { code: "dress-code", can_acknowledge: false },
  ],
  ...more,
});

describe("the task sheet's case", () => {
  // The same id appears twice on purpose. With the signing provider it is an agreement, without it
  // a requirement, so the provider takes precedence over the id.
  it.each([
    [task("hipaa-policy", { provider: "Documenso" }), { kind: "agreement", available: true }],
    [task("payroll", { provider: "Payroll" }), { kind: "payroll", url: null }],
    [task("medicare"), { kind: "upload" }],
    [task("zt-training"), { kind: "training" }],
    [task("hipaa-policy"), { kind: "requirement", code: "hipaa-policy" }],
    [task("dress-code"), { kind: "none" }],
    [task("office-review"), { kind: "none" }],
  ])("%#: %o", (given, expected) => {
    expect(taskSheetCase(given, checklist())).toEqual(expected);
  });
});

it("leaves out a category without steps even when tasks name it, and shows unknown statuses as waiting", () => {
  // Task "b" points to a category whose total is 0, so neither the category nor the task may
  // appear in the result.
  const groups = checklistGroups({
    ...checklist().progress,
    categories: [
      { id: "forms", label: "Forms", completed: 0, total: 1 },
      { id: "empty", label: "Empty", completed: 0, total: 0 },
    ],
    tasks: [task("a"), task("b", { category: "empty" })],
  });
  expect(groups.map((group) => [group.category.id, group.tasks.map((entry) => entry.id)])).toEqual([
    ["forms", ["a"]],
  ]);
  // "archived" is not a known status, so it gets the neutral waiting look instead of failing.
  expect(statusLook("archived")).toMatchObject({ label: "With your office", tone: "muted" });
  expect(statusLook("rejected")).toMatchObject({ label: "Needs attention", tone: "danger" });
});

it.each([
  [150, 100],
  [-5, 0],
  [42.5, 42.5],
  [Number.NaN, 0],
])("fills the bar for %d percent to %d", (percent, fill) => {
  expect(progressFill(percent)).toBe(fill);
});

describe("a document upload", () => {
  // A license is on file but no BLS card, so the two kinds differ in whether a new file is
  // required.
  const onFile: CredentialStatus = {
    has_license: true,
    has_bls: false,
    practitioner_license_number: "RN123",
    practitioner_license_expiry: "2027-06-30",
    bls_expiry: null,
  };
  const values = (more: Partial<DocumentValues>): DocumentValues => ({
    number: "",
    expiry: "",
    kind: "other",
    title: "",
    ...more,
  });

  // A file may be left out only when that kind is already on file: license passes without one, bls
  // does not. The number must be in the form even though the records hold one. An optional expiry
  // is still checked when given, so February 30 is refused. A title is needed for kind "other" but
  // not for "resume".
  it.each([
    [
      "other",
      values({ expiry: "2026-02-30", title: "CV" }),
      true,
      undefined,
      { expiry: "Use a valid date in YYYY-MM-DD format." },
    ],
    [
      "other",
      values({ title: "x".repeat(201) }),
      true,
      undefined,
      { title: "Ensure this field has no more than 200 characters." },
    ],
    ["license", values({ expiry: "2027-01-01" }), true, onFile, { number: "Enter your license number." }],
    ["bls", values({}), true, onFile, { expiry: "Enter the expiration date." }],
    ["bls", values({ expiry: "2027-01-01" }), false, onFile, { sheet: "Choose a document to upload." }],
    ["license", values({ number: "RN1", expiry: "2027-01-01" }), false, onFile, {}],
    ["other", values({}), true, undefined, { title: "Give this document a name." }],
    ["other", values({ kind: "resume" }), true, undefined, {}],
    ["other", values({ title: "CV" }), false, undefined, { sheet: "Choose a document to upload." }],
  ] as const)("%s %o with a file: %s", (kind, given, hasFile, credentials, problems) => {
    expect(documentProblems(kind, given, hasFile, credentials)).toEqual(problems);
  });

  it("starts from what is on file, but an added document always starts empty as Other", () => {
    expect(initialDocumentValues("license", onFile)).toEqual({
      number: "RN123",
      expiry: "2027-06-30",
      kind: "other",
      title: "",
    });
    // Credentials are passed here too, which shows that the license expiry does not leak into an
    // added document.
    expect(initialDocumentValues("other", onFile)).toMatchObject({ expiry: "", kind: "other" });
  });

  it("sends an expiry for another document only when one was given", () => {
    // The title is trimmed and the empty expiry is left out entirely, not sent as an empty field.
    expect(documentFields("other", values({ kind: "resume", title: " CV " }))).toEqual([
      ["kind", "resume"],
      ["title", "CV"],
    ]);
    // The comparison covers order as well, so the expiry has to come before the trimmed number.
    expect(documentFields("license", values({ number: " RN9 ", expiry: "2027-01-01" }))).toEqual([
      ["practitioner_license_expiry", "2027-01-01"],
      ["practitioner_license_number", "RN9"],
    ]);
  });
});
