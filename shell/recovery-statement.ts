// Checks a signed recovery statement before the crypto helper is asked to act on it: the statement
// must still be valid and name one of the known actions.
import { isRecord } from "./security";

const ACTIONS: ReadonlySet<unknown> = new Set(["proved", "completed", "approved", "rejected"]);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

export type StatementVerdict = "valid" | "unreadable" | "expired" | "unknown action";

/**
 * The instant of a date-time with its offset ("2026-03-01T12:00:00Z", "2026-03-01T13:00:00.5+01:00"),
 * in milliseconds since the epoch; undefined for anything else, impossible dates included.
 */
export function dateTimeMillis(text: string): number | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [fraction = "0", sign, offsetHour = "0", offsetMinute = "0"] = match.slice(7);
  const offset = Number(offsetHour) * 60 + Number(offsetMinute);
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    Number(offsetHour) <= 23 &&
    Number(offsetMinute) <= 59;
  if (!valid) return undefined;
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, 0);
  return instant.getTime() + Number(`0.${fraction}`) * 1000 - (sign === "-" ? -offset : offset) * 60_000;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function decode(statement: unknown): Record<string, unknown> | undefined {
  if (typeof statement !== "string" || !BASE64.test(statement)) return undefined;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(statement, "base64"));
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Judges a statement given as standard base64 of the UTF-8 JSON text of an object. */
export function statementVerdict(statement: unknown, now: number): StatementVerdict {
  const record = decode(statement);
  if (!record) return "unreadable";
  const expires = typeof record.expires_at === "string" ? dateTimeMillis(record.expires_at) : undefined;
  if (expires === undefined || !(expires > now)) return "expired";
  return ACTIONS.has(record.action) ? "valid" : "unknown action";
}
