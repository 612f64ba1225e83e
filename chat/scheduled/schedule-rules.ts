// When a message may be scheduled for, and how those times read. Everything is the device's local time.

export const MIN_SCHEDULE_LEAD_MS = 60_000;
export const MAX_SCHEDULE_AHEAD_DAYS = 90;
export const SCHEDULE_DAY_CHOICES = 14;
export const SCHEDULE_MINUTE_STEP = 5;
export const SCHEDULED_POLL_MS = 30_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MAX_AHEAD_MS = MAX_SCHEDULE_AHEAD_DAYS * DAY_MS;

export interface SchedulePreset {
  label: string;
  time: Date;
  /** The button also shows the time ("In 1 hour · Today, 6:30 PM"). */
  relative: boolean;
}

/** Local midnight `days` calendar days after the day of `from`. */
function dayStart(from: Date, days = 0): Date {
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
}

function at(day: Date, hours: number): Date {
  const time = new Date(day);
  time.setHours(hours, 0, 0, 0);
  return time;
}

export function schedulePresets(now: Date): SchedulePreset[] {
  const inAnHour = new Date(now.getTime() + HOUR_MS);
  inAnHour.setSeconds(0, 0);
  const presets: SchedulePreset[] = [{ label: "In 1 hour", time: inAnHour, relative: true }];
  const evening = at(dayStart(now), 18);
  if (evening.getTime() - now.getTime() > HOUR_MS) {
    presets.push({ label: "This evening, 6 PM", time: evening, relative: false });
  }
  presets.push({ label: "Tomorrow, 8 AM", time: at(dayStart(now, 1), 8), relative: false });
  const ahead = (8 - now.getDay()) % 7 || 7;
  if (ahead > 1) presets.push({ label: "Monday, 8 AM", time: at(dayStart(now, ahead), 8), relative: false });
  return presets;
}

export function scheduleDays(now: Date, count = SCHEDULE_DAY_CHOICES): Date[] {
  return Array.from({ length: count }, (_, index) => dayStart(now, index));
}

/** The day at hour (1 to 12) and minute of the chosen half of the day: 12 AM is midnight, 12 PM noon. */
export function combineSchedule(day: Date, hour: number, minute: number, pm: boolean): Date {
  const time = new Date(day);
  time.setHours((hour % 12) + (pm ? 12 : 0), minute, 0, 0);
  return time;
}

export function scheduleProblem(time: Date, now: Date): string | undefined {
  const value = time.getTime();
  if (Number.isNaN(value)) return "Choose a date and time.";
  if (value < now.getTime() + MIN_SCHEDULE_LEAD_MS) return "Choose a time at least a minute from now.";
  if (value > now.getTime() + MAX_AHEAD_MS) return "Choose a time within 90 days.";
  return undefined;
}

const clock = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });
const dated = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric" });

export function formatScheduleTime(time: Date, now: Date): string {
  const day = dayStart(time).getTime();
  const hour = clock.format(time);
  if (day === dayStart(now).getTime()) return `Today, ${hour}`;
  if (day === dayStart(now, 1).getTime()) return `Tomorrow, ${hour}`;
  return `${dated.format(time)}, ${hour}`;
}

/** The picker's first choice: tomorrow at 9:00 AM. */
export const PICKER_START = { dayIndex: 1, hour: 9, minute: 0, pm: false } as const;
