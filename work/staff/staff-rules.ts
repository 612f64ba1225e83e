// Pure rules of the staff page: how a season is shown, the sheet's starting values, and what a save sends.
import { dayInZone } from "../../ui/kit/format";
import type { PaletteKey } from "../../ui/kit/palette";
import { lastAccessDay, seasonDates, type SeasonWindow } from "./season-dates";
import type { MembershipState, StaffPerson, StaffSeason } from "./staff-records";

export const STATE_LABELS: Record<MembershipState, string> = {
  upcoming: "Upcoming",
  onboarding: "Onboarding",
  active: "Active",
  expense_grace: "Expense closeout",
  ended: "Ended",
};

export function statePill(member: StaffSeason): { label: string; tone: PaletteKey } {
  // Upcoming, onboarding and ended seasons share the primary tone.
  const tone: PaletteKey =
    member.state === "active" ? "success" : member.state === "expense_grace" ? "warning" : "primary";
  // The fallback shows the raw state when the server sends one that has no label here.
  return { label: member.enabled ? (STATE_LABELS[member.state] ?? member.state) : "Disabled", tone };
}

export type StaffMode = "new" | "enroll" | "edit";

/**
 * Values exactly as the inputs hold them, unchecked; trimming and validation wait for
 * staffRequest. The fields for name, pay and office matter only for a new member.
 */
export interface StaffForm {
  first: string;
  last: string;
  email: string;
  office: string;
  phone: string;
  job: string;
  employment: "contractor" | "employee";
  compensation: "hourly" | "salary";
  /**
   * Kept as text so that 42.50 is sent as typed, without a round trip through a number.
   */
  rate: string;
  starts: string;
  ends: string;
  grace: string;
  zone: string;
  enabled: boolean;
  onboarding: boolean;
}

/**
 * The time is a parameter so that a test can fix today's date.
 */
export function staffFormDefaults(
  member: StaffSeason | undefined,
  managerZone: string | undefined,
  now = Date.now(),
): StaffForm {
  // Uses || rather than ??, so an empty zone text also falls through to the next choice.
  const zone = member?.timezone || managerZone || "UTC";
  // Stored instants become days in the zone. An end of 2026-11-21T05:00Z in New York is that day's
  // midnight, so one millisecond less gives 2026-11-20 as the last day. A missing end leaves the
  // field empty, which a save then refuses.
  return {
    first: "",
    last: "",
    email: "",
    office: "",
    phone: "",
    job: "Practitioner",
    employment: "contractor",
    compensation: "hourly",
    rate: "",
    starts: member ? dayInZone(zone, Date.parse(member.starts_at)) : dayInZone(zone, now),
    ends: lastAccessDay(member?.ends_at, zone),
    grace: lastAccessDay(member?.expense_grace_until, zone),
    zone,
    enabled: member?.enabled ?? true,
    onboarding: member?.onboarding_required ?? true,
  };
}

/**
 * The domain needs at least one dot with text on both sides: ada.ng@example fails, and so does a
 * domain with two dots in a row.
 */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * Plain digits with at most two decimals; signs, thousands separators and exponents do not match.
 */
const AMOUNT = /^\d+(\.\d{1,2})?$/;

/**
 * The pattern alone would accept 0.00, so the numeric test is needed as well. Callers trim first,
 * because surrounding spaces fail the pattern.
 */
export const validAmount = (text: string): boolean => AMOUNT.test(text) && Number(text) > 0;

/**
 * The kind field tells the three apart and also sets them off from a StaffProblem.
 */
export type StaffRequest =
  | { kind: "edit"; id: string; fields: SeasonWindow & { enabled: boolean; onboarding_required: boolean } }
  | { kind: "enroll"; user: string; season: SeasonWindow; onboarding_required: boolean }
  | { kind: "new"; candidate: Record<string, string>; season: SeasonWindow };

/** Field errors shown under their fields, or the sheet's error line. */
export interface StaffProblem {
  email?: string;
  /**
   * Concerns the form's rate field, whether hourly or annual.
   */
  amount?: string;
  zone?: string;
  sheet?: string;
}

/** What a save sends, or the first problem that keeps it from being sent. */
export function staffRequest(
  mode: StaffMode,
  form: StaffForm,
  member?: StaffSeason,
  person?: StaffPerson,
): StaffRequest | StaffProblem {
  const zone = form.zone.trim();
  // Checked before the dates because they cannot be converted without a zone, and so that the
  // message lands under its own field.
  if (zone === "") return { zone: "Enter the office’s time zone." };
  let season: SeasonWindow;
  try {
    season = seasonDates(form.starts.trim(), form.ends.trim(), form.grace.trim(), zone);
  } catch (failure) {
    // Turns thrown date errors into a message for the sheet. An unknown zone also arrives here, as
    // a RangeError.
    return { sheet: failure instanceof Error ? failure.message : "Could not save staff access." };
  }
  // Decided before the name, email and pay checks, since those fields are empty and hidden while
  // editing.
  if (mode === "edit" && member) {
    return {
      kind: "edit",
      id: member.id,
      fields: { ...season, enabled: form.enabled, onboarding_required: form.onboarding },
    };
  }
  if (mode === "enroll") {
    if (!person) return { sheet: "Choose an existing staff account." };
    // The id is converted because the request carries the user as text.
    return { kind: "enroll", user: String(person.id), season, onboarding_required: form.onboarding };
  }
  const first = form.first.trim();
  const last = form.last.trim();
  const email = form.email.trim();
  const phone = form.phone.trim();
  // From here on the order decides which message appears, as only the first problem is returned.
  if (!first || !last) return { sheet: "Enter the staff member’s first and last name." };
  if (!EMAIL.test(email)) return { email: "Enter a valid assigned email address." };
  if (!form.office) return { sheet: "Choose an office." };
  if (!validAmount(form.rate.trim())) return { amount: "Enter a compensation amount greater than zero." };
  // The phone key is left out when blank, and the computed key yields either hourly_rate or
  // annual_salary. The start date goes in as the typed calendar day, while the season holds the
  // same day as a UTC instant.
  const candidate: Record<string, string> = {
    first_name: first,
    last_name: last,
    email,
    office: form.office,
    ...(phone ? { phone } : {}),
    job_title: form.job.trim(),
    employment_type: form.employment,
    start_date: form.starts.trim(),
    compensation_type: form.compensation,
    [form.compensation === "hourly" ? "hourly_rate" : "annual_salary"]: form.rate.trim(),
  };
  return { kind: "new", candidate, season };
}

/**
 * Depends on StaffProblem never gaining a field called kind.
 */
export const isStaffRequest = (value: StaffRequest | StaffProblem): value is StaffRequest => "kind" in value;
