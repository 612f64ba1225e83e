// US English formatting of names, money, days and clock times. A day value is text of the form YYYY-MM-DD;
// days are always handled at 12:00 UTC so that no viewer's time zone can move them to a neighbouring date.

export interface PersonName {
  first_name?: string | null;
  last_name?: string | null;
}

export interface ClinicName {
  building_name_room_number?: string | null;
  name?: string | null;
}

export function fullName(person: PersonName): string {
  return `${person.first_name ?? ""} ${person.last_name ?? ""}`.trim();
}

function firstCharacter(text: string | null | undefined): string {
  return Array.from((text ?? "").trim())[0] ?? "";
}

export function initials(person: PersonName): string {
  return (firstCharacter(person.first_name) + firstCharacter(person.last_name)).toUpperCase();
}

export function clinicDisplayName(clinic: ClinicName): string {
  const room = (clinic.building_name_room_number ?? "").trim();
  return room || (clinic.name ?? "");
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
// Beyond this many integer digits a value is no amount of money; it is refused rather than expanded.
const MAX_INTEGER_DIGITS = 400;

/** The value in whole cents, rounded half away from zero on its decimal digits, or null when not numeric. */
function toCents(value: number | string): { negative: boolean; cents: bigint } | null {
  if (typeof value === "number" && !Number.isFinite(value)) return null;
  const match = DECIMAL_TEXT.exec(String(value).trim());
  if (!match) return null;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = match;
  if (whole === "" && fraction === "") return null;
  const point = whole.length + Number(exponent);
  if (point > MAX_INTEGER_DIGITS) return null;
  if (point < -2) return { negative: sign === "-", cents: 0n };
  // Left-pad so the decimal point falls inside the digits, right-pad to keep the digit after the cents.
  const lead = Math.max(0, -point);
  const at = point + lead;
  const digits = ("0".repeat(lead) + whole + fraction).padEnd(at + 3, "0");
  const cents = BigInt(digits.slice(0, at + 2)) + (digits.charAt(at + 2) >= "5" ? 1n : 0n);
  return { negative: sign === "-", cents };
}

/** US-dollar text such as "$1,234.50" or "-$12.00"; a value that is not numeric shows as "$0.00". */
export function formatMoney(value: number | string): string {
  const parsed = toCents(value) ?? { negative: false, cents: 0n };
  const dollars = (parsed.cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const cents = (parsed.cents % 100n).toString().padStart(2, "0");
  const sign = parsed.negative && parsed.cents !== 0n ? "-" : "";
  return `${sign}$${dollars}.${cents}`;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The instant 12:00 UTC of a day value, or null when the text names no calendar day. */
function noonOf(day: string): Date | null {
  const match = DAY_TEXT.exec(day);
  if (!match) return null;
  const [year, month, date] = match.slice(1).map(Number) as [number, number, number];
  const noon = new Date(Date.UTC(year, month - 1, date, 12));
  noon.setUTCFullYear(year);
  return noon.getUTCMonth() === month - 1 && noon.getUTCDate() === date ? noon : null;
}

/** A day written YYYY-MM-DD that exists in the calendar. */
export const validDay = (text: string): boolean => noonOf(text) !== null;

function dayOf(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

// Some ICU builds separate "AM"/"PM" and other parts with no-break spaces; the page shows plain blanks.
function plainSpaces(text: string): string {
  return text.replace(/[\u00a0\u202f]/g, " ");
}

const DEFAULT_DAY_OPTIONS: Intl.DateTimeFormatOptions = { weekday: "short", month: "short", day: "numeric" };
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The day in en-US ("Mon, Mar 4" by default); options replace the default set whole. */
export function formatDay(day: string, options: Intl.DateTimeFormatOptions = DEFAULT_DAY_OPTIONS): string {
  const noon = noonOf(day);
  if (!noon) return day;
  const key = JSON.stringify(options);
  let format = dayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { ...options, timeZone: "UTC" });
    dayFormats.set(key, format);
  }
  return plainSpaces(format.format(noon));
}

const CLOCK_TEXT = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/** "13:07" or "13:07:30" as "1:07 PM"; text that is not a clock time is returned as given. */
export function formatClock(time: string): string {
  const match = CLOCK_TEXT.exec(time);
  if (!match) return time;
  const hours = Number(match[1]);
  if (hours > 23 || Number(match[2]) > 59) return time;
  return `${hours % 12 || 12}:${match[2]} ${hours < 12 ? "AM" : "PM"}`;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The day value of the instant's calendar date in the IANA zone; an unknown zone throws a RangeError. */
export function dayInZone(timeZone: string, instant: Date | number = Date.now()): string {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`;
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** The instant's wall-clock date and time in the IANA zone, read as if it were UTC (whole seconds); an
 * unknown zone throws a RangeError. */
export function wallClockAsUtc(timeZone: string, instant: Date | number): number {
  let format = wallFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    wallFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(
    format.formatToParts(instant).map((part) => [part.type, Number(part.value)]),
  );
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour! % 24, parts.minute!, parts.second!);
}

/** The day value n calendar days after the given day (n may be negative). */
export function addDays(day: string, n: number): string {
  const noon = noonOf(day);
  if (!noon || !Number.isInteger(n)) throw new RangeError(`Cannot add ${n} days to "${day}".`);
  noon.setUTCDate(noon.getUTCDate() + n);
  return dayOf(noon);
}

const momentFormats = new Map<string, Intl.DateTimeFormat>();

/** An instant as "Mar 31, 2026, 11:59 PM" in the IANA zone; no instant or an unknown zone gives the text as given. */
export function formatMoment(instant: string, timeZone: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  let format = momentFormats.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short", timeZone });
    } catch {
      return instant;
    }
    momentFormats.set(timeZone, format);
  }
  return plainSpaces(format.format(date));
}
