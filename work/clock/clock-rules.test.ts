/*
 * Pins the edges of the time clock's pure functions: which position fixes are refused and with
 * which sentence, how instants read in a zone, and exactly when a reason becomes due. Clock
 * readings are passed in as numbers, so no case waits for real time.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api-error";
import {
  LOCATION_UNAVAILABLE_MESSAGE,
  SIMULATED_LOCATION_MESSAGE,
  clockLocationPayload,
  type PlatformPosition,
} from "./clock-location";
import { formatClockTime, reasonRequired } from "./clock-rules";

/**
 * A valid fix that each case spoils in one place. The spread comes last, so an explicit undefined
 * accuracy replaces the default 8.
 */
const position = (coords: Partial<PlatformPosition["coords"]>, extra: Partial<PlatformPosition> = {}) =>
  ({
    coords: { latitude: 45.53, longitude: -122.65, accuracy: 8, ...coords },
    timestamp: Date.parse("2026-10-15T16:00:00.250Z"),
    ...extra,
  }) as PlatformPosition;

describe("clockLocationPayload", () => {
  it("sends the fix with its time stamp in UTC and never as simulated", () => {
    expect(clockLocationPayload(position({}, { mocked: false }))).toEqual({
      latitude: 45.53,
      longitude: -122.65,
      accuracy_meters: 8,
      captured_at: "2026-10-15T16:00:00.250Z",
      mocked: false,
    });
  });

  // Each value is just outside its range or not a number. The last is one millisecond past what a
  // Date can hold, where toISOString would otherwise throw its own RangeError.
  it.each([
    ["no accuracy", position({ accuracy: undefined })],
    ["a negative accuracy", position({ accuracy: -1 })],
    ["latitude 91", position({ latitude: 91 })],
    ["longitude −181", position({ longitude: -181 })],
    ["a latitude that is no number", position({ latitude: Number.NaN })],
    ["a time stamp past the last date", position({}, { timestamp: 8.64e15 + 1 })],
  ])("refuses %s as unavailable", (_name, fix) => {
    expect(() => clockLocationPayload(fix)).toThrow(LOCATION_UNAVAILABLE_MESSAGE);
  });

  it("refuses a simulated fix, after the range checks", () => {
    expect(() => clockLocationPayload(position({}, { mocked: true }))).toThrow(SIMULATED_LOCATION_MESSAGE);
    // Both faults at once: the range check runs first, so its message wins.
    expect(() => clockLocationPayload(position({ latitude: 91 }, { mocked: true }))).toThrow(
      LOCATION_UNAVAILABLE_MESSAGE,
    );
  });
});

describe("formatClockTime", () => {
  it("shows month, day and time in the clinic's zone", () => {
    // Los Angeles is on daylight time, UTC−7, so 16:05 becomes 9:05 AM.
    expect(formatClockTime("2026-10-15T16:05:00Z", "America/Los_Angeles")).toBe("Oct 15, 9:05 AM");
    // At UTC−4, 03:30 on the 16th is still 11:30 PM on the 15th, so the day must shift too.
    expect(formatClockTime("2026-10-16T03:30:00Z", "America/New_York")).toBe("Oct 15, 11:30 PM");
  });
});

describe("reasonRequired", () => {
  const received = { server_time: "2026-10-15T10:00:00.000Z", receivedAt: 1_000 };
  const limit = "2026-10-15T10:00:05.000Z";

  it("counts only the server's time and the monotonic clock", () => {
    expect(reasonRequired(received, limit, null, 1_000)).toBe(false);
    // 5000 ms after receipt the estimate equals the limit, which is not yet past it.
    expect(reasonRequired(received, limit, null, 6_000)).toBe(false);
    expect(reasonRequired(received, limit, null, 6_001)).toBe(true);
    // A monotonic reading before the answer arrived never moves the estimate back.
    expect(reasonRequired({ ...received, server_time: limit }, limit, null, 0)).toBe(false);
  });

  // A non-empty reason in an ApiError body counts; empty, null and zero values, other fields and
  // plain errors do not.
  it.each([
    [new ApiError(400, { reason: ["Tell us why."] }), true],
    [new ApiError(400, { reason: "" }), false],
    [new ApiError(400, { reason: null }), false],
    [new ApiError(400, { reason: 0 }), false],
    [new ApiError(400, { detail: "No." }), false],
    [new Error("reason"), false],
  ])("after the failure %s it is %s", (failure, required) => {
    // At 1000 ms no time has passed since receipt, so the failure alone decides.
    expect(reasonRequired(received, limit, failure, 1_000)).toBe(required);
  });
});
