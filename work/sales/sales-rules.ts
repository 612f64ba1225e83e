// Pure rules of the sales screens: due lines, follow-up dates in the computer's own zone, what a save
// sends, and which events the sales schedule lists.
import { formatDay } from "../../ui/kit/format";
import type { OpportunityFields } from "./sales-service";
import type { AttendanceStatus, Opportunity, SalesEvent, SalesEventDateRange } from "./sales-records";

export const attendanceLabels: Record<AttendanceStatus, string> = {
  considering: "Considering",
  priority: "Priority · access pending",
  approved: "Approved",
  booked: "Booked",
  declined: "Not attending",
};

export const isOverdue = (opportunity: Opportunity, now = Date.now()): boolean =>
  opportunity.category === "open" &&
  opportunity.next_action_due !== null &&
  Date.parse(opportunity.next_action_due) < now;

const shortDate = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });

export function dueLine(opportunity: Opportunity, now = Date.now()): { text: string; overdue: boolean } {
  if (!opportunity.next_action_due) return { text: "No follow-up date", overdue: false };
  const day = shortDate.format(new Date(opportunity.next_action_due));
  return isOverdue(opportunity, now)
    ? { text: `Overdue · ${day}`, overdue: true }
    : { text: `Due ${day}`, overdue: false };
}

export const countLine = (count: number): string =>
  `${count} ${count === 1 ? "opportunity" : "opportunities"}`;

const pad = (n: number) => String(n).padStart(2, "0");

/** The computer's own calendar day of an instant. */
export function localDay(instant: Date | number): string {
  const date = new Date(instant);
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Noon of the day in the computer's zone, or nothing for a day that is not in the calendar. */
export function localNoon(day: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const noon = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(noon.getTime()) || localDay(noon) !== day ? null : noon;
}

export const localDayAfter = (days: number, now = Date.now()): string => {
  const date = new Date(now);
  date.setDate(date.getDate() + days);
  return localDay(date);
};

export interface OpportunityDraft {
  title: string;
  stage: string;
  nextAction: string;
  due: string;
  notes: string;
}

export const DATE_MESSAGE = "Enter a valid follow-up date as YYYY-MM-DD.";
export const MISSING_MESSAGE = "Choose an account, then enter a title, stage, and next action.";

/** The fields a save sends, or the sentence that keeps it from being sent. */
export function opportunityFields(
  draft: OpportunityDraft,
  existing: Opportunity | undefined,
  hasAccount: boolean,
): OpportunityFields | { error: string } {
  const noon = localNoon(draft.due);
  if (!noon) return { error: DATE_MESSAGE };
  const title = draft.title.trim();
  const nextAction = draft.nextAction.trim();
  if (!title || !nextAction || !draft.stage || !hasAccount) return { error: MISSING_MESSAGE };
  const stored = existing?.next_action_due;
  const due = stored && localDay(new Date(stored)) === draft.due ? stored : noon.toISOString();
  return {
    title,
    stage: draft.stage,
    next_action: nextAction,
    next_action_due: due,
    program_context: draft.notes.trim(),
  };
}

const byName = (a: SalesEvent, b: SalesEvent) => a.name.localeCompare(b.name);

/** The events of the schedule: dated ones by their earliest counted day, and those still without dates. */
export function salesSchedule(events: readonly SalesEvent[], today: string, upcomingOnly: boolean) {
  const listed = upcomingOnly ? events.filter((event) => event.status !== "declined") : events;
  const dated = listed
    .map((event) => ({
      ...event,
      dates: upcomingOnly ? event.dates.filter((range) => range.end >= today) : event.dates,
    }))
    .filter((event) => event.dates.length > 0)
    .sort((a, b) => {
      const first = (event: SalesEvent) => event.dates.map((range) => range.start).sort()[0]!;
      return first(a) < first(b) ? -1 : first(a) > first(b) ? 1 : byName(a, b);
    });
  const pending = listed.filter((event) => event.dates.length === 0).sort(byName);
  return { dated, pending };
}

const SHORT_DAY = { month: "short", day: "numeric", year: "numeric" } as const;

export const rangeText = (range: SalesEventDateRange): string =>
  range.start === range.end
    ? formatDay(range.start, SHORT_DAY)
    : `${formatDay(range.start, SHORT_DAY)} – ${formatDay(range.end, SHORT_DAY)}`;
