// Dose counts and the overview's update time, in US English.

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** A dose count with digit grouping ("1,234"). */
export const formatDoses = (count: number): string => grouped.format(count);

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The instant's hour and two-digit minute in the zone ("3:05 PM"); an unknown zone falls back to UTC. */
export function formatUpdatedTime(instant: string, timeZone: string | null | undefined): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  const zone = timeZone || "UTC";
  let format = timeFormats.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", timeZone: zone });
    } catch {
      return formatUpdatedTime(instant, "UTC");
    }
    timeFormats.set(zone, format);
  }
  return format.format(date).replace(/[\u00a0\u202f]/g, " ");
}
