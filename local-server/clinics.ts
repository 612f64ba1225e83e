// Clinics and their visits: the schedule by period (the caller's own visits, and for managers the
// clinics of the organizations and offices they follow), the followed places saved per user, and the
// group conversation of one clinic visit's team.
import { randomUUID } from "node:crypto";
import { demoClinicSeed, type ClinicSeed, type SeedOrganization, type SeedServices } from "./clinic-seed";
import { addMember, newConversation } from "./conversation-summary";
import { addError, isUuid, refuseIfAny, text, uuid } from "./fields";
import { HttpError, notFound, ok, readJson, type FieldErrors } from "./http";
import { conversationRecord, officeSummary, person } from "./records";
import { offsetPage, readPaging, requirePaging, type Route } from "./router";
import { recordChange, stamp, type Store, type User } from "./store";
import { addDays, wallTime, zonedInstant } from "./zoned-time";

export const SCHEDULE_PAGE = 20;
export const OPTION_PAGE = 20;
/** The longest period one schedule request may cover. */
export const SCHEDULE_MAX_DAYS = 62;
const HOUR = 3_600_000;

/**
 * Date and times are wall-clock text in the clinic's own time zone. They mean an instant only
 * together with that zone, through sessionStart and sessionEnd.
 */
export interface ClinicSession {
  kind: string;
  date: string;
  start_time: string;
  end_time: string;
  practitioners: string[];
  booked: number | null;
  services: SeedServices | null;
}

export interface Clinic {
  id: string;
  name: string;
  building_name_room_number: string;
  full_address: string;
  timezone: string;
  organization: SeedOrganization;
  office: string | null;
  latitude: number;
  longitude: number;
  supplyPractitioner: string | null;
  sessions: ClinicSession[];
}

export interface Followed {
  organizations: string[];
  offices: string[];
}

export interface ClinicCheckIn {
  clinic: string;
  clinic_name: string;
  checked_out_at: string | null;
}

export interface TimeEntry {
  id: string;
  user: string;
  clinic: string;
  session: string;
  session_date: string;
  clocked_in_at: string;
  clocked_out_at: string | null;
  timezone: string;
  reason_required_after: string;
  clinic_check_ins: ClinicCheckIn[];
  drive_time_exception: boolean;
  supply_nurse_exception: boolean;
  clock_in_note: string | null;
  clock_out_reason: string | null;
}

/**
 * The mutable clinic state of one store. Followed places start from the seed; time entries and
 * conversations start empty.
 */
export interface ClinicData {
  organizations: Map<string, SeedOrganization>;
  clinics: Map<string, Clinic>;
  entries: Map<string, TimeEntry>;
  followed: Map<string, Followed>;
  /** The group conversation of each clinic visit, by "<clinic>:<kind>". */
  conversations: Map<string, string>;
}

/**
 * Keyed by the store object, so two servers with separate stores share nothing, and the entry can
 * be collected together with its store.
 */
const states = new WeakMap<Store, ClinicData>();

/** The visit running around `now`: from the half hour an hour before it (not before today), for seven hours. */
function aroundNow(now: number, zone: string) {
  const midnight = zonedInstant(wallTime(now, zone).day, "00:00", zone);
  // At 09:20 local time, an hour earlier is 08:20, which rounds down to 08:00. Taking the later of
  // that and midnight keeps the visit on today's date.
  const start = Math.max(midnight, Math.floor((now - HOUR) / (HOUR / 2)) * (HOUR / 2));
  const begins = wallTime(start, zone);
  // Only the clock time of the end is kept. A start at 18:00 gives an end of 01:00, which
  // sessionEnd reads as the next day.
  return { date: begins.day, start_time: begins.clock, end_time: wallTime(start + 7 * HOUR, zone).clock };
}

/**
 * Reads the clock once and turns the seed's relative days into fixed dates. They don't move later,
 * however long the server runs.
 */
function buildClinicData(store: Store, seed: ClinicSeed): ClinicData {
  const now = store.clock();
  const organizations = new Map(seed.organizations.map((entry) => [entry.id, entry]));
  // Staff ids without a user in the store become null here, and unknown practitioners are filtered
  // out below. shiftRecord and clinicConversation rely on this when they look users up without a
  // check.
  const staff = (id: string | null) => (id && store.users.has(id) ? id : null);
  const clinics = new Map<string, Clinic>();
  for (const entry of seed.clinics) {
    // Today is worked out per clinic, since clinics in different zones can be on different dates
    // at the same moment.
    const today = wallTime(now, entry.timezone).day;
    clinics.set(entry.id, {
      id: entry.id,
      name: entry.name,
      building_name_room_number: entry.building_name_room_number,
      full_address: entry.full_address,
      timezone: entry.timezone,
      organization: organizations.get(entry.organization)!,
      office: entry.office && store.offices.has(entry.office) ? entry.office : null,
      latitude: entry.latitude,
      longitude: entry.longitude,
      supplyPractitioner: staff(entry.supply_practitioner),
      sessions: entry.sessions.map((session) => ({
        kind: session.kind,
        ...(session.start === "now"
          ? aroundNow(now, entry.timezone)
          : { date: addDays(today, session.day), start_time: session.start, end_time: session.end }),
        practitioners: session.practitioners.filter((id) => store.users.has(id)),
        booked: session.booked,
        services: session.services ?? null,
      })),
    });
  }
  // The id lists are copied, so the state doesn't share arrays with the seed. Entries of users the
  // store doesn't know are dropped.
  const followed = new Map(
    seed.followed
      .filter((entry) => store.users.has(entry.user))
      .map((entry) => [entry.user, { organizations: [...entry.organizations], offices: [...entry.offices] }]),
  );
  return { organizations, clinics, entries: new Map(), followed, conversations: new Map() };
}

/** The store's clinics, seeded the first time they are asked for. */
export function clinicData(store: Store, seed: ClinicSeed = demoClinicSeed): ClinicData {
  // The seed counts only on the first call for a store; later calls get the same object back and
  // their seed argument is ignored.
  let data = states.get(store);
  if (!data) {
    data = buildClinicData(store, seed);
    states.set(store, data);
  }
  return data;
}

/**
 * A building name of only spaces trims to an empty string, which also falls back to the clinic's
 * name.
 */
export const clinicDisplayName = (clinic: Clinic): string =>
  clinic.building_name_room_number.trim() || clinic.name;

export function sessionStart(clinic: Clinic, session: ClinicSession): number {
  return zonedInstant(session.date, session.start_time, clinic.timezone);
}

/** An end earlier than the start falls on the next day. */
export function sessionEnd(clinic: Clinic, session: ClinicSession): number {
  // Comparing as text works because the times are zero-padded 24-hour clocks. A visit from 22:00
  // to 06:00 ends on the following date; equal times count as the same day, giving a visit of no
  // length.
  const overnight = session.end_time < session.start_time;
  return zonedInstant(overnight ? addDays(session.date, 1) : session.date, session.end_time, clinic.timezone);
}

export const isManager = (user: User): boolean => user.capabilities.includes("manage");

/**
 * The supply practitioner belongs to the clinic and not to one visit, so that user works at every
 * session there.
 */
export const worksAt = (user: User, clinic: Clinic, session: ClinicSession): boolean =>
  session.practitioners.includes(user.id) || clinic.supplyPractitioner === user.id;

/** The services given so far: all of them once the visit has ended, a share of them while it runs. */
export function servicesGiven(clinic: Clinic, session: ClinicSession, now: number): SeedServices {
  // A visit without service figures counts as zero of each, so callers needn't handle null.
  const services = session.services ?? { flu: 0, covid: 0, tb: 0 };
  const start = sessionStart(clinic, session);
  const end = sessionEnd(clinic, session);
  // The end is tested first, then the start, so the division runs only strictly between the two
  // and can't divide by zero. Halfway through a visit with 25 flu services the share is 0.5, and
  // 12 are reported.
  const share = now >= end ? 1 : now <= start ? 0 : (now - start) / (end - start);
  return {
    flu: Math.floor(services.flu * share),
    covid: Math.floor(services.covid * share),
    tb: Math.floor(services.tb * share),
  };
}

/**
 * Adds figures that are already rounded down one by one. With 5 of each service at half time this
 * gives 2 + 2 + 2 = 6, not 7.
 */
export function completedAppointments(clinic: Clinic, session: ClinicSession, now: number): number {
  const given = servicesGiven(clinic, session, now);
  return given.flu + given.covid + given.tb;
}

/**
 * The clinic id is matched without regard to case, the kind exactly. Without a date the first
 * session of that kind in stored order is returned, so that order must not be changed elsewhere.
 */
export function findSession(
  data: ClinicData,
  clinicId: string | undefined,
  kind: string | undefined,
  date?: string,
): { clinic: Clinic; session: ClinicSession } | undefined {
  const clinic = clinicId ? data.clinics.get(clinicId.toLowerCase()) : undefined;
  const session = clinic?.sessions.find(
    (entry) => entry.kind === kind && (date === undefined || entry.date === date),
  );
  return clinic && session ? { clinic, session } : undefined;
}

/**
 * Builds the error without throwing it; callers have to write throw themselves.
 */
const forbidden = (detail = "You do not have permission to perform this action.") =>
  new HttpError(403, { detail });

export function requireCapability(user: User, capability: string): void {
  if (!user.capabilities.includes(capability)) throw forbidden();
}

/**
 * The empty default is a new object that is not stored, so reading a user's list never creates an
 * entry.
 */
function followedBy(data: ClinicData, user: User): Followed {
  return data.followed.get(user.id) ?? { organizations: [], offices: [] };
}

/**
 * The manager check comes first, so a saved list has no effect for a user who lacks that
 * capability. A clinic without an office can match only through its organization.
 */
function follows(data: ClinicData, user: User, clinic: Clinic): boolean {
  if (!isManager(user)) return false;
  const followed = followedBy(data, user);
  return (
    followed.organizations.includes(clinic.organization.id) ||
    (clinic.office !== null && followed.offices.includes(clinic.office))
  );
}

function shiftRecord(store: Store, clinic: Clinic, sessions: ClinicSession[], viewer: User) {
  // Read once, so the completed counts of all sessions in one record refer to the same moment.
  const now = store.clock();
  const staff = (id: string) => person(store, store.users.get(id)!);
  return {
    id: clinic.id,
    name: clinic.name,
    building_name_room_number: clinic.building_name_room_number,
    full_address: clinic.full_address,
    timezone: clinic.timezone,
    organization: { id: clinic.organization.id, name: clinic.organization.name },
    office: officeSummary(store, clinic.office),
    supply_practitioner: clinic.supplyPractitioner ? staff(clinic.supplyPractitioner) : null,
    sessions: sessions.map((session) => ({
      kind: session.kind,
      date: session.date,
      start_time: session.start_time,
      end_time: session.end_time,
      assigned: worksAt(viewer, clinic, session),
      booked_appointments: session.booked,
      completed_appointments: completedAppointments(clinic, session, now),
      practitioners: session.practitioners.map(staff),
    })),
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar day "YYYY-MM-DD" from the query. */
export function queryDay(query: URLSearchParams, name: string, errors: FieldErrors): string | undefined {
  const value = query.get(name);
  if (value === null || value === "") {
    addError(errors, name, "This field is required.");
    return undefined;
  }
  if (!DAY.test(value) || new Date(`${value}T12:00:00.000Z`).toISOString().slice(0, 10) !== value) {
    addError(errors, name, "Date has wrong format. Use one of these formats instead: YYYY-MM-DD.");
    return undefined;
  }
  return value;
}

/**
 * Counts the steps between two days, so the end day is not included: 15 to 21 October gives 6,
 * though the period covers 7 days. Both sides are taken at noon UTC, which keeps daylight saving
 * out of the sum.
 */
const daysBetween = (from: string, to: string): number =>
  Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / (24 * HOUR));

/** A list of known ids; empty is allowed (nothing followed). */
function idList(
  body: Record<string, unknown>,
  name: string,
  errors: FieldErrors,
  known: (id: string) => boolean,
): string[] | undefined {
  const value = body[name];
  if (!Array.isArray(value)) {
    addError(errors, name, value === undefined ? "This field is required." : "Expected a list of items.");
    return undefined;
  }
  // The limit applies to the list as sent, before duplicates are removed.
  if (value.length > 200) {
    addError(errors, name, "Ensure this field has no more than 200 elements.");
    return undefined;
  }
  if (!value.every((id) => isUuid(id) && known(id.toLowerCase()))) {
    addError(errors, name, "Choose from the listed options.");
    return undefined;
  }
  // Ids are stored in lower case, the form in which they were just looked up, so later comparisons
  // by exact text match. Repeated ids collapse to their first place in the list.
  return [...new Set(value.map((id: string) => id.toLowerCase()))];
}

/**
 * Returns the group of a clinic and kind, creating it on first use. It checks no permission
 * itself, so the caller must have decided that this user may open it.
 */
function clinicConversation(
  store: Store,
  data: ClinicData,
  clinic: Clinic,
  session: ClinicSession,
  user: User,
) {
  // The date is not part of the key, so visits of the same kind at one clinic share a single
  // group.
  const key = `${clinic.id}:${session.kind}`;
  const known = data.conversations.get(key);
  // The remembered id may point to a conversation that is no longer in the store. It is then
  // treated as absent, and the new group below takes over the key.
  const existing = known ? store.conversations.get(known) : undefined;
  if (existing) {
    // Someone who opens an existing group without belonging to it, such as a manager, is added.
    // The change is recorded only in that case, so reopening by a member leaves no trace in the
    // history.
    if (!existing.members.has(user.id)) {
      addMember(existing, user.id);
      recordChange(store, existing, []);
    }
    return { conversation: existing, created: false };
  }
  // The supply practitioner may be null and is filtered out before the lookup. Only active
  // accounts that have the messages capability join; a person who appears twice is merged by the
  // Set below, which also holds the user opening the group.
  const team = [...session.practitioners, clinic.supplyPractitioner]
    .filter((id): id is string => id !== null)
    .map((id) => store.users.get(id)!)
    .filter((member) => member.state === "active" && member.capabilities.includes("messages"));
  const conversation = newConversation(
    {
      id: randomUUID(),
      kind: "group",
      name: `${clinicDisplayName(clinic)} team`.slice(0, 120),
      description: "This clinic's assigned team with active Welk access.",
      office: clinic.office,
      managersPost: false,
      created: stamp(store),
    },
    new Set([user.id, ...team.map((member) => member.id)]),
  );
  // The conversation is put in the store and linked to its key before the change is recorded, so
  // the change refers to a conversation that can already be found.
  store.conversations.set(conversation.id, conversation);
  data.conversations.set(key, conversation.id);
  recordChange(store, conversation, []);
  return { conversation, created: true };
}

/**
 * Seeds the store's clinic data when the routes are built, unless that has happened before, and
 * every handler then works on that one object. This is what ties the "now" visit to the server's
 * start and not to the first request.
 */
export function clinicRoutes(store: Store): Route[] {
  const data = clinicData(store);
  const optionPage = (url: URL, rows: { id: string; name: string }[]) => {
    const paging = requirePaging(url.searchParams, OPTION_PAGE);
    // A missing or blank search becomes an empty string, which every name contains, so the full
    // list is returned.
    const search = (url.searchParams.get("search") ?? "").trim().toLowerCase();
    const found = rows
      .filter((row) => row.name.toLowerCase().includes(search))
      .sort((a, b) => a.name.localeCompare(b.name));
    // Each row is cut down to id and name, so further fields of an office or organization stay out
    // of the answer.
    return ok(offsetPage(url, found, ({ id, name }) => ({ id, name }), paging));
  };
  const preferencesRecord = (user: User) => {
    const followed = followedBy(data, user);
    return {
      organizations: followed.organizations.map((id) => ({ id, name: data.organizations.get(id)!.name })),
      offices: followed.offices.map((id) => ({ id, name: store.offices.get(id)!.name })),
    };
  };
  // Asks for the schedule capability first. A user who lacks both gets the general refusal, not
  // the one about managers.
  const requireManager = (user: User) => {
    requireCapability(user, "schedule");
    if (!isManager(user)) throw forbidden("Only managers can follow organizations and offices.");
  };

  return [
    {
      method: "GET",
      path: "schedule/",
      handle({ url, caller }) {
        requireCapability(caller.user, "schedule");
        const errors: FieldErrors = {};
        const from = queryDay(url.searchParams, "date_from", errors);
        const to = queryDay(url.searchParams, "date_to", errors);
        const paging = readPaging(url.searchParams, errors, SCHEDULE_PAGE);
        // Compared as text, which for YYYY-MM-DD is date order. The day count leaves out the end
        // day, so 1 January to 3 March 2025 gives 61 and passes as 62 days, while 4 March gives 62
        // and is refused.
        if (from && to && to < from)
          addError(errors, "date_to", "The end date can’t be before the start date.");
        else if (from && to && daysBetween(from, to) >= SCHEDULE_MAX_DAYS)
          addError(errors, "date_to", `Ask for at most ${SCHEDULE_MAX_DAYS} days at a time.`);
        // From here on both days are known to be set, which the non-null marks below depend on.
        refuseIfAny(errors);
        const rows: { clinic: Clinic; sessions: ClinicSession[]; first: string }[] = [];
        for (const clinic of data.clinics.values()) {
          const followed = follows(data, caller.user, clinic);
          // Filtering makes a new array, so the sort doesn't reorder the clinic's stored sessions.
          // Both ends of the period are included, and following a clinic shows its visits
          // regardless of who staffs them.
          const sessions = clinic.sessions
            .filter((session) => session.date >= from! && session.date <= to!)
            .filter((session) => followed || worksAt(caller.user, clinic, session))
            .sort((a, b) => `${a.date}${a.start_time}`.localeCompare(`${b.date}${b.start_time}`));
          if (sessions.length > 0)
            rows.push({ clinic, sessions, first: `${sessions[0]!.date}${sessions[0]!.start_time}` });
        }
        // Clinics are ordered by the local date and time of their first matching visit, then by
        // name. Time zones are not converted, so 09:00 in one zone sorts before 10:00 in another
        // even if it happens later.
        rows.sort((a, b) => a.first.localeCompare(b.first) || a.clinic.name.localeCompare(b.clinic.name));
        return ok(
          offsetPage(url, rows, (row) => shiftRecord(store, row.clinic, row.sessions, caller.user), paging),
        );
      },
    },
    {
      method: "GET",
      path: "schedule/preferences/",
      handle({ caller }) {
        requireManager(caller.user);
        return ok(preferencesRecord(caller.user));
      },
    },
    {
      method: "POST",
      path: "schedule/preferences/",
      async handle({ req, caller }) {
        requireManager(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const organizations = idList(body, "organizations", errors, (id) => data.organizations.has(id));
        const offices = idList(body, "offices", errors, (id) => store.offices.has(id));
        // Has to run before the save: a failed list is undefined, and nothing may be stored when
        // either list is refused.
        refuseIfAny(errors);
        // Replaces both lists as a whole; sending two empty lists stops following everything.
        data.followed.set(caller.user.id, { organizations: organizations!, offices: offices! });
        return ok(preferencesRecord(caller.user));
      },
    },
    {
      method: "GET",
      path: "schedule-organizations/",
      handle({ url, caller }) {
        requireManager(caller.user);
        return optionPage(url, [...data.organizations.values()]);
      },
    },
    {
      method: "GET",
      path: "schedule-offices/",
      handle({ url, caller }) {
        requireManager(caller.user);
        return optionPage(url, [...store.offices.values()]);
      },
    },
    {
      method: "POST",
      path: "conversations/clinic/",
      async handle({ req, caller }) {
        requireCapability(caller.user, "messages");
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const clinicId = uuid(body, "clinic", errors);
        const kind = text(body, "clinic_session", errors, { max: 64 });
        refuseIfAny(errors);
        const found = findSession(data, clinicId, kind);
        if (!found) throw notFound();
        const { clinic } = found;
        // Any visit of this kind makes the caller a member, not just the first one found, because
        // the group is shared by all of them.
        const sessions = clinic.sessions.filter((session) => session.kind === kind);
        const member = sessions.some((session) => worksAt(caller.user, clinic, session));
        if (!member && !isManager(caller.user))
          throw forbidden("Only this clinic’s team can open its group.");
        const { conversation, created } = clinicConversation(store, data, clinic, found.session, caller.user);
        return ok(conversationRecord(store, conversation, caller.user), created ? 201 : 200);
      },
    },
  ];
}
