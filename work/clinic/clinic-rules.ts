// Pure rules of a clinic visit: when it has ended, and the links that reach its staff and its address.
import { addDays, wallClockAsUtc } from "../../ui/kit/format";
import type { ClinicSession } from "./shift";

const CLOCK = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

function clockSeconds(text: string): number {
  const match = CLOCK.exec(text.trim());
  if (!match) return Number.NaN;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3] ?? 0);
}

/** The instant's local day "YYYY-MM-DD" and seconds since midnight in the zone; throws for an unknown zone. */
function localClock(timeZone: string, now: Date): { day: string; seconds: number } {
  const wall = new Date(wallClockAsUtc(timeZone, now));
  const seconds = wall.getUTCHours() * 3600 + wall.getUTCMinutes() * 60 + wall.getUTCSeconds();
  return { day: wall.toISOString().slice(0, 10), seconds };
}

/** Whether the visit's end has passed in the clinic's zone; an unusable zone or end time counts as not ended. */
export function hasClinicSessionEnded(
  session: ClinicSession,
  timeZone: string,
  now: Date = new Date(),
): boolean {
  const start = clockSeconds(session.start_time);
  const end = clockSeconds(session.end_time);
  if (!Number.isFinite(end)) return false;
  let local: { day: string; seconds: number };
  let endDay: string;
  try {
    local = localClock(timeZone, now);
    endDay = end < start ? addDays(session.date, 1) : session.date;
  } catch {
    return false;
  }
  return local.day > endDay || (local.day === endDay && local.seconds >= end);
}

/** A "tel:" link for a number of 7 to 15 digits, an optional "+" first; null for anything else. */
export function phoneLink(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const digits = text.trim().replace(/[\s().-]/g, "");
  return /^\+?\d{7,15}$/.test(digits) ? `tel:${digits}` : null;
}

/** A "mailto:" link for an address of one "@" with text on both sides; null for anything else. */
export function emailLink(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const address = text.trim();
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(address)) return null;
  return `mailto:${encodeURIComponent(address).replace(/%40/g, "@")}`;
}

/** The host of the public maps service's search page; a build setting, with a public default. */
export const MAPS_SEARCH_ORIGIN = mapsOrigin(import.meta.env.VITE_MAPS_SEARCH_ORIGIN);

function mapsOrigin(setting: unknown): string {
  if (typeof setting === "string" && /^https:\/\/[^/\s]+$/.test(setting)) return setting;
  return "https://www.google.com";
}

/** The maps search page for an address. */
export function directionsLink(address: string): string {
  return `${MAPS_SEARCH_ORIGIN}/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}
