/*
 * Checks the US English formatters with tables of inputs and exact expected texts. The name, money
 * and clock cases need no set-up, while the day cases run once for each of several process time
 * zones to show that the viewer's zone does not alter a result. Cases that rest on the current
 * time replace the clock and put it back. Bad input is pinned too, since some formatters return it
 * unchanged, formatMoney shows zero, and others throw a RangeError.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  formatMoment,
  addDays,
  clinicDisplayName,
  dayInZone,
  formatClock,
  formatDay,
  formatMoney,
  fullName,
  initials,
  wallClockAsUtc,
} from "./format";

describe("names", () => {
  // Only the outer blanks of the joined name are trimmed, so "  ana " and " silva  " keep three
  // blanks between them. Initials are taken by code point, which keeps an emoji whole.
  it.each([
    [{ first_name: "Ana", last_name: "Silva" }, "Ana Silva", "AS"],
    [{ first_name: "Ana", last_name: "" }, "Ana", "A"],
    [{ first_name: "", last_name: "Silva" }, "Silva", "S"],
    [{ first_name: "  ana ", last_name: " silva  " }, "ana   silva", "AS"],
    [{ first_name: "élodie", last_name: "ørsted" }, "élodie ørsted", "ÉØ"],
    [{ first_name: "😀x", last_name: "zed" }, "😀x zed", "😀Z"],
    [{ first_name: null, last_name: undefined }, "", ""],
    [{}, "", ""],
  ])("%j gives full name %j and initials %j", (person, name, letters) => {
    expect(fullName(person)).toBe(name);
    expect(initials(person)).toBe(letters);
  });

  // A room of blanks counts as absent, so the clinic's name is shown instead.
  it.each([
    [{ building_name_room_number: " Gym, Room 4 ", name: "Lincoln High" }, "Gym, Room 4"],
    [{ building_name_room_number: "   ", name: "Lincoln High" }, "Lincoln High"],
    [{ building_name_room_number: null, name: "Lincoln High" }, "Lincoln High"],
    [{ name: "Lincoln High" }, "Lincoln High"],
  ])("clinic %j is shown as %j", (clinic, shown) => {
    expect(clinicDisplayName(clinic)).toBe(shown);
  });
});

describe("formatMoney", () => {
  // Rounding works on the decimal digits, not on binary floats: 1.005 has the digits 1005, so 100
  // cents are kept and the next digit, 5, rounds up to 101. "-0.004" rounds to zero cents and
  // loses its sign. "9007199254740993.01" is beyond exact number range and survives because cents
  // are a bigint.
  it.each<[number | string, string]>([
    [0, "$0.00"],
    ["0", "$0.00"],
    [1234.5, "$1,234.50"],
    [-12, "-$12.00"],
    ["1.005", "$1.01"],
    [1.005, "$1.01"],
    [1.015, "$1.02"],
    ["2.675", "$2.68"],
    ["-1.005", "-$1.01"],
    ["1.0049999", "$1.00"],
    [999.995, "$1,000.00"],
    ["-0.004", "$0.00"],
    ["-0.005", "-$0.01"],
    [0.1 + 0.2, "$0.30"],
    ["1234567.891", "$1,234,567.89"],
    ["100", "$100.00"],
    ["999", "$999.00"],
    ["1000", "$1,000.00"],
    [" 42.1 ", "$42.10"],
    ["+7", "$7.00"],
    [".5", "$0.50"],
    ["5.", "$5.00"],
    [1e21, "$1,000,000,000,000,000,000,000.00"],
    ["1.5e3", "$1,500.00"],
    [1e-7, "$0.00"],
    ["9007199254740993.01", "$9,007,199,254,740,993.01"],
  ])("%j gives %j", (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  // "1e999" has the shape of a number but is refused for its 1000 integer digits; "." and "-" fit
  // the pattern yet hold no digit.
  it.each<number | string>(["", "abc", "1,000", "-", ".", "1e999", Number.NaN, Number.POSITIVE_INFINITY])(
    "shows a value that is not numeric (%j) as zero",
    (value) => {
      expect(formatMoney(value)).toBe("$0.00");
    },
  );
});

describe("formatClock", () => {
  // Hours 0 and 12 both show as 12, because a remainder of 0 is replaced; 13 gives 1. Seconds are
  // dropped, not rounded.
  it.each([
    ["00:00", "12:00 AM"],
    ["00:05", "12:05 AM"],
    ["09:30", "9:30 AM"],
    ["11:59", "11:59 AM"],
    ["12:00", "12:00 PM"],
    ["13:07", "1:07 PM"],
    ["23:59", "11:59 PM"],
    ["7:05", "7:05 AM"],
    ["13:07:45", "1:07 PM"],
    ["08:15:00.000", "8:15 AM"],
  ])("%s gives %s", (time, text) => {
    expect(formatClock(time)).toBe(text);
  });

  it.each(["", "noon", "24:00", "12:60", "1230"])("returns %j unchanged", (time) => {
    expect(formatClock(time)).toBe(time);
  });
});

describe("addDays", () => {
  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2024-03-09", 1, "2024-03-10"],
    ["2024-11-02", 1, "2024-11-03"],
    ["2024-03-31", 1, "2024-04-01"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2024-03-04", 0, "2024-03-04"],
    ["2024-01-01", 366, "2025-01-01"],
    ["2024-03-04", -7, "2024-02-26"],
  ])("%s plus %i is %s", (day, n, result) => {
    expect(addDays(day, n)).toBe(result);
  });

  // "2024-02-30" has the right shape, but Date.UTC rolls it over to March 1, and the changed month
  // gives it away.
  it.each<[string, number]>([
    ["2024-02-30", 1],
    ["2024-13-01", 1],
    ["2024-3-4", 1],
    ["2024-03-04T00:00:00Z", 1],
    ["2024-03-04", 1.5],
  ])("refuses %j plus %j", (day, n) => {
    expect(() => addDays(day, n)).toThrow(RangeError);
  });
});

// Zones on both sides of the date line, where a local-time slip moves a day to its neighbour.
const zones = [
  "UTC",
  "Pacific/Kiritimati",
  "Pacific/Auckland",
  "Asia/Tokyo",
  "America/Los_Angeles",
  "Etc/GMT+12",
];

describe.each(zones)("with the process time zone %s", (zone) => {
  // The formatters cached in format.ts each name their zone explicitly, so entries made under one
  // process zone stay correct under the next.
  beforeAll(() => {
    vi.stubEnv("TZ", zone);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // Without this check, a stub that had no effect would let the cases below pass in the host's own
  // zone and prove nothing.
  it("is really running in that zone", () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  // Given options replace the defaults whole, so a lone weekday brings no date. The hour case
  // reveals the noon that stands for the day.
  it.each<[Intl.DateTimeFormatOptions | undefined, string]>([
    [undefined, "Mon, Mar 4"],
    [{ weekday: "short" }, "Mon"],
    [{ month: "short" }, "Mar"],
    [{ month: "short", day: "numeric" }, "Mar 4"],
    [{ month: "short", day: "numeric", year: "numeric" }, "Mar 4, 2024"],
    [{ month: "long", year: "numeric" }, "March 2024"],
    [{ weekday: "long", month: "long", day: "numeric" }, "Monday, March 4"],
    [{ hour: "numeric", minute: "2-digit" }, "12:00 PM"],
  ])("formats 2024-03-04 with %j as %j", (options, text) => {
    expect(formatDay("2024-03-04", options)).toBe(text);
  });

  it.each([
    ["2024-01-01", "Mon, Jan 1"],
    ["2024-12-31", "Tue, Dec 31"],
    ["2024-02-29", "Thu, Feb 29"],
    ["2024-03-10", "Sun, Mar 10"],
  ])("formats %s as %s", (day, text) => {
    expect(formatDay(day)).toBe(text);
  });

  it("passes text that is no day through unchanged", () => {
    expect(formatDay("someday")).toBe("someday");
    expect(formatDay("2024-02-30")).toBe("2024-02-30");
  });

  it("adds days across daylight-saving changes", () => {
    expect(addDays("2024-03-09", 1)).toBe("2024-03-10");
    expect(addDays("2024-03-10", 1)).toBe("2024-03-11");
    expect(addDays("2024-04-06", 2)).toBe("2024-04-08");
    expect(addDays("2024-10-27", -1)).toBe("2024-10-26");
  });

  // Months in Date.UTC count from 0, so 2 is March. Los Angeles is eight hours behind here: 06:00
  // UTC is still 22:00 on the 4th, and 08:00 is exactly midnight on the 5th.
  it.each([
    ["America/Los_Angeles", Date.UTC(2024, 2, 5, 6), "2024-03-04"],
    ["America/Los_Angeles", Date.UTC(2024, 2, 5, 8), "2024-03-05"],
    ["Pacific/Kiritimati", Date.UTC(2024, 2, 4, 10), "2024-03-05"],
    ["Pacific/Pago_Pago", Date.UTC(2024, 2, 4, 10), "2024-03-03"],
    ["Pacific/Auckland", Date.UTC(2024, 11, 31, 11), "2025-01-01"],
    ["UTC", Date.UTC(2024, 1, 29, 23, 59, 59), "2024-02-29"],
  ])("gives the day in %s of an instant", (timeZone, instant, day) => {
    expect(dayInZone(timeZone, instant)).toBe(day);
    expect(dayInZone(timeZone, new Date(instant))).toBe(day);
  });
});

describe("dayInZone", () => {
  it("defaults to now", () => {
    // Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ now: Date.UTC(2024, 2, 5, 6), toFake: ["Date"] });
    try {
      expect(dayInZone("America/Los_Angeles")).toBe("2024-03-04");
      expect(dayInZone("Asia/Tokyo")).toBe("2024-03-05");
    } finally {
      // Runs even when an expectation fails, so the frozen clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it("refuses an unknown zone", () => {
    expect(() => dayInZone("Mars/Olympus_Mons")).toThrow(RangeError);
  });
});

describe("wallClockAsUtc", () => {
  // One second apart, the first two instants jump from 01:59:59 to 03:00 as daylight saving
  // begins. The third loses its milliseconds, as the result holds whole seconds.
  it.each([
    ["2024-03-10T07:59:59Z", "America/Chicago", "2024-03-10T01:59:59.000Z"],
    ["2024-03-10T08:00:00Z", "America/Chicago", "2024-03-10T03:00:00.000Z"],
    ["2024-11-03T06:30:00.750Z", "America/Chicago", "2024-11-03T01:30:00.000Z"],
    ["2024-12-31T15:00:00Z", "Asia/Tokyo", "2025-01-01T00:00:00.000Z"],
  ])("reads %s on the wall clock of %s", (instant, timeZone, wall) => {
    expect(new Date(wallClockAsUtc(timeZone, Date.parse(instant))).toISOString()).toBe(wall);
  });

  it("refuses an unknown zone", () => {
    expect(() => wallClockAsUtc("Mars/Olympus_Mons", 0)).toThrow(RangeError);
  });
});

describe("formatMoment", () => {
  // The Paris instant carries its own offset, 22:30 UTC on June 30, and is shown in the given
  // zone. An unknown zone returns the text here, whereas dayInZone and wallClockAsUtc throw.
  it.each([
    ["2026-04-01T04:59:00Z", "America/Chicago", "Mar 31, 2026, 11:59 PM"],
    ["2026-01-05T17:05:00Z", "UTC", "Jan 5, 2026, 5:05 PM"],
    ["2026-07-01T00:30:00+02:00", "Europe/Paris", "Jul 1, 2026, 12:30 AM"],
    ["not a time", "UTC", "not a time"],
    ["2026-04-01T04:59:00Z", "Mars/Olympus", "2026-04-01T04:59:00Z"],
  ])("writes %s in %s as %s", (instant, zone, shown) => {
    expect(formatMoment(instant, zone)).toBe(shown);
  });
});
