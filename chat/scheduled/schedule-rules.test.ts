/*
 * Pins down the scheduling rules with fixed values of now: which presets are offered, which days
 * the picker lists, how a 12-hour choice becomes a time, which times are refused and how a time
 * reads. The rules take now as an argument, so no clock is faked. Expected values are mostly built
 * with the local helper, in the same zone the rules use.
 */
import { describe, expect, it } from "vitest";
import {
  combineSchedule,
  formatScheduleTime,
  scheduleDays,
  schedulePresets,
  scheduleProblem,
} from "./schedule-rules";

// Local times: the tests run in whatever zone the machine has, and the rules follow it.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const labels = (now: Date) => schedulePresets(now).map((preset) => preset.label);

describe("schedulePresets", () => {
  // Six o'clock is only 30 minutes after 17:30, and the preset needs more than an hour. Wednesday
  // is day 3, so Monday lies (8 - 3) % 7 = 5 days ahead, on January 12.
  it("drops the evening preset within an hour of six", () => {
    const now = local(2026, 1, 7, 17, 30); // a Wednesday
    const presets = schedulePresets(now);
    expect(presets.map((preset) => preset.label)).toEqual(["In 1 hour", "Tomorrow, 8 AM", "Monday, 8 AM"]);
    expect(presets[0]!.time).toEqual(local(2026, 1, 7, 18, 30));
    expect(formatScheduleTime(presets[0]!.time, now)).toBe("Today, 6:30 PM");
  });

  // On a Monday (8 - 1) % 7 is 0, which the rule turns into 7, so January 5 leads to January 12
  // and not to the same day.
  it.each([
    ["Monday", local(2026, 1, 5, 9), local(2026, 1, 12, 8)],
    ["Saturday", local(2026, 1, 10, 9), local(2026, 1, 12, 8)],
  ])("on a %s the Monday preset is the coming one", (_day, now, monday) => {
    expect(schedulePresets(now).find((preset) => preset.label === "Monday, 8 AM")?.time).toEqual(monday);
  });

  // Sunday is day 0 and gives 8 % 7 = 1: Monday is already the "Tomorrow" preset.
  it("offers the evening in the morning and no Monday on a Sunday", () => {
    expect(labels(local(2026, 1, 11, 9))).toEqual(["In 1 hour", "This evening, 6 PM", "Tomorrow, 8 AM"]);
  });

  it("rounds the hour preset down to the minute", () => {
    const [inAnHour] = schedulePresets(new Date(local(2026, 1, 7, 9, 14).getTime() + 42_123));
    expect(inAnHour!.time).toEqual(local(2026, 1, 7, 10, 14));
  });
});

it("lists fourteen local midnights from today", () => {
  const days = scheduleDays(local(2026, 3, 1, 15));
  expect(days).toHaveLength(14);
  expect(days[0]).toEqual(local(2026, 3, 1));
  expect(days[13]).toEqual(local(2026, 3, 14));
});

// Twelve is the odd case: 12 % 12 is 0, and PM then adds 12.
it.each([
  [12, false, 0],
  [12, true, 12],
  [1, false, 1],
  [11, true, 23],
])("combines %i %s into the hour %i", (hour, pm, expected) => {
  expect(combineSchedule(local(2026, 1, 7), hour, 35, pm)).toEqual(local(2026, 1, 7, expected, 35));
});

describe("scheduleProblem", () => {
  const now = local(2026, 1, 7, 10);
  it.each([
    [new Date(Number.NaN), "Choose a date and time."],
    [combineSchedule(local(2026, 1, 7), 12, 0, false), "Choose a time at least a minute from now."],
    [new Date(now.getTime() + 59_999), "Choose a time at least a minute from now."],
    [new Date(now.getTime() + 90 * 86_400_000 + 1), "Choose a time within 90 days."],
  ])("refuses %s", (time, problem) => {
    expect(scheduleProblem(time, now)).toBe(problem);
  });

  // Both limits are inclusive; the refused cases above lie one millisecond outside them.
  it("accepts a minute ahead and ninety days ahead", () => {
    expect(scheduleProblem(new Date(now.getTime() + 60_000), now)).toBeUndefined();
    expect(scheduleProblem(new Date(now.getTime() + 90 * 86_400_000), now)).toBeUndefined();
  });
});

// Only 15 minutes separate 23:50 from 00:05, yet it reads "Tomorrow", because calendar days are
// compared and not elapsed hours.
it("formats today, tomorrow and later days", () => {
  const now = local(2026, 1, 6, 23, 50);
  expect(formatScheduleTime(local(2026, 1, 7, 0, 5), now)).toBe("Tomorrow, 12:05 AM");
  expect(formatScheduleTime(local(2026, 1, 8, 18), now)).toBe("Thu, Jan 8, 6:00 PM");
});
