// Pure rules of Today: the greeting for each membership state, the season totals' tiles and how their
// numbers fit, and the texts built from dates in the membership's zone.
import type { IconName } from "../../ui/kit/Icon";

export type MembershipState = "upcoming" | "onboarding" | "active" | "expense_grace" | "ended";

export interface SeasonTotals {
  total: number;
  flu: number;
  covid: number;
  tb_placements: number;
  as_of: string;
  season_start: string;
  season_end: string;
  season_label: string;
}

export type SeasonTileKey = "flu" | "covid" | "tb_placements";

export const SEASON_TOTAL_TILES: readonly {
  key: SeasonTileKey;
  label: string;
  detail: string;
  icon: IconName;
  color: string;
}[] = [
  { key: "flu", label: "Flu", detail: "All types", icon: "shield-checkmark-outline", color: "#B8DDFF" },
  { key: "covid", label: "COVID", detail: "Completed", icon: "medical-outline", color: "#D2C7FF" },
  { key: "tb_placements", label: "TB", detail: "Placements", icon: "bandage-outline", color: "#9FF0D8" },
];

export const SEASON_TOTALS_REFRESH_MS = 60_000;

export interface Greeting {
  title: string;
  detail: string;
  button: string;
  target: string;
}

function formatted(instant: string, timeZone: string, options: Intl.DateTimeFormatOptions): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat("en-US", { ...options, timeZone });
  } catch {
    format = new Intl.DateTimeFormat("en-US", { ...options, timeZone: "UTC" });
  }
  return format.format(date).replace(/[\u00a0\u202f]/g, " ");
}

/** "October 15, 2026" in the zone. */
export const longDate = (instant: string, timeZone: string): string =>
  formatted(instant, timeZone, { dateStyle: "long" });

/** "January 16, 2027 at 11:59 PM" in the zone. */
export const longDateAndTime = (instant: string, timeZone: string): string =>
  formatted(instant, timeZone, { dateStyle: "long", timeStyle: "short" });

/** "9:05 AM" in the zone. */
export const clockTime = (instant: string, timeZone: string): string =>
  formatted(instant, timeZone, { hour: "numeric", minute: "2-digit" });

/** The season card of a member who is not a manager. */
export function greetingFor(state: string, startsAt: string | null, timeZone: string): Greeting {
  switch (state) {
    case "onboarding":
      return {
        title: "Your next chapter starts here.",
        detail: "A few things to get ready. A whole welk behind you.",
        button: "Continue onboarding",
        target: "/onboarding",
      };
    case "expense_grace":
      return {
        title: "A great season. All wrapped up.",
        detail: "One last thing: send in your remaining expenses before your closeout window ends.",
        button: "Finish your expenses",
        target: "/expenses",
      };
    case "ended":
      return {
        title: "Thank you for showing up.",
        detail: "Your Welk season has ended. Your office will let you know when your next season is ready.",
        button: "Your account",
        target: "/profile",
      };
    case "upcoming":
      return {
        title: "Good things are ahead.",
        detail: `Your season begins ${startsAt ? longDate(startsAt, timeZone) : "soon"}. Your welk is here if you need a hand.`,
        button: "Contact your office",
        target: "/messages",
      };
    default:
      return {
        title: "Good people. Great days.",
        detail: "Your people, your plans, and everything you need to make today happen.",
        button: "Catch up with your welk",
        target: "/messages",
      };
  }
}

/** A count as en-US digits with thousands commas, or "—" when there is none. */
export const countText = (value: number | undefined): string =>
  typeof value === "number" ? value.toLocaleString("en-US") : "—";

export interface SeasonFontSizes {
  stacked: boolean;
  tile: number;
  total: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Font sizes of the totals card: the tiles share a row sized to their longest number unless the text is
 * scaled up or the numbers are long, and the total fills the row's width within its limits.
 */
export function seasonFontSizes(
  windowWidth: number,
  fontScale: number,
  rowWidth: number | undefined,
  totals: SeasonTotals | undefined,
): SeasonFontSizes {
  const wide = windowWidth >= 850;
  const narrow = windowWidth < 370;
  const inset = narrow ? 6 : 10;
  const gap = inset;
  const row = rowWidth ?? windowWidth - 96;
  const values = SEASON_TOTAL_TILES.map((tile) => (totals ? countText(totals[tile.key]) : "—"));
  const digits = Math.max(1, ...values.map((value) => (value === "—" ? 1 : value.length)));
  const stacked = fontScale > 1.35 || digits > 7;
  const tile = stacked
    ? 26
    : clamp(Math.floor(((row - 2 * gap) / 3 - 2 * inset) / (0.64 * digits)), 12, wide ? 30 : 24);
  const totalCharacters = totals ? countText(totals.total).length : 1;
  const total = clamp(Math.floor(row / (0.64 * totalCharacters)), 22, wide ? 64 : 52);
  return { stacked, tile, total };
}

/** The inventory tile's title from the pending transfers' count. */
export function transfersTitle(loaded: boolean, count: number): string {
  if (!loaded) return "Your inventory";
  if (count === 1) return "1 transfer to receive";
  return count > 0 ? `${count} transfers to receive` : "Inventory is up to date";
}
