/*
 * Checks the conversion between calendar days typed by a manager and the UTC instants stored for a
 * season, in both directions. The cases concentrate on clock changes, refused input and days that
 * lack a midnight.
 */
import { describe, expect, it } from "vitest";
import { validDay } from "../../ui/kit/format";
import { lastAccessDay, seasonDates, startOfDay } from "./season-dates";

describe("season dates", () => {
  it("counts a season in the office's zone across the change to winter time, and reads it back", () => {
    // New York is four hours behind UTC in September and five in late November. The end is the
    // midnight after the last day, so November 20 becomes 05:00Z on the 21st.
    const window = seasonDates("2026-09-01", "2026-11-20", "2026-12-15", "America/New_York");
    expect(window).toEqual({
      starts_at: "2026-09-01T04:00:00.000Z",
      ends_at: "2026-11-21T05:00:00.000Z",
      expense_grace_until: "2026-12-16T05:00:00.000Z",
      timezone: "America/New_York",
    });
    expect(lastAccessDay(window.ends_at, "America/New_York")).toBe("2026-11-20");
    expect(lastAccessDay(window.expense_grace_until, "America/New_York")).toBe("2026-12-15");
    expect(lastAccessDay(null, "America/New_York")).toBe("");
  });

  // The first three rows fail the format check, which runs before the order checks; the last shows
  // that a deadline on the final working day is refused.
  it.each([
    ["2026-02-30", "2026-03-01", "2026-03-02", "Enter valid dates in YYYY-MM-DD format."],
    ["2026-9-01", "2026-10-01", "2026-10-02", "Enter valid dates in YYYY-MM-DD format."],
    ["2026-09-01", "", "2026-10-02", "Enter valid dates in YYYY-MM-DD format."],
    ["2026-09-02", "2026-09-01", "2026-10-02", "The season must end on or after the start date."],
    ["2026-09-01", "2026-09-30", "2026-09-30", "The expense deadline must be after the season ends."],
  ])("refuses %s to %s with expenses to %s", (starts, ends, grace, message) => {
    expect(() => seasonDates(starts, ends, grace, "America/Los_Angeles")).toThrow(message);
  });

  it("accepts a season whose last working day is its first", () => {
    expect(seasonDates("2026-09-01", "2026-09-01", "2026-09-02", "UTC").ends_at).toBe(
      "2026-09-02T00:00:00.000Z",
    );
  });

  // Clocks there go from 23:59 straight to 01:00, so no guess ever reads 00:00 and the four rounds
  // run out.
  it.each([
    ["2026-09-06", "America/Santiago"],
    ["2026-03-08", "America/Havana"],
  ])("finds no midnight on %s in %s, where the clocks jump over it", (day, zone) => {
    expect(() => startOfDay(day, zone)).toThrow(
      "This date has no midnight in the selected time zone. Choose another date.",
    );
  });

  // On both London change days midnight comes before the switch: still at UTC in March, still an
  // hour ahead in October.
  it.each([
    ["2026-03-08", "Asia/Tokyo", "2026-03-07T15:00:00.000Z"],
    ["2026-03-29", "Europe/London", "2026-03-29T00:00:00.000Z"],
    ["2026-10-25", "Europe/London", "2026-10-24T23:00:00.000Z"],
  ])("starts %s in %s at %s", (day, zone, instant) => {
    expect(startOfDay(day, zone)).toBe(instant);
  });

  // The RangeError passes through startOfDay unchanged rather than becoming the message about a
  // missing midnight.
  it("fails on a zone the time-zone database does not know", () => {
    expect(() => startOfDay("2026-09-01", "Mars/Olympus")).toThrow(RangeError);
  });

  it.each([
    ["2024-02-29", true],
    ["2026-02-29", false],
    ["2026-12-31", true],
    ["2026-00-10", false],
  ])("validDay(%j) is %s", (text, valid) => {
    expect(validDay(text)).toBe(valid);
  });
});
