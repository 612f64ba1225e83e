// Pure rules of the schedule: its items in order, the dates a screen asks for, and the key of a
// manager's followed places.
import { addDays } from "../../ui/kit/format";
import type { ClinicSession, Shift } from "../clinic/shift";

export interface ScheduleItem {
  shift: Shift;
  session: ClinicSession;
}

export interface ScheduleOption {
  id: string;
  name: string;
}

export interface SchedulePreferences {
  organizations: ScheduleOption[];
  offices: ScheduleOption[];
}

const collator = new Intl.Collator();

/** One item per visit of every shift, by the visit's day and start; equal keys keep the listing's order. */
export function scheduleItems(shifts: readonly Shift[]): ScheduleItem[] {
  const items = shifts.flatMap((shift) => shift.sessions.map((session) => ({ shift, session })));
  const key = (item: ScheduleItem) => item.session.date + item.session.start_time;
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => collator.compare(key(a.item), key(b.item)) || a.index - b.index)
    .map(({ item }) => item);
}

/** True when the list mixes followed clinics with the user's own. */
export const marksAssigned = (items: readonly ScheduleItem[]): boolean =>
  items.some((item) => item.session.assigned === false);

const sortedIds = (options: readonly ScheduleOption[] | undefined) =>
  (options ?? [])
    .map((option) => option.id)
    .filter((id) => id !== "")
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** A manager's listing key: the followed ids, sorted; "assigned" for everyone else. */
export function selectionKey(isAdmin: boolean, preferences: SchedulePreferences | undefined): string {
  if (!isAdmin) return "assigned";
  return JSON.stringify({
    organizations: sortedIds(preferences?.organizations),
    offices: sortedIds(preferences?.offices),
  });
}

export const followedCount = (preferences: SchedulePreferences | null | undefined): number =>
  (preferences?.organizations.length ?? 0) + (preferences?.offices.length ?? 0);

export interface ScheduleDates {
  weekStart: string;
  dateFrom: string;
  dateTo: string;
  /** The day the list is narrowed to, or "" for the whole week. */
  focused: string;
}

/** A nurse sees the week from `today` on; a manager one day, the chosen one or the week's first. */
export function scheduleDates(
  today: string,
  weekOffset: number,
  selectedDay: string,
  isAdmin: boolean,
): ScheduleDates {
  const weekStart = addDays(today, 7 * weekOffset);
  if (isAdmin) {
    const focused = selectedDay || weekStart;
    return { weekStart, dateFrom: focused, dateTo: focused, focused };
  }
  return { weekStart, dateFrom: weekStart, dateTo: addDays(weekStart, 6), focused: selectedDay };
}

/** The visit a screen had open, found again in its latest items. */
export const findVisit = (
  items: readonly ScheduleItem[],
  selected: { shift: Shift; session: ClinicSession } | null,
): ScheduleItem | undefined =>
  selected
    ? items.find((item) => item.shift.id === selected.shift.id && item.session.kind === selected.session.kind)
    : undefined;
