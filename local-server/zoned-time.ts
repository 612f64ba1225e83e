// Wall-clock times in a named zone, as the clinics keep them: a day "YYYY-MM-DD" and a clock "HH:MM".
const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let found = formats.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(zone, found);
  }
  return found;
}

export interface WallTime {
  day: string;
  /** "HH:MM" */
  clock: string;
  /** Seconds since the local midnight. */
  seconds: number;
}

export function wallTime(instant: number, zone: string): WallTime {
  const parts = Object.fromEntries(
    format(zone)
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  const hour = Number(parts.hour) % 24;
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    clock: `${String(hour).padStart(2, "0")}:${parts.minute}`,
    seconds: hour * 3600 + Number(parts.minute) * 60 + Number(parts.second),
  };
}

function asUtc(instant: number, zone: string): number {
  const { day, seconds } = wallTime(instant, zone);
  return Date.parse(`${day}T00:00:00.000Z`) + seconds * 1000;
}

/** The instant at which the zone's clocks show this day and time (the earlier one around a change). */
export function zonedInstant(day: string, clock: string, zone: string): number {
  const [hours = 0, minutes = 0, seconds = 0] = clock.split(":").map(Number);
  const wall = Date.parse(`${day}T00:00:00.000Z`) + ((hours * 60 + minutes) * 60 + seconds) * 1000;
  let instant = wall - (asUtc(wall, zone) - wall);
  instant = wall - (asUtc(instant, zone) - instant);
  return instant;
}

export function addDays(day: string, n: number): string {
  const noon = new Date(`${day}T12:00:00.000Z`);
  noon.setUTCDate(noon.getUTCDate() + n);
  return noon.toISOString().slice(0, 10);
}

export function clockSeconds(clock: string): number {
  const [hours = 0, minutes = 0, seconds = 0] = clock.split(":").map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}
