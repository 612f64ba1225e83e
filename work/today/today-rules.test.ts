/*
 * Checks the pure rules of Today with plain values, without rendering anything. The font sizes are
 * tested at their limits as well as between them, the greetings by state, and the transfers title
 * by load state and count.
 */
import { describe, expect, it } from "vitest";
import { greetingFor, seasonFontSizes, transfersTitle, type SeasonTotals } from "./today-rules";

/**
 * Counts start at zero, so a test names just the numbers that matter to it.
 */
const totals = (values: Partial<SeasonTotals>): SeasonTotals => ({
  total: 0,
  flu: 0,
  covid: 0,
  tb_placements: 0,
  as_of: "2026-10-15T16:00:00Z",
  season_start: "2026-09-01",
  season_end: "2027-03-31",
  season_label: "2026–27 season",
  ...values,
});

describe("seasonFontSizes", () => {
  // 1,234,567 takes nine characters with its commas, over the limit of seven; a font scale of 1.4
  // is over 1.35.
  it("stacks the tiles at size 26 for a seven-digit value or a large font", () => {
    expect(seasonFontSizes(1280, 1, 900, totals({ flu: 1_234_567, total: 1_234_567 }))).toMatchObject({
      stacked: true,
      tile: 26,
    });
    expect(seasonFontSizes(1280, 1.4, 900, totals({ flu: 1 }))).toMatchObject({ stacked: true, tile: 26 });
  });

  it("sizes the tiles to the longest value before and after the row is measured", () => {
    // 360 wide before any measurement: a row of 264, inset and gap 6; six characters.
    expect(seasonFontSizes(360, 1, undefined, totals({ flu: 12_345 })).tile).toBe(18);
    // 700 wide: a row of 604, inset and gap 10, which would give 45, limited to 24.
    expect(seasonFontSizes(700, 1, undefined, totals({ flu: 12_345 })).tile).toBe(24);
    // (804 - 20) / 3 - 20 leaves about 241 per tile; divided by 0.64 × 6 that gives 62, limited to
    // 30 on a wide window.
    expect(seasonFontSizes(900, 1, 804, totals({ flu: 12_345 })).tile).toBe(30);
  });

  it("fits the total to the row within its limits, with one character when there are no totals", () => {
    expect(seasonFontSizes(700, 1, 604, undefined).total).toBe(52);
    expect(seasonFontSizes(1280, 1, 900, totals({ total: 123_456_789_012 })).total).toBe(64);
    // Nine characters in a row of 100 would give 17, so the lower limit of 22 applies.
    expect(seasonFontSizes(360, 1, 100, totals({ total: 1_234_567 })).total).toBe(22);
  });
});

describe("greetingFor", () => {
  it("says when an upcoming season begins, in the membership's zone", () => {
    // 06:30 UTC is 11:30 PM on the previous day in Los Angeles.
    expect(greetingFor("upcoming", "2026-09-01T06:30:00Z", "America/Los_Angeles").detail).toBe(
      "Your season begins August 31, 2026. Your welk is here if you need a hand.",
    );
  });

  it.each([
    ["onboarding", "Continue onboarding", "/onboarding"],
    ["expense_grace", "Finish your expenses", "/expenses"],
    ["ended", "Your account", "/profile"],
    ["active", "Catch up with your welk", "/messages"],
    ["something new", "Catch up with your welk", "/messages"],
  ])("leads a member in state %s to %s", (state, button, target) => {
    expect(greetingFor(state, null, "UTC")).toMatchObject({ button, target });
  });
});

describe("transfersTitle", () => {
  // A count of 3 that has not loaded must not show.
  it.each([
    [false, 3, "Your inventory"],
    [true, 1, "1 transfer to receive"],
    [true, 4, "4 transfers to receive"],
    [true, 0, "Inventory is up to date"],
  ])("loaded %s with %i pending reads %j", (loaded, count, title) => {
    expect(transfersTitle(loaded, count)).toBe(title);
  });
});
