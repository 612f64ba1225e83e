// Onboarding: each staff member's checklist, the documents they upload, the requirements they
// acknowledge and the training they pass. Someone still in onboarding starts with nothing done;
// everyone else has finished.
import { randomBytes, randomUUID } from "node:crypto";
import { initialsBadge } from "./avatar";
import { addError, choice, refuseIfAny, text } from "./fields";
import {
  HttpError,
  isMultipart,
  notFound,
  ok,
  readForm,
  readJson,
  type FieldErrors,
  type Reply,
} from "./http";
import { DEFAULT_TIMEZONE, officeSummary } from "./records";
import { offsetPage, requirePaging, type Context, type Route } from "./router";
import { GUIDES, PAYROLL_URL, REQUIREMENTS, SIGNING_HOST, TRAINING_CATEGORIES } from "./onboarding-content";
import type { Clock, Store, User } from "./store";
import { DOCUMENT_TYPES, IMAGE_TYPES, readUpload, type Upload } from "./uploads";

/**
 * The keys are the kinds an upload may name, and the labels are what the attachment list shows.
 * DocumentKind is derived from here, so a new entry is accepted at once.
 */
export const DOCUMENT_KINDS = {
  medicare_training: "Medicare Training",
  hipaa_training: "HIPAA Training",
  bloodborne_pathogens_training: "Bloodborne Pathogens Training",
  drivers_license: "Driver’s License",
  proof_of_insurance: "Proof of Car Insurance",
  resume: "Resume",
  other: "Other",
} as const;

type DocumentKind = keyof typeof DOCUMENT_KINDS;

/**
 * The title may be blank unless the kind is "other". The expiry is a YYYY-MM-DD day, or null when
 * none was given.
 */
interface StoredAttachment {
  id: string;
  kind: DocumentKind;
  title: string;
  expires_on: string | null;
  file: Upload;
}

/**
 * Everything the checklist is worked out from. There is one record per user and store, and the
 * route handlers change it in place.
 */
export interface OnboardingRecord {
  selfie: (Upload & { capturedAt: string }) | null;
  /**
   * Moves from none to sent when a signing link is requested, and from sent to signed through
   * signAgreement.
   */
  agreement: "none" | "sent" | "signed";
  payrollDone: boolean;
  license: { number: string; expiry: string; file: Upload; reviewed: boolean } | null;
  bls: { expiry: string; file: Upload } | null;
  attachments: StoredAttachment[];
  /**
   * Maps a requirement code to the version accepted. The checklist compares for equality, so
   * publishing a new version reopens the task.
   */
  acknowledged: Map<string, number>;
  guidesPassed: Set<string>;
}

const DAY_MS = 86_400_000;
/**
 * Gives the UTC day, while the checklist uses the office's day. The two can differ by one around
 * midnight, which does not matter for sample dates many days away.
 */
const isoDay = (at: number): string => new Date(at).toISOString().slice(0, 10);
/**
 * The filename is the title in lower case with each run of other characters turned into a hyphen:
 * "Practitioner license" becomes practitioner-license.pdf.
 */
const placeholderPdf = (title: string): Upload => ({
  bytes: Buffer.from(`%PDF-1.4\n% ${title}\n%%EOF\n`),
  contentType: "application/pdf",
  filename: `${title.toLowerCase().replace(/\W+/g, "-")}.pdf`,
});

/**
 * Builds sample data for someone past onboarding, with dates counted from the moment the record is
 * made. The seed keeps license numbers apart: seed 3 gives 480000 + 411, so RN480411. The driver's
 * license expired 12 days ago, which shows in the attachment list but does not reopen its task.
 */
function finishedRecord(user: User, now: number, seed: number): OnboardingRecord {
  return {
    selfie: {
      bytes: initialsBadge(user.first_name, user.last_name, seed),
      contentType: "image/svg+xml",
      filename: "selfie.svg",
      capturedAt: new Date(now - 120 * DAY_MS).toISOString(),
    },
    agreement: "signed",
    payrollDone: true,
    license: {
      number: `RN${String(480_000 + seed * 137).padStart(6, "0")}`,
      expiry: isoDay(now + 420 * DAY_MS),
      file: placeholderPdf("Practitioner license"),
      reviewed: true,
    },
    bls: { expiry: isoDay(now + 300 * DAY_MS), file: placeholderPdf("BLS certificate") },
    attachments: [
      {
        id: randomUUID(),
        kind: "hipaa_training",
        title: "",
        expires_on: isoDay(now + 200 * DAY_MS),
        file: placeholderPdf("HIPAA certificate"),
      },
      {
        id: randomUUID(),
        kind: "drivers_license",
        title: "",
        expires_on: isoDay(now - 12 * DAY_MS),
        file: placeholderPdf("Drivers license"),
      },
    ],
    acknowledged: new Map(REQUIREMENTS.map((requirement) => [requirement.code, requirement.version])),
    guidesPassed: new Set(GUIDES.map((guide) => guide.id)),
  };
}

/**
 * A function rather than a shared constant, so that each user gets their own array, Map and Set.
 * Sharing them would show one person's uploads to everyone.
 */
const freshRecord = (): OnboardingRecord => ({
  selfie: null,
  agreement: "none",
  payrollDone: false,
  license: null,
  bls: null,
  attachments: [],
  acknowledged: new Map(),
  guidesPassed: new Set(),
});

/**
 * Keyed by store, so two servers with their own stores keep separate records, and a store that is
 * dropped can be collected together with its records.
 */
const records = new WeakMap<Store, Map<string, OnboardingRecord>>();

/** The onboarding record of a user, made on first use from where their membership stands. */
export function onboardingRecord(store: Store, user: User, clock: Clock): OnboardingRecord {
  let byUser = records.get(store);
  if (!byUser) records.set(store, (byUser = new Map()));
  let record = byUser.get(user.id);
  if (!record) {
    // The user's position in the store's user map, which makes the sample license number and badge
    // differ from person to person.
    const seed = [...store.users.keys()].indexOf(user.id);
    // The membership state is read only here. A later change of state leaves the existing record
    // as it is.
    record = user.state === "onboarding" ? freshRecord() : finishedRecord(user, clock(), seed);
    byUser.set(user.id, record);
  }
  return record;
}

/** Whether every step the office needs is done. */
export function onboardingFinished(store: Store, user: User, clock: Clock): boolean {
  const zone = store.offices.get(user.office ?? "")?.timezone ?? DEFAULT_TIMEZONE;
  // The en-CA locale writes a day as YYYY-MM-DD, so days can be compared as plain strings. The
  // office's zone decides which day it is: 02:00 UTC on 1 March is still the last day of February
  // in New York.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(clock());
  return checklist(store, user, onboardingRecord(store, user, clock), today).progress.ready_to_schedule;
}

/** The e-signature provider reports the packet signed. */
export function signAgreement(store: Store, user: User, clock: Clock): void {
  const record = onboardingRecord(store, user, clock);
  // A signature without a sent packet is refused. Reporting the same signature twice changes
  // nothing.
  if (record.agreement === "none") throw new HttpError(400, { detail: "No agreement packet was sent." });
  record.agreement = "signed";
}

/**
 * Only complete and not_required count as done. The checklist uses rejected for a credential that
 * has expired.
 */
type Status = "not_started" | "pending" | "complete" | "rejected" | "not_required";

/**
 * Each id must match the category passed to `task` below, or the task is missing from the
 * per-category counts while still counting in the total.
 */
const CATEGORIES = [
  { id: "forms", label: "Sign your paperwork" },
  { id: "payroll", label: "Get paid" },
  { id: "documents", label: "Credentials and documents" },
  { id: "profile", label: "Your face on file" },
  { id: "policies", label: "Policies" },
  { id: "training", label: "Training" },
] as const;

/**
 * Works the whole checklist out from the record on each call and stores nothing, so it cannot fall
 * behind a change. `today` must be YYYY-MM-DD, because expiry days are compared with it as
 * strings.
 */
function checklist(store: Store, user: User, record: OnboardingRecord, today: string) {
  // Asks only whether such a document exists. An expired attachment still satisfies its task.
  const has = (kind: DocumentKind) => record.attachments.some((attachment) => attachment.kind === kind);
  const requiredGuides = GUIDES.filter((guide) => guide.is_required);
  // Counts over the required guides, so passing an optional guide neither helps nor hinders the
  // training task.
  const passed = requiredGuides.filter((guide) => record.guidesPassed.has(guide.id)).length;
  // Tasks block scheduling unless they say otherwise.
  const task = (
    id: string,
    label: string,
    category: string,
    status: Status,
    more: { blocking?: boolean; description?: string; provider?: string } = {},
  ) => ({
    id,
    label,
    category,
    status,
    blocking: more.blocking ?? true,
    description: more.description ?? "",
    provider: more.provider ?? "",
  });
  // The order matters, because missing_next names the first unfinished blocking task. For the
  // license, expiry is tested before review, so one that was reviewed and has since expired is
  // rejected. A credential is still good on its expiry day, since only an earlier day counts as
  // past. The BLS certificate has no review step and is complete as soon as it is stored.
  const tasks = [
    task(
      "employment-agreement",
      "Employment agreement",
      "forms",
      record.agreement === "signed" ? "complete" : record.agreement === "sent" ? "pending" : "not_started",
      {
        provider: "Documenso",
        description:
          "Your offer letter, confidentiality agreement and clinic policies, signed in one packet.",
      },
    ),
    task("payroll", "Payroll enrollment", "payroll", record.payrollDone ? "complete" : "not_started", {
      provider: "Payroll",
    }),
    task(
      "license",
      "Practitioner license",
      "documents",
      !record.license
        ? "not_started"
        : record.license.expiry < today
          ? "rejected"
          : record.license.reviewed
            ? "complete"
            : "pending",
    ),
    task(
      "bls",
      "BLS certificate",
      "documents",
      !record.bls ? "not_started" : record.bls.expiry < today ? "rejected" : "complete",
    ),
    task(
      "hipaa",
      "HIPAA training certificate",
      "documents",
      has("hipaa_training") ? "complete" : "not_started",
      {
        description: "Upload the certificate of your most recent HIPAA training.",
      },
    ),
    task(
      "drivers-documents",
      "Driver’s license",
      "documents",
      has("drivers_license") ? "complete" : "not_started",
      { blocking: false },
    ),
    task("onboarding-selfie", "Onboarding selfie", "profile", record.selfie ? "complete" : "not_started"),
    ...REQUIREMENTS.map((requirement) =>
      task(
        requirement.code,
        requirement.label,
        "policies",
        record.acknowledged.get(requirement.code) === requirement.version ? "complete" : "not_started",
      ),
    ),
    task(
      "zt-training",
      "Clinic training",
      "training",
      passed === requiredGuides.length ? "complete" : passed > 0 ? "pending" : "not_started",
      {
        description: "Finish the required training guides below.",
      },
    ),
  ];
  const done = (status: Status) => status === "complete" || status === "not_required";
  // Non-blocking tasks count here but not in `missing`. Someone lacking only the driver's license
  // has 8 of 9 tasks done, which gives 89 percent, and is still ready to schedule.
  const completed = tasks.filter((entry) => done(entry.status)).length;
  const missing = tasks.find((entry) => entry.blocking && !done(entry.status));
  return {
    office: { name: officeSummary(store, user.office)?.name ?? "Ziltor" },
    progress: {
      completed,
      total: tasks.length,
      percent: Math.round((completed / tasks.length) * 100),
      ready_to_schedule: missing === undefined,
      missing_next: missing?.label ?? "",
      categories: CATEGORIES.map((category) => {
        const mine = tasks.filter((entry) => entry.category === category.id);
        return {
          ...category,
          completed: mine.filter((entry) => done(entry.status)).length,
          total: mine.length,
        };
      }),
      tasks,
    },
    selfie_captured_at: record.selfie?.capturedAt ?? null,
    agreement_available: true,
    payroll_url: PAYROLL_URL,
    requirements: REQUIREMENTS.map((requirement) => ({ code: requirement.code, can_acknowledge: true })),
  };
}

/**
 * Sends stored bytes back to a browser. The policy keeps a file opened as a page, such as the SVG
 * badge, from running scripts or loading anything, and nosniff holds the browser to the stated
 * content type.
 */
const file = (upload: Upload): Reply => ({
  status: 200,
  bytes: upload.bytes,
  contentType: upload.contentType,
  headers: { "Content-Security-Policy": "default-src 'none'", "X-Content-Type-Options": "nosniff" },
});

/**
 * Takes only the text parts, since files are read from the form separately. When a name is
 * repeated, the last value wins.
 */
function formFields(form: FormData): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  form.forEach((value, name) => {
    if (typeof value === "string") fields[name] = value;
  });
  return fields;
}

function isValidDay(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  // A day that does not exist, such as 2027-02-30, either fails to parse or rolls over to
  // 2027-03-02. The checks below refuse both, because the result must give back the same text.
  const noon = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === value;
}

/**
 * Returns undefined for a blank as well as for a bad day, and only the error list tells them
 * apart. Callers must therefore call refuseIfAny before they use the value.
 */
function day(source: Record<string, unknown>, name: string, errors: FieldErrors, required: boolean) {
  const value = text(source, name, errors, { required, allowBlank: !required, max: 10 });
  if (!value) return undefined;
  if (!isValidDay(value)) {
    addError(errors, name, "Date has wrong format. Use one of these formats instead: YYYY-MM-DD.");
    return undefined;
  }
  return value;
}

async function multipart(context: Context): Promise<FormData> {
  // Checked before the body is read, so a request of another type is turned away without parsing
  // it.
  if (!isMultipart(context.req)) throw new HttpError(415, { detail: "Upload the file as a multipart form." });
  return readForm(context.req);
}

/**
 * Shared by the guide list and the single guide, so both report completion alike.
 */
function guideRecord(guide: (typeof GUIDES)[number], record: OnboardingRecord) {
  return {
    id: guide.id,
    title: guide.title,
    description: guide.description,
    estimated_duration: guide.estimated_duration,
    is_required: guide.is_required,
    is_completed: record.guidesPassed.has(guide.id),
  };
}

/**
 * Handlers fetch the record through `mine` before they read a body, so a caller without the
 * capability gets 403 whatever they sent. What they then change in the record shows in the next
 * checklist.
 */
export function onboardingRoutes(store: Store, clock: Clock): Route[] {
  // Every onboarding call needs the capability, whoever asks.
  const mine = ({ caller }: Context): OnboardingRecord => {
    if (!caller.user.capabilities.includes("onboarding")) {
      throw new HttpError(403, { detail: "You do not have permission to perform this action." });
    }
    return onboardingRecord(store, caller.user, clock);
  };
  const today = (user: User): string =>
    new Intl.DateTimeFormat("en-CA", {
      timeZone: store.offices.get(user.office ?? "")?.timezone ?? DEFAULT_TIMEZONE,
    }).format(clock());
  const checklistOf = (context: Context) =>
    checklist(store, context.caller.user, mine(context), today(context.caller.user));
  const credentials = (record: OnboardingRecord) => ({
    has_license: record.license !== null,
    has_bls: record.bls !== null,
    practitioner_license_number: record.license?.number ?? null,
    practitioner_license_expiry: record.license?.expiry ?? null,
    bls_expiry: record.bls?.expiry ?? null,
  });

  return [
    { method: "GET", path: "onboarding/", handle: (context) => ok(checklistOf(context)) },
    {
      method: "GET",
      path: "onboarding/selfie/",
      handle(context) {
        const selfie = mine(context).selfie;
        if (!selfie) throw notFound();
        return file(selfie);
      },
    },
    {
      method: "POST",
      path: "onboarding/selfie/",
      async handle(context) {
        const record = mine(context);
        const form = await multipart(context);
        const upload = await readUpload(form, "photo", IMAGE_TYPES, "Upload a JPEG, PNG or WebP image.");
        // The time comes from the server's clock, not from the upload, and a new selfie replaces
        // the old one.
        record.selfie = { ...upload!, capturedAt: new Date(clock()).toISOString() };
        return ok({ selfie_captured_at: record.selfie.capturedAt });
      },
    },
    {
      method: "GET",
      path: "onboarding/requirements/:code/",
      handle(context) {
        const record = mine(context);
        const requirement = REQUIREMENTS.find((entry) => entry.code === context.params.code);
        if (!requirement) throw notFound();
        const complete = record.acknowledged.get(requirement.code) === requirement.version;
        return ok({ ...requirement, status: complete ? "complete" : "not_started" });
      },
    },
    {
      method: "POST",
      path: "onboarding/acknowledge/",
      async handle(context) {
        const record = mine(context);
        const body = await readJson(context.req);
        const errors: FieldErrors = {};
        const code = text(body, "code", errors, { max: 100 });
        const requirement = REQUIREMENTS.find((entry) => entry.code === code);
        // The test on `code` keeps a missing code from also being reported as unknown.
        if (code && !requirement) addError(errors, "code", "This requirement does not exist.");
        if (body.acknowledged !== true)
          addError(errors, "acknowledged", "Acknowledge the document to continue.");
        // Both sides are compared as text, so 3 and "3" both match. A missing version becomes
        // "undefined" and is refused.
        if (requirement && String(body.version) !== String(requirement.version)) {
          addError(
            errors,
            "version",
            "A newer version of this document is available. Read it again before acknowledging.",
          );
        }
        refuseIfAny(errors);
        // Reached only when the code was found and its version matched, which is why the `!`
        // holds.
        record.acknowledged.set(requirement!.code, requirement!.version);
        return ok(checklistOf(context));
      },
    },
    {
      method: "GET",
      path: "onboarding/signing-link/",
      handle(context) {
        const record = mine(context);
        // Only the first request moves the state, so asking again after signing does not undo the
        // signature.
        if (record.agreement === "none") record.agreement = "sent";
        return ok({ url: `${SIGNING_HOST}/packets/${randomBytes(12).toString("hex")}` });
      },
    },
    { method: "GET", path: "documents/", handle: (context) => ok(credentials(mine(context))) },
    {
      method: "POST",
      path: "documents/",
      async handle(context) {
        const record = mine(context);
        const form = await multipart(context);
        const fields = formFields(form);
        const errors: FieldErrors = {};
        // One request updates one credential, chosen by its text fields. If license and BLS fields
        // arrive together, the BLS part is ignored, and a file sent without any of these fields
        // ends in the 400 below.
        if ("practitioner_license_expiry" in fields || "practitioner_license_number" in fields) {
          const number = text(fields, "practitioner_license_number", errors, { max: 64 });
          const expiry = day(fields, "practitioner_license_expiry", errors, true);
          refuseIfAny(errors);
          // The last argument makes the file compulsory only while no license is stored, so
          // details can be corrected without uploading again.
          const upload = await readUpload(
            form,
            "practitioner_license",
            DOCUMENT_TYPES,
            "Upload a PDF, JPEG, PNG or WebP file.",
            record.license === null,
          );
          record.license = {
            number: number!.toUpperCase(),
            expiry: expiry!,
            file: upload ?? record.license!.file,
            // A new or changed license waits for the office's review.
            reviewed: false,
          };
        } else if ("bls_expiry" in fields) {
          const expiry = day(fields, "bls_expiry", errors, true);
          refuseIfAny(errors);
          const upload = await readUpload(
            form,
            "bls_certificate",
            DOCUMENT_TYPES,
            "Upload a PDF, JPEG, PNG or WebP file.",
            record.bls === null,
          );
          // The old file is kept when no new one came. The fallback cannot meet null, because the
          // first certificate has to bring a file.
          record.bls = { expiry: expiry!, file: upload ?? record.bls!.file };
        } else {
          throw new HttpError(400, { detail: "Send a practitioner license or a BLS certificate." });
        }
        return ok(credentials(record));
      },
    },
    {
      method: "GET",
      path: "documents/:kind/",
      handle(context) {
        const record = mine(context);
        // Only these two kinds can be downloaded here. Another kind gets the same 404 as a
        // credential that was never uploaded.
        const kept =
          context.params.kind === "license"
            ? record.license
            : context.params.kind === "bls"
              ? record.bls
              : null;
        if (!kept) throw notFound();
        return file(kept.file);
      },
    },
    {
      method: "GET",
      path: "attachments/",
      handle(context) {
        const record = mine(context);
        const paging = requirePaging(context.url.searchParams, 20);
        const now = today(context.caller.user);
        // Uploads are added at the end, so the reversed copy lists the newest first and leaves the
        // stored order alone.
        return ok(
          offsetPage(
            context.url,
            record.attachments.toReversed(),
            (attachment) => ({
              id: attachment.id,
              title: attachment.title,
              kind_display: DOCUMENT_KINDS[attachment.kind],
              original_filename: attachment.file.filename,
              expires_on: attachment.expires_on,
              is_expired: attachment.expires_on !== null && attachment.expires_on < now,
            }),
            paging,
          ),
        );
      },
    },
    {
      method: "POST",
      path: "attachments/",
      async handle(context) {
        const record = mine(context);
        const form = await multipart(context);
        const fields = formFields(form);
        const errors: FieldErrors = {};
        const kind = choice(fields, "kind", errors, Object.keys(DOCUMENT_KINDS) as DocumentKind[]);
        const title = text(fields, "title", errors, { required: false, allowBlank: true, max: 200 }) ?? "";
        // The other kinds have a label that describes them, while "other" says nothing without a
        // title.
        if (kind === "other" && title === "") addError(errors, "title", "Give this document a name.");
        const expires = day(fields, "expires_on", errors, false);
        // Field errors are reported before the file is looked at, so a bad file shows up only once
        // the fields are right.
        refuseIfAny(errors);
        const upload = await readUpload(
          form,
          "file",
          DOCUMENT_TYPES,
          "Upload a PDF, JPEG, PNG or WebP file.",
        );
        const attachment = {
          id: randomUUID(),
          kind: kind!,
          title,
          expires_on: expires ?? null,
          file: upload!,
        };
        record.attachments.push(attachment);
        return ok({ id: attachment.id }, 201);
      },
    },
    {
      method: "GET",
      path: "attachments/:id/download/",
      handle(context) {
        // Searches the caller's own attachments only, so an id belonging to someone else gives
        // 404.
        const attachment = mine(context).attachments.find((entry) => entry.id === context.params.id);
        if (!attachment) throw notFound();
        return file(attachment.file);
      },
    },
    {
      method: "GET",
      path: "training/guides/",
      handle(context) {
        const record = mine(context);
        return ok({
          categories: TRAINING_CATEGORIES.map((category) => ({
            ...category,
            guides: GUIDES.filter((guide) => guide.category === category.id).map((guide) =>
              guideRecord(guide, record),
            ),
          })),
        });
      },
    },
    {
      method: "GET",
      path: "training/guides/:id/",
      handle(context) {
        const record = mine(context);
        const guide = GUIDES.find((entry) => entry.id === context.params.id);
        if (!guide) throw notFound();
        // The right answers are taken out of each question here, so a client learns its score only
        // by submitting.
        return ok({
          ...guideRecord(guide, record),
          video_url: guide.video_url,
          content_sections: guide.content_sections,
          requires_acknowledgement: guide.requires_acknowledgement,
          questions: guide.questions.map(({ correct: _correct, ...question }) => question),
        });
      },
    },
    {
      method: "POST",
      path: "training/guides/:id/submit/",
      async handle(context) {
        const record = mine(context);
        const guide = GUIDES.find((entry) => entry.id === context.params.id);
        if (!guide) throw notFound();
        const body = await readJson(context.req);
        // Such a guide is settled by the confirmation alone and returns before the quiz code, with
        // a score of 0 out of 0.
        if (guide.requires_acknowledgement) {
          if (body.acknowledged !== true)
            throw new HttpError(400, { acknowledged: ["Confirm you completed this training."] });
          record.guidesPassed.add(guide.id);
          return ok({ passed: true, score: 0, total_questions: 0 });
        }
        const answers = body.answers;
        const given =
          typeof answers === "object" && answers !== null ? (answers as Record<string, unknown>) : {};
        // Each question needs one of its own answer ids. A missing or malformed `answers` became
        // an empty object above, so it fails here for a guide with questions.
        const valid = guide.questions.every((question) =>
          question.answers.some((answer) => answer.id === given[question.id]),
        );
        // The count also refuses extra keys that belong to no question.
        if (!valid || Object.keys(given).length !== guide.questions.length) {
          throw new HttpError(400, { answers: ["Choose one answer for every question."] });
        }
        const score = guide.questions.filter((question) => given[question.id] === question.correct).length;
        const passed = score === guide.questions.length;
        // A pass needs every answer right. A failed attempt still gets a normal reply with its
        // score, and it does not take away an earlier pass.
        if (passed) record.guidesPassed.add(guide.id);
        return ok({ passed, score, total_questions: guide.questions.length });
      },
    },
  ];
}
