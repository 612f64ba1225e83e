// A season's ends are exclusive midnights in the office's time zone: work access lasts through the last
// working day, expense access through the last day to submit expenses.
import { addDays, dayInZone, validDay, wallClockAsUtc } from "../../ui/kit/format";

export interface SeasonWindow {
  starts_at: string;
  ends_at: string;
  expense_grace_until: string;
  timezone: string;
}

/** The instant of local midnight starting the day in the zone. */
export function startOfDay(day: string, zone: string): string {
  if (!validDay(day)) throw new Error("Enter a valid date in YYYY-MM-DD format.");
  const target = Date.parse(`${day}T00:00:00.000Z`);
  let guess = target;
  for (let round = 0; round < 4; round += 1) {
    const wall = wallClockAsUtc(zone, guess);
    if (wall === target) return new Date(guess).toISOString();
    guess += target - wall;
  }
  throw new Error("This date has no midnight in the selected time zone. Choose another date.");
}

export function seasonDates(starts: string, ends: string, grace: string, zone: string): SeasonWindow {
  if (![starts, ends, grace].every(validDay)) throw new Error("Enter valid dates in YYYY-MM-DD format.");
  if (ends < starts) throw new Error("The season must end on or after the start date.");
  if (grace <= ends) throw new Error("The expense deadline must be after the season ends.");
  return {
    starts_at: startOfDay(starts, zone),
    ends_at: startOfDay(addDays(ends, 1), zone),
    expense_grace_until: startOfDay(addDays(grace, 1), zone),
    timezone: zone,
  };
}

/** The last included day of an exclusive end; the empty text without one. */
export function lastAccessDay(instant: string | null | undefined, zone: string): string {
  return instant ? dayInZone(zone, Date.parse(instant) - 1) : "";
}
