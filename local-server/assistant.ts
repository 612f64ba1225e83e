// The "ZT Admin" assistant as the local server plays it: no model, a fixed script keyed on words of the
// prompt. A turn waits in "queued", works in "running", and ends proposed (a change to confirm),
// succeeded, or failed; nothing changes before a confirmation. The script:
//   "create a clinic" / "create clinic"   proposes a new clinic, confirmed into a summary with notices
//   "rename"                              proposes renaming a clinic
//   "nursing student" / "staff account"   proposes an account; confirmed, a setup e-mail is queued
//   "csv" / "schedule"                    proposes schedule rows, one new and one existing
//   "status"                              answers with a clinic's appointment counts
//   "transfer"                            proposes an inventory transfer's field changes
//   "delete"                              fails (the assistant does not delete records)
//   "all offices"                         keeps running and never finishes, until cancelled
//   anything else                         answers what the assistant can help with
// Feedback, saved guidance (at most 10), and the clinic list and link of the patient hand-off live here too.
import { randomBytes, randomUUID } from "node:crypto";
import { clinicData, type Clinic } from "./clinics";
import { addError, bool, choice, isUuid, refuseIfAny, text, uuid } from "./fields";
import { HttpError, notFound, ok, readJson, type FieldErrors } from "./http";
import { officeSummary } from "./records";
import { offsetPage, readPaging, requirePaging, type Route } from "./router";
import { stamp, type Store, type User } from "./store";

/**
 * Both times are counted in milliseconds on the store's clock from startedAt. RUNNING_MS is added
 * to QUEUED_MS, so an answer comes 2,100 ms after the prompt.
 */
export const QUEUED_MS = 600;
export const RUNNING_MS = 1_500;
export const MEMORY_LIMIT = 10;
export const PROMPT_LIMIT = 12_000;
export const CORRECTION_LIMIT = 1_000;
/**
 * Default page size for the turns, the saved guidance and the clinic list.
 */
const TURN_PAGE = 20;
/**
 * The .example domain is reserved for documentation, so these links reach no real host.
 */
const LEDRA_ORIGIN = "https://ledra.zt.example";

/**
 * Only "queued" and "running" move on with time. The others change by request alone: a proposal
 * can be confirmed, cancelled or superseded, and a failed turn can be retried.
 */
type State = "queued" | "running" | "proposed" | "succeeded" | "failed" | "cancelled" | "superseded";
/**
 * What the script may hand to advance(): the three states it can end in. Cancelling and
 * superseding come from requests instead.
 */
type Outcome = Pick<Turn, "response" | "preview" | "error"> & { state: "proposed" | "succeeded" | "failed" };

/**
 * A turn holds one of these at a time; sending feedback again replaces it.
 */
interface Feedback {
  attempt: number;
  rating: "helpful" | "correction";
  correction: string;
  remember: boolean;
}

interface Turn {
  id: string;
  /** Creation order; `created` is only the server clock's reading. */
  seq: number;
  /**
   * Chosen by the client so it can repeat a send after a lost reply. It is looked up together with
   * the owner, so two users may use the same one.
   */
  client_id: string;
  owner: string;
  created: string;
  state: State;
  prompt: string;
  response: string;
  error: string;
  /**
   * Starts at 1 and goes up with each retry. Confirming and giving feedback must quote it, so that
   * an action meant for an older answer is not applied to a newer one.
   */
  attempt: number;
  /** When the current attempt was handed in, by the store's clock. */
  startedAt: number;
  preview: Record<string, unknown>;
  /**
   * Stays null until a proposal is confirmed; an answer that succeeds directly has its content in
   * response and preview.
   */
  result: Record<string, unknown> | null;
  /** What confirming the proposed change gives. */
  onConfirm: Record<string, unknown> | null;
  /**
   * Set only when a confirmed result carries an email_status.
   */
  email_delivery_status: string | null;
  feedback: Feedback | null;
}

/**
 * Guidance is kept apart from the turn it came from, so later feedback on that turn does not
 * overwrite it.
 */
interface Memory {
  id: string;
  owner: string;
  correction: string;
  created: string;
  forgotten: boolean;
}

/**
 * Both the feature flag and the manage capability are needed. Each handler below calls this first,
 * so someone without access gets a 403 before ids or the body are looked at.
 */
function allowed(user: User): void {
  if (user.features.admin_assistant !== true || !user.capabilities.includes("manage")) {
    throw new HttpError(403, { detail: "ZT Admin is available to authorized administrators when enabled." });
  }
}

/**
 * The short form of a clinic, with organization and office as nested objects. A clinic without
 * sessions gets empty date and times, and an office that can't be found gets an empty name.
 */
function summary(store: Store, clinic: Clinic) {
  const session = clinic.sessions[0];
  return {
    id: clinic.id,
    name: clinic.name,
    organization: { name: clinic.organization.name },
    office: { name: officeSummary(store, clinic.office)?.name ?? "" },
    date: session?.date ?? "",
    start_time: session?.start_time ?? "",
    end_time: session?.end_time ?? "",
    timezone: clinic.timezone,
    full_address: clinic.full_address,
  };
}

/**
 * The long form used in proposals, with organization and office as plain names, unlike summary().
 * Overrides are spread last and so win: { name: "Riverside library" } changes the name and leaves
 * the other fields as the clinic has them.
 */
function details(store: Store, clinic: Clinic, overrides: Record<string, unknown> = {}) {
  const session = clinic.sessions[0];
  return {
    name: clinic.name,
    organization: clinic.organization.name,
    office: officeSummary(store, clinic.office)?.name ?? "",
    date: session?.date ?? "",
    start_time: session?.start_time ?? "",
    end_time: session?.end_time ?? "",
    timezone: clinic.timezone,
    full_address: clinic.full_address,
    building_name_room_number: clinic.building_name_room_number,
    services_offered: ["Flu", "COVID-19"],
    consent_form: "Seasonal vaccination consent",
    appointment_duration: 10,
    max_appointments: 120,
    planned_practitioner_count: 3,
    supply_practitioner: "",
    landing_page: "",
    landing_section: "",
    audience: "",
    ...overrides,
  };
}

/** The script's answer to a prompt, with what a confirmation would give. */
function script(
  store: Store,
  user: User,
  prompt: string,
): { outcome: Outcome | null; onConfirm: Turn["onConfirm"] } {
  // Words are found as substrings without regard to case, and the first match below decides, so
  // the order of the tests is part of the script. "Delete the status report" fails as a delete and
  // never reaches "status".
  const words = prompt.toLowerCase();
  // A user without an office works with the clinics of all offices; others see those of their own.
  const clinics = [...clinicData(store).clinics.values()].filter(
    (clinic) => !user.office || clinic.office === user.office,
  );
  // The first clinic left serves as the example that the answers and proposals are built from.
  const clinic = clinics[0];
  // Blank fields spread into each outcome, so a branch states only what differs and a turn's texts
  // are not left undefined.
  const none = { response: "", error: "", preview: {} };
  // A null outcome is the signal for advance() to leave the turn running.
  if (words.includes("all offices")) return { outcome: null, onConfirm: null };
  if (words.includes("delete")) {
    return {
      outcome: {
        ...none,
        state: "failed",
        error: "ZT Admin can’t delete records. Cancel the clinic in ZT Ledra instead.",
      },
      onConfirm: null,
    };
  }
  // The proposals below need a clinic to fill their details. Without one, any prompt that got this
  // far receives the general answer, even one that asks for a status.
  if (!clinic || words.includes("status")) {
    if (!clinic || !words.includes("status")) return { outcome: general(none), onConfirm: null };
    return {
      outcome: {
        ...none,
        state: "succeeded",
        response: `${clinic.name} is on the schedule with its team assigned.`,
        preview: {
          title: `Status of ${clinic.name}`,
          clinic: summary(store, clinic),
          appointment_counts: { booked: 42, checked_in: 0, no_show: 0 },
        },
      },
      onConfirm: null,
    };
  }
  // The proposal copies the first clinic's details under a new name made from its organization, so
  // "Acme" would give "Acme staff clinic".
  if (words.includes("create a clinic") || words.includes("create clinic")) {
    return {
      outcome: {
        ...none,
        state: "proposed",
        response: "Here is the clinic I would create. Confirm to add it to the schedule.",
        preview: {
          title: "Create clinic",
          details: details(store, clinic, {
            name: `${clinic.organization.name} staff clinic`,
            landing_page: "Staff clinics",
            landing_section: "Autumn",
          }),
          notices: ["Practitioners are assigned separately."],
        },
      },
      onConfirm: {
        message: "Clinic created.",
        clinic: summary(store, clinic),
        notices: ["The booking page opens within an hour."],
      },
    };
  }
  // Has no response text, so it stays empty and the change is told by the title and the from and
  // to names.
  if (words.includes("rename")) {
    return {
      outcome: {
        ...none,
        state: "proposed",
        preview: {
          title: "Rename clinic",
          clinic: summary(store, clinic),
          from: clinic.name,
          to: `${clinic.name} (East)`,
        },
      },
      onConfirm: { message: "Clinic renamed." },
    };
  }
  // The office named is the user's own, with a general name as the fallback for a user without
  // one. The email_status in the confirmed result is what later sets the turn's delivery status.
  if (words.includes("nursing student") || words.includes("staff account")) {
    return {
      outcome: {
        ...none,
        state: "proposed",
        response: "I’ll add the student with nursing-student access to your office.",
        preview: {
          title: "Add a nursing student",
          changes: [
            { field: "role", from: null, to: "nursing_student" },
            { field: "offices", from: [], to: [officeSummary(store, user.office)?.name ?? "Ziltor"] },
          ],
        },
      },
      onConfirm: { message: "Account created. A setup email is on its way.", email_status: "queued" },
    };
  }
  // Tested after "status" and the clinic prompts, so "create a clinic schedule" is handled as a
  // new clinic. The two rows show both cases: one to add and one existing, with the fields in
  // which it differs.
  if (words.includes("csv") || words.includes("schedule")) {
    return {
      outcome: {
        ...none,
        state: "proposed",
        preview: {
          title: "Load clinic schedule",
          schedule_rows: [
            {
              row: 1,
              status: "create",
              details: details(store, clinic, { name: "Riverside library" }),
              differences: [],
            },
            {
              row: 2,
              status: "existing",
              details: details(store, clinic),
              differences: ["start_time", "max_appointments"],
            },
          ],
          landing_pages: [{ id: randomUUID(), page: "Community clinics", section: "Autumn" }],
        },
      },
      onConfirm: { message: "1 clinic added; 1 existing clinic left unchanged." },
    };
  }
  // The quantities are fixed, and only the destination comes from the data.
  if (words.includes("transfer")) {
    return {
      outcome: {
        ...none,
        state: "proposed",
        preview: {
          title: "Transfer vaccine",
          changes: [
            { field: "quantity", from: 40, to: 30 },
            { field: "destination", from: "", to: clinic.name },
          ],
        },
      },
      onConfirm: { message: "Transfer recorded.", notices: ["The receiving nurse confirms the count."] },
    };
  }
  // Reached when no word matched, and ends as succeeded with nothing to confirm.
  return { outcome: general(none), onConfirm: null };
}

/**
 * Used both when no word matches and when there is no clinic to work with, so the two cases give
 * the same text.
 */
function general(none: Pick<Turn, "response" | "error" | "preview">): Outcome {
  return {
    ...none,
    state: "succeeded",
    response:
      "I can help with clinics, staff accounts, access and inventory transfers. Tell me what to change and I’ll show you the change first.",
  };
}

/**
 * Turns and guidance live in maps made by this call, so a new route table starts empty and nothing
 * is kept beyond the process. No timer runs: a turn's progress is worked out whenever a request
 * looks at it.
 */
export function assistantRoutes(store: Store): Route[] {
  const turns = new Map<string, Turn>();
  const memories = new Map<string, Memory>();
  // Orders turns created at the same clock reading, which is common when a test holds the clock
  // still.
  let sequence = 0;

  /** Moves a turn along its script by the store's clock. */
  function advance(turn: Turn): void {
    // With an elapsed time of 600 ms the turn becomes running and stays so. At 2,100 ms or more a
    // queued turn passes through running and gets its outcome in this one call, so a client that
    // polls rarely still sees the right state. States other than these two are left alone.
    const elapsed = store.clock() - turn.startedAt;
    if (turn.state === "queued" && elapsed >= QUEUED_MS) turn.state = "running";
    if (turn.state !== "running" || elapsed < QUEUED_MS + RUNNING_MS) return;
    // If the owner is no longer in the store, there is no outcome and the turn stays running.
    const user = store.users.get(turn.owner);
    const { outcome, onConfirm } = user
      ? script(store, user, turn.prompt)
      : { outcome: null, onConfirm: null };
    if (!outcome) return;
    turn.state = outcome.state;
    turn.response = outcome.response ?? "";
    turn.error = outcome.error ?? "";
    turn.preview = outcome.preview ?? {};
    // Held back on the turn and not part of what the client sees until a confirmation copies it to
    // result.
    turn.onConfirm = onConfirm;
  }

  // Advances the turn first, so what a client reads is current as of this request. Owner, client
  // id, order, start time and the prepared result are left out of the answer.
  const present = (turn: Turn) => {
    advance(turn);
    return {
      id: turn.id,
      created: turn.created,
      state: turn.state,
      prompt: turn.prompt,
      response: turn.response,
      error: turn.error,
      attempt: turn.attempt,
      preview: turn.preview,
      result: turn.result,
      email_delivery_status: turn.email_delivery_status,
      feedback: turn.feedback,
    };
  };

  // Finds a turn for its owner only; a bad id, an unknown one and someone else's all give the same
  // 404. It advances the turn before returning it, so the state checks in the handlers judge the
  // present state and not the one last read.
  function ownTurn(id: string | undefined, user: User): Turn {
    // Ids are stored as randomUUID writes them, in lower case, so an id sent in capitals still
    // finds its turn.
    const turn = id && isUuid(id) ? turns.get(id.toLowerCase()) : undefined;
    if (!turn || turn.owner !== user.id) throw notFound();
    advance(turn);
    return turn;
  }

  const conflict = (detail: string) => new HttpError(409, { detail });

  return [
    {
      method: "GET",
      path: "admin/turns/",
      handle({ url, caller }) {
        allowed(caller.user);
        const paging = requirePaging(url.searchParams, TURN_PAGE);
        // Newest first. Turns are advanced by present, so only those it is applied to move on
        // here.
        const rows = [...turns.values()]
          .filter((turn) => turn.owner === caller.user.id)
          .sort((a, b) => b.seq - a.seq);
        return ok(offsetPage(url, rows, present, paging));
      },
    },
    {
      method: "POST",
      path: "admin/turns/",
      async handle({ req, caller }) {
        allowed(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const clientId = uuid(body, "client_id", errors);
        const prompt = text(body, "prompt", errors, { max: PROMPT_LIMIT });
        refuseIfAny(errors);
        // A repeated send returns the existing turn with 200 in place of 201. This must come
        // before the check for open work, or repeating a send while the turn runs would give a
        // conflict. The prompt of the repeat is ignored.
        for (const turn of turns.values()) {
          if (turn.owner === caller.user.id && turn.client_id === clientId) return ok(present(turn));
        }
        // Holds all the user's turns, finished ones too. They are advanced before the test, so one
        // whose time is up but which nobody has read since does not block the new prompt.
        const open = [...turns.values()].filter((turn) => turn.owner === caller.user.id);
        for (const turn of open) advance(turn);
        if (open.some((turn) => turn.state === "queued" || turn.state === "running")) {
          throw conflict(
            "ZT Admin is still working on your last request. Cancel it or wait for it to finish.",
          );
        }
        // Confirming needs the state "proposed", so an older change can't be applied after the
        // user has moved on to a new request. This runs only once the new prompt has been
        // accepted.
        for (const turn of open) if (turn.state === "proposed") turn.state = "superseded";
        const turn: Turn = {
          id: randomUUID(),
          seq: ++sequence,
          client_id: clientId!,
          owner: caller.user.id,
          created: new Date(store.clock()).toISOString(),
          state: "queued",
          prompt: prompt!,
          response: "",
          error: "",
          attempt: 1,
          startedAt: store.clock(),
          preview: {},
          result: null,
          onConfirm: null,
          email_delivery_status: null,
          feedback: null,
        };
        turns.set(turn.id, turn);
        // Hardly any time has passed since startedAt, so the first answer normally shows the turn
        // as queued.
        return ok(present(turn), 201);
      },
    },
    {
      method: "POST",
      path: "admin/turns/:id/cancel/",
      handle({ params, caller }) {
        allowed(caller.user);
        const turn = ownTurn(params.id, caller.user);
        // ownTurn has just advanced the turn, so a cancel that arrives after the answer is
        // refused, while a proposal can still be dropped.
        if (!["queued", "running", "proposed"].includes(turn.state)) {
          throw conflict("This request has already finished.");
        }
        turn.state = "cancelled";
        return ok(present(turn));
      },
    },
    {
      method: "POST",
      path: "admin/turns/:id/retry/",
      handle({ params, caller }) {
        allowed(caller.user);
        const turn = ownTurn(params.id, caller.user);
        if (turn.state !== "failed") throw conflict("Only a failed request can be tried again.");
        // The same turn runs again from the start with its old prompt. Without a new startedAt the
        // time already passed would count, and the retry would end at once. The raised attempt
        // makes actions that quote the earlier one invalid.
        Object.assign(turn, {
          state: "queued",
          error: "",
          attempt: turn.attempt + 1,
          startedAt: store.clock(),
        });
        return ok(present(turn));
      },
    },
    {
      method: "POST",
      path: "admin/turns/:id/confirm/",
      async handle({ req, params, caller }) {
        allowed(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        // Accepts a whole number only; "1" as text or 1.5 is reported in the same way as a missing
        // value.
        const attempt =
          typeof body.attempt === "number" && Number.isInteger(body.attempt) ? body.attempt : undefined;
        if (attempt === undefined) addError(errors, "attempt", "A valid integer is required.");
        refuseIfAny(errors);
        const turn = ownTurn(params.id, caller.user);
        // The state is checked before the attempt, so a turn that was cancelled or already
        // confirmed says so, whatever attempt was sent. A second confirm therefore gives a
        // conflict and does not apply twice.
        if (turn.state !== "proposed") throw conflict("This change is no longer waiting for confirmation.");
        if (turn.attempt !== attempt)
          throw conflict("This change was updated. Review it again before confirming.");
        turn.state = "succeeded";
        // Takes over the result prepared with the proposal; the script is not run again, so the
        // user gets what belonged to the preview they saw.
        turn.result = turn.onConfirm ?? { message: "Done." };
        // The result keeps its own "queued" status, while the turn now reports the e-mail as
        // accepted.
        if (turn.result.email_status) turn.email_delivery_status = "accepted";
        return ok(present(turn));
      },
    },
    {
      method: "POST",
      path: "admin/turns/:id/feedback/",
      async handle({ req, params, caller }) {
        allowed(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const rating = choice(body, "rating", errors, ["helpful", "correction"] as const);
        // A correction left out becomes an empty string, so the checks and the stored feedback
        // deal with one kind of blank.
        const correction =
          text(body, "correction", errors, { required: false, allowBlank: true, max: CORRECTION_LIMIT }) ??
          "";
        const remember = bool(body, "remember", errors, false) ?? false;
        const attempt = typeof body.attempt === "number" ? body.attempt : undefined;
        if (attempt === undefined) addError(errors, "attempt", "A valid integer is required.");
        // A plain "helpful" needs no text. A correction does, and so does remembering, because the
        // text is what gets saved: "helpful" with remember and no text is refused.
        if (!correction && (rating === "correction" || remember)) {
          addError(errors, "correction", "Describe what ZT Admin should do differently.");
        }
        refuseIfAny(errors);
        const turn = ownTurn(params.id, caller.user);
        // Failed, cancelled and superseded turns pass this check, so feedback is not limited to
        // successful answers.
        if (turn.state === "queued" || turn.state === "running") {
          throw conflict("Give feedback once ZT Admin has answered.");
        }
        if (turn.attempt !== attempt)
          throw conflict("This answer was updated. Give feedback on the latest one.");
        // Forgotten guidance stays in the map with a flag, so it has to be filtered out here and
        // in the list.
        const saved = [...memories.values()].filter(
          (memory) => memory.owner === caller.user.id && !memory.forgotten,
        );
        if (remember && !turn.feedback?.remember && saved.length >= MEMORY_LIMIT) {
          throw new HttpError(400, {
            detail: "You can save up to 10 pieces of guidance. Forget one in Saved guidance first.",
          });
        }
        // The rating can't be undefined here, since a missing or unknown one was refused with the
        // other field errors.
        turn.feedback = { attempt: turn.attempt, rating: rating!, correction, remember };
        if (remember) {
          const id = randomUUID();
          memories.set(id, {
            id,
            owner: caller.user.id,
            correction,
            created: stamp(store),
            forgotten: false,
          });
        }
        return ok(present(turn));
      },
    },
    {
      method: "GET",
      path: "admin/memories/",
      handle({ url, caller }) {
        allowed(caller.user);
        const paging = requirePaging(url.searchParams, TURN_PAGE);
        const rows = [...memories.values()]
          .filter((memory) => memory.owner === caller.user.id && !memory.forgotten)
          .sort((a, b) => (a.created < b.created ? 1 : -1));
        return ok(
          offsetPage(url, rows, ({ id, correction, created }) => ({ id, correction, created }), paging),
        );
      },
    },
    {
      method: "POST",
      path: "admin/memories/:id/forget/",
      handle({ params, caller }) {
        allowed(caller.user);
        // The same lookup rule as for turns: check the form of the id, then compare in lower case.
        const memory = params.id && isUuid(params.id) ? memories.get(params.id.toLowerCase()) : undefined;
        // Guidance already forgotten counts as not found, so forgetting the same entry twice gives
        // a 404 the second time.
        if (!memory || memory.owner !== caller.user.id || memory.forgotten) throw notFound();
        memory.forgotten = true;
        return ok({ detail: "Guidance forgotten." });
      },
    },
    {
      method: "GET",
      path: "admin/patient-clinics/",
      handle({ url, caller }) {
        allowed(caller.user);
        const errors: FieldErrors = {};
        // Paging problems are collected in the same errors object as the search's, so both can be
        // reported in one refusal.
        const paging = readPaging(url.searchParams, errors, TURN_PAGE);
        const search = (url.searchParams.get("search") ?? "").trim().toLowerCase();
        if (search.length > 255)
          addError(errors, "search", "Ensure this field has no more than 255 characters.");
        refuseIfAny(errors);
        // The first ten characters of an ISO time are the UTC date, such as 2026-12-26. Dates in
        // that form sort as text, so a plain >= below marks a clinic active if one of its sessions
        // is today or later.
        const today = new Date(store.clock()).toISOString().slice(0, 10);
        // Limits the list to the caller's office if they have one. An empty search matches any
        // text, so it leaves the list whole.
        const rows = [...clinicData(store).clinics.values()]
          .filter((clinic) => !caller.user.office || clinic.office === caller.user.office)
          .filter((clinic) =>
            [
              clinic.name,
              clinic.organization.name,
              clinic.building_name_room_number,
              officeSummary(store, clinic.office)?.name ?? "",
            ].some((field) => field.toLowerCase().includes(search)),
          );
        return ok(
          offsetPage(
            url,
            rows,
            (clinic) => {
              const date = clinic.sessions[0]?.date ?? "";
              return {
                id: clinic.id,
                name: clinic.name,
                date,
                organization: clinic.organization.name,
                office: officeSummary(store, clinic.office)?.name ?? "",
                building_name_room_number: clinic.building_name_room_number,
                is_active: clinic.sessions.some((session) => session.date >= today),
              };
            },
            paging,
          ),
        );
      },
    },
    {
      method: "GET",
      path: "admin/patient-clinics/:id/workspace/",
      handle({ params, caller }) {
        allowed(caller.user);
        const clinic =
          params.id && isUuid(params.id) ? clinicData(store).clinics.get(params.id.toLowerCase()) : undefined;
        // The office rule of the list applies here too, so a clinic id from another office gives
        // the same 404 as an unknown one.
        if (!clinic || (caller.user.office && clinic.office !== caller.user.office)) throw notFound();
        // A one-time ticket per request, as the clinic-records product hands out.
        const ticket = randomBytes(18).toString("base64url");
        return ok({ url: `${LEDRA_ORIGIN}/clinics/${clinic.id}/workspace?ticket=${ticket}` });
      },
    },
  ];
}
