// Pure rules of the time clock: how its times read, and when a clock-out needs a reason.
import { ApiError } from "../../core/api-error";
import type { Received } from "./time-entry";

const formats = new Map<string, Intl.DateTimeFormat>();

/** "Oct 15, 9:30 AM" in the zone; text that is no instant, or an unknown zone, gives the text as given. */
export function formatClockTime(instant: string, timeZone: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  let format = formats.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat("en-US", {
        timeZone,
        month: "short",
        day: "numeric",
        hour: "numeric",
        minute: "2-digit",
        hour12: true,
      });
    } catch {
      return instant;
    }
    formats.set(timeZone, format);
  }
  return format.format(date).replace(/[\u00a0\u202f]/g, " ");
}

/** The monotonic clock, in milliseconds; unmoved by changes to the machine's wall clock. */
export const monotonicNow = (): number => performance.now();

/** The server's time now: its answer's time plus the monotonic time since that answer arrived. */
export function estimatedServerTime(received: Received, now = monotonicNow()): number {
  return Date.parse(received.server_time) + Math.max(0, now - received.receivedAt);
}

/** Whether a clock-out failure's body names the reason. */
export function reasonRefused(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return false;
  const reason = (failure.fields as Record<string, unknown> | undefined)?.reason;
  return reason !== undefined && reason !== null && reason !== false && reason !== 0 && reason !== "";
}

/** A reason is needed once the estimated server time is past the limit, or the server asked for one. */
export function reasonRequired(
  received: Received,
  reasonRequiredAfter: string,
  lastFailure: unknown,
  now = monotonicNow(),
): boolean {
  return estimatedServerTime(received, now) > Date.parse(reasonRequiredAfter) || reasonRefused(lastFailure);
}
