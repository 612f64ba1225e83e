// The time clock: a clinic visit's clock-in status, clocking in with a fresh position fix checked
// against the clinic's position (or with an approved exception), and clocking out with a reason once
// the allowed time has passed. Positions are checked and dropped: no entry keeps them.
import { randomUUID } from "node:crypto";
import {
  clinicData,
  clinicDisplayName,
  findSession,
  sessionEnd,
  sessionStart,
  worksAt,
  type Clinic,
  type ClinicData,
  type ClinicSession,
  type TimeEntry,
} from "./clinics";
import { addError, bool, refuseIfAny, text, uuid } from "./fields";
import { HttpError, isObject, notFound, ok, readJson, type FieldErrors } from "./http";
import type { Route } from "./router";
import type { Store, User } from "./store";

/**
 * Bounds both the distance from the clinic and the reported accuracy of the fix, and is sent to
 * clients with the shift status.
 */
export const LOCATION_RADIUS_METERS = 400;
/** Normal clock-in opens this long before the visit starts. */
export const CLOCK_IN_LEAD_MS = 30 * 60_000;
/** The exceptions are offered from this long before the visit starts. */
export const EXCEPTION_LEAD_MS = 3 * 3_600_000;
/** A clock-out later than this after the visit's end needs a reason. */
export const REASON_GRACE_MS = 15 * 60_000;
/** A position fix older than this is refused. */
export const FIX_MAX_AGE_MS = 2 * 60_000;
export const REASON_LIMIT = 2000;
const REASON_NEEDED = "Tell us why you are clocking out after the allowed time.";
const EARTH_RADIUS_METERS = 6_371_008.8;

/**
 * Builds the error without throwing it, so that callers write `throw refuse(...)` and the compiler
 * sees that the path ends there.
 */
const refuse = (detail: string) => new HttpError(400, { detail });

/** The great-circle distance between two positions, in metres. */
export function distanceMeters(a: { latitude: number; longitude: number }, b: typeof a): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  // The haversine formula: `h` is the squared sine of half the angle between the two points, which
  // keeps its precision for points a few metres apart.
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root just above 1 for opposite points, where `asin` gives NaN. NaN
  // compares as false with the radius, so the distance check would let it pass.
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whole metres below 1000, otherwise kilometres with at most one decimal: 2434 becomes "2.4 km"
 * and 1000 becomes "1 km".
 */
function distanceText(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} metres`;
  return `${(meters / 1000).toLocaleString("en-US", { maximumFractionDigits: 1 })} km`;
}

/**
 * `Intl` may put a no-break space before AM or PM, depending on its locale data. Replacing it
 * keeps messages such as "9:00 AM" the same everywhere.
 */
function clockText(instant: number, zone: string): string {
  return new Intl.DateTimeFormat("en-US", { timeZone: zone, hour: "numeric", minute: "2-digit" })
    .format(instant)
    .replace(/[\u00a0\u202f]/g, " ");
}

/**
 * Shapes a stored entry for an answer: the user and the clinic's id are taken out and the clinic's
 * name and room put in. The check-ins are copied, so the answer doesn't share objects that
 * clock-out changes later. The entry's clinic must still be in `data.clinics`.
 */
function entryRecord(data: ClinicData, entry: TimeEntry) {
  const clinic = data.clinics.get(entry.clinic)!;
  const { user: _user, clinic: _clinic, ...fields } = entry;
  return {
    ...fields,
    clinic_check_ins: entry.clinic_check_ins.map((checkIn) => ({ ...checkIn })),
    clinic_name: clinic.name,
    building_name_room_number: clinic.building_name_room_number,
  };
}

/**
 * Looks across all clinics and dates. Clock-in is refused while such an entry exists, which is why
 * taking the first match is enough.
 */
const openEntryOf = (data: ClinicData, user: User): TimeEntry | undefined =>
  [...data.entries.values()].find((entry) => entry.user === user.id && entry.clocked_out_at === null);

/**
 * Finds the user's entry for this visit whether it is open or closed, so a nurse who has clocked
 * out can't clock in to the same visit again. Should several match, the one added last is
 * returned.
 */
function entryFor(data: ClinicData, user: User, clinic: Clinic, session: ClinicSession) {
  let found: TimeEntry | undefined;
  for (const entry of data.entries.values()) {
    if (
      entry.user === user.id &&
      entry.clinic === clinic.id &&
      entry.session === session.kind &&
      entry.session_date === session.date
    )
      found = entry;
  }
  return found;
}

/**
 * What the user may do about one visit at one instant, used both to report the status and to
 * decide a clock-in. `opensAt` is in epoch milliseconds and is null once normal clock-in has
 * opened or an entry exists.
 */
interface Status {
  entry: TimeEntry | undefined;
  canClockIn: boolean;
  driveTime: boolean;
  supplyNurse: boolean;
  opensAt: number | null;
  blocked: string | null;
}

function clockStatus(
  data: ClinicData,
  now: number,
  user: User,
  clinic: Clinic,
  session: ClinicSession,
): Status {
  const entry = entryFor(data, user, clinic, session);
  const open = openEntryOf(data, user);
  const start = sessionStart(clinic, session);
  const end = sessionEnd(clinic, session);
  // No entry for this visit, none open elsewhere, and the visit not over: the end instant itself
  // already counts as over.
  const free = !entry && !open && now < end;
  // For a visit starting at 08:00, the exceptions are offered from 05:00 and normal clock-in from
  // 07:30.
  const exceptionWindow = free && now >= start - EXCEPTION_LEAD_MS;
  const opens = start - CLOCK_IN_LEAD_MS;
  let blocked: string | null = null;
  // With no entry for this visit, an open one must belong to another. This is tested before the
  // end of the visit, so the user hears first about the entry that needs closing.
  if (!entry && open) {
    const at = clinicDisplayName(data.clinics.get(open.clinic)!);
    blocked = `You are still clocked in at ${at}. Clock out there before starting another clinic.`;
  } else if (!entry && now >= end) blocked = "This clinic session has ended.";
  // The two exceptions depend on different roles: driving time on being listed for the session,
  // supply duties on being the clinic's supply nurse. `opensAt` is filled in even while another
  // entry blocks the user.
  return {
    entry,
    canClockIn: free && now >= opens,
    driveTime: exceptionWindow && session.practitioners.includes(user.id),
    supplyNurse: exceptionWindow && clinic.supplyPractitioner === user.id,
    opensAt: !entry && now < opens ? opens : null,
    blocked,
  };
}

function statusRecord(data: ClinicData, now: number, status: Status) {
  return {
    entry: status.entry ? entryRecord(data, status.entry) : null,
    server_time: new Date(now).toISOString(),
    can_clock_in: status.canClockIn,
    can_use_drive_time_exception: status.driveTime,
    can_use_supply_nurse_exception: status.supplyNurse,
    clock_in_opens_at: status.opensAt === null ? null : new Date(status.opensAt).toISOString(),
    blocked_reason: status.blocked,
    location_radius_meters: LOCATION_RADIUS_METERS,
  };
}

/**
 * An unknown visit and one the user doesn't work get the same 404, so the answer doesn't reveal
 * that the visit exists.
 */
function assignedSession(data: ClinicData, user: User, clinicId?: string, kind?: string, date?: string) {
  const found = findSession(data, clinicId, kind, date);
  if (!found || !worksAt(user, found.clinic, found.session)) throw notFound();
  return found;
}

interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  capturedAt: number;
  mocked: boolean;
}

/**
 * Collects every problem with the location instead of stopping at the first. Each path that
 * returns undefined has added at least one error, and the clock-in handler relies on this when it
 * uses `fix!` after `refuseIfAny`.
 */
function readFix(body: Record<string, unknown>, errors: FieldErrors): Fix | undefined {
  const location = body.location;
  if (!isObject(location)) {
    addError(errors, "location", location === undefined ? "This field is required." : "Expected an object.");
    return undefined;
  }
  // Accepts only real numbers, bounds included: 90 is a valid latitude, while 91 and the string
  // "45.5" are not. Underscores in the name become spaces in the message.
  const number = (name: string, min: number, max: number) => {
    const value = location[name];
    if (typeof value === "number" && Number.isFinite(value) && value >= min && value <= max) return value;
    addError(errors, "location", `Enter a valid ${name.replace(/_/g, " ")}.`);
    return undefined;
  };
  const latitude = number("latitude", -90, 90);
  const longitude = number("longitude", -180, 180);
  const accuracy = number("accuracy_meters", 0, Number.MAX_VALUE);
  // A missing or non-string time becomes NaN, so it shares one check with text that can't be
  // parsed.
  const captured = typeof location.captured_at === "string" ? Date.parse(location.captured_at) : Number.NaN;
  if (Number.isNaN(captured)) addError(errors, "location", "Enter a valid captured at time.");
  const mocked = location.mocked;
  if (typeof mocked !== "boolean") addError(errors, "location", "Enter a valid mocked flag.");
  if (latitude === undefined || longitude === undefined || accuracy === undefined) return undefined;
  if (Number.isNaN(captured) || typeof mocked !== "boolean") return undefined;
  return { latitude, longitude, accuracy, capturedAt: captured, mocked };
}

/** Clinics this paid shift covers: this one, and those the nurse supplies whose visits overlap it. */
function checkInsFor(data: ClinicData, user: User, clinic: Clinic, session: ClinicSession) {
  // The shift is measured by the visit's scheduled hours, not by when the nurse clocks in.
  const start = sessionStart(clinic, session);
  const end = sessionEnd(clinic, session);
  const covered = [clinic];
  for (const other of data.clinics.values()) {
    if (other === clinic || other.supplyPractitioner !== user.id) continue;
    // Both comparisons are strict, so visits that only touch don't overlap: against 08:00 to
    // 15:00, one starting at 14:00 is covered and one starting at 15:00 is not.
    const overlaps = other.sessions.some(
      (visit) => sessionStart(other, visit) < end && sessionEnd(other, visit) > start,
    );
    if (overlaps) covered.push(other);
  }
  return covered.map((entry) => ({
    clinic: entry.id,
    clinic_name: clinicDisplayName(entry),
    checked_out_at: null,
  }));
}

/**
 * The handlers share one `data` object, so an entry stored by clock-in is what the status and
 * clock-out routes then find.
 */
export function timeClockRoutes(store: Store): Route[] {
  const data = clinicData(store);

  return [
    {
      method: "GET",
      path: "time-entries/active/",
      handle({ caller }) {
        const now = store.clock();
        const open = openEntryOf(data, caller.user);
        return ok({ entry: open ? entryRecord(data, open) : null, server_time: new Date(now).toISOString() });
      },
    },
    {
      method: "GET",
      path: "time-entries/shift/:clinic/:session/:date/",
      handle({ params, caller }) {
        const { clinic, session } = assignedSession(
          data,
          caller.user,
          params.clinic,
          params.session,
          params.date,
        );
        const now = store.clock();
        return ok(statusRecord(data, now, clockStatus(data, now, caller.user, clinic, session)));
      },
    },
    {
      method: "POST",
      path: "time-entries/",
      async handle({ req, caller }) {
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const clinicId = uuid(body, "clinic_id", errors);
        const kind = text(body, "session", errors, { max: 64 });
        const date = text(body, "session_date", errors, { max: 10 });
        const driveTime = bool(body, "drive_time_exception", errors, false) ?? false;
        const supplyNurse = bool(body, "supply_nurse_exception", errors, false) ?? false;
        // The fix is required with an exception too, since the simulated and age checks below
        // still apply to it.
        const fix = readFix(body, errors);
        if (driveTime && supplyNurse) addError(errors, "non_field_errors", "Choose one exception at a time.");
        refuseIfAny(errors);
        const { clinic, session } = assignedSession(data, caller.user, clinicId, kind, date);
        // Nothing is awaited between here and `entries.set`, so two simultaneous requests from one
        // user can't both find the visit free.
        const now = store.clock();
        const status = clockStatus(data, now, caller.user, clinic, session);
        if (status.entry) throw refuse("You have already clocked in for this clinic session.");
        if (status.blocked) throw refuse(status.blocked);
        // Three outcomes: null when no exception was asked for, true when the one asked for is
        // available, false when it isn't.
        const exception = driveTime ? status.driveTime : supplyNurse ? status.supplyNurse : null;
        if (exception === false) throw refuse("This exception isn’t available for this clinic session.");
        // Existing entries, open entries elsewhere and ended visits were refused above, so the
        // only cause left is being too early. `opensAt` is then set, and `?? now` just satisfies
        // the type.
        if (exception === null && !status.canClockIn) {
          const opens = status.opensAt ?? now;
          throw refuse(`Clock-in opens at ${clockText(opens, clinic.timezone)}.`);
        }
        if (fix!.mocked) throw refuse("Turn off simulated location and use your device’s actual location.");
        // The absolute difference also refuses a fix dated more than two minutes ahead. One
        // exactly two minutes old passes; one from 15:50 checked at 16:00 doesn't.
        if (Math.abs(now - fix!.capturedAt) > FIX_MAX_AGE_MS)
          throw refuse("This location fix is out of date. Try clocking in again.");
        // An exception waives only the accuracy and distance checks.
        if (exception === null) {
          // A fix accurate to 900 metres can't show that someone is within 400, even if its centre
          // falls on the clinic.
          if (fix!.accuracy > LOCATION_RADIUS_METERS) {
            throw refuse(
              "Your location isn’t precise enough to confirm you are at the clinic. Allow precise location and try again.",
            );
          }
          const away = distanceMeters(fix!, clinic);
          if (away > LOCATION_RADIUS_METERS) {
            throw refuse(
              `You appear to be ${distanceText(away)} from the clinic. Normal clock-in needs you within ${LOCATION_RADIUS_METERS.toLocaleString("en-US")} metres of it.`,
            );
          }
        }
        const clockedIn = new Date(now).toISOString();
        // The deadline for leaving without a reason is fixed now: a visit ending at 15:00 gives
        // 15:15. Clock-out reads this stored value and doesn't look at the session again.
        const entry: TimeEntry = {
          id: randomUUID(),
          user: caller.user.id,
          clinic: clinic.id,
          session: session.kind,
          session_date: session.date,
          clocked_in_at: clockedIn,
          clocked_out_at: null,
          timezone: clinic.timezone,
          reason_required_after: new Date(sessionEnd(clinic, session) + REASON_GRACE_MS).toISOString(),
          clinic_check_ins: checkInsFor(data, caller.user, clinic, session),
          drive_time_exception: driveTime,
          supply_nurse_exception: supplyNurse,
          clock_in_note: driveTime
            ? `Approved driving time from ${clockText(now, clinic.timezone)}.`
            : supplyNurse
              ? `Approved supply duties from ${clockText(now, clinic.timezone)}.`
              : null,
          clock_out_reason: null,
        };
        data.entries.set(entry.id, entry);
        return ok(entryRecord(data, entry), 201);
      },
    },
    {
      method: "POST",
      path: "time-entries/:id/clock-out/",
      async handle({ req, params, caller }) {
        // Keys come from `randomUUID`, which writes lowercase, so an id sent in capitals still
        // matches.
        const entry = data.entries.get((params.id ?? "").toLowerCase());
        if (!entry || entry.user !== caller.user.id) throw notFound();
        const body = await readJson(req);
        const errors: FieldErrors = {};
        // A blank reason is accepted at this point because whether one is needed depends on the
        // time, which is checked below.
        const reason =
          text(body, "reason", errors, { required: false, allowBlank: true, max: REASON_LIMIT }) ?? "";
        refuseIfAny(errors);
        // Checked after the body has been awaited, with no further await before the write, so of
        // two parallel clock-outs the second is refused.
        if (entry.clocked_out_at !== null) throw refuse("You have already clocked out of this shift.");
        const now = store.clock();
        // Strictly later: leaving exactly at the deadline needs no reason.
        if (now > Date.parse(entry.reason_required_after) && reason === "") {
          throw new HttpError(400, { detail: REASON_NEEDED, reason: [REASON_NEEDED] });
        }
        const clockedOut = new Date(now).toISOString();
        entry.clocked_out_at = clockedOut;
        // A reason given before the deadline is kept as well; an empty one is stored as null.
        entry.clock_out_reason = reason || null;
        // `??=` leaves a check-in that already has a check-out time as it is.
        for (const checkIn of entry.clinic_check_ins) checkIn.checked_out_at ??= clockedOut;
        return ok(entryRecord(data, entry));
      },
    },
  ];
}
