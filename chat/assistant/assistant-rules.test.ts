/*
 * Checks the pure turn rules: time-outs, the timer delay, duplicate rows, value texts and feedback
 * per attempt. Turns are built relative to one fixed instant that is passed in as the current
 * time, so results do not depend on the real clock.
 */
import { expect, it } from "vitest";
import {
  adminTurnTimedOut,
  adminTurnTimeoutDelay,
  changeValueText,
  currentFeedback,
  uniqueTurns,
  type AdminTurn,
} from "./assistant-rules";

const now = Date.parse("2026-01-07T10:00:00.000Z");
/**
 * The extra fields are spread last, so a test can replace any default, such as the creation time
 * or the attempt.
 */
const turn = (
  id: string,
  state: AdminTurn["state"],
  agoMs: number,
  extra: Partial<AdminTurn> = {},
): AdminTurn => ({
  id,
  state,
  created: new Date(now - agoMs).toISOString(),
  prompt: id,
  attempt: 1,
  preview: {},
  ...extra,
});

it("times out a busy turn at 120 s, or at once without a readable creation time", () => {
  expect(adminTurnTimedOut(turn("a", "queued", 119_000), now)).toBe(false);
  // Exactly 120 seconds already counts as timed out; the case above, one second younger, does not.
  expect(adminTurnTimedOut(turn("a", "queued", 120_000), now)).toBe(true);
  expect(adminTurnTimedOut(turn("a", "running", 0, { created: "soon" }), now)).toBe(true);
  expect(adminTurnTimedOut(turn("a", "proposed", 500_000), now)).toBe(false);
});

it("arms the timer for the next busy turn to time out", () => {
  // The first turn has 1 second left and the second 60, so the shorter wait wins.
  expect(adminTurnTimeoutDelay([turn("a", "queued", 119_000), turn("b", "running", 60_000)], now)).toBe(
    1_000,
  );
  // One turn is already past its limit and the other is finished, so no timer is needed.
  expect(
    adminTurnTimeoutDelay([turn("a", "queued", 200_000), turn("c", "succeeded", 0)], now),
  ).toBeUndefined();
  expect(adminTurnTimeoutDelay([], now)).toBeUndefined();
});

it("keeps each turn once, where it first appears, as it last reads", () => {
  const rows = [turn("a", "queued", 0), turn("b", "failed", 0), turn("a", "running", 0)];
  expect(uniqueTurns(rows).map((row) => `${row.id}:${row.state}`)).toEqual(["a:running", "b:failed"]);
});

it.each([
  [null, "Not set"],
  ["", "Not set"],
  [["Nora", "Theo"], "Nora, Theo"],
  [[], ""],
  [40, "40"],
])("writes %j as %j", (value, text) => {
  expect(changeValueText(value)).toBe(text);
});

it("counts feedback only for the current attempt", () => {
  const feedback = { attempt: 1, rating: "helpful" as const, correction: "", remember: false };
  // Compares by identity: the stored object itself is returned, not a copy.
  expect(currentFeedback(turn("a", "succeeded", 0, { feedback }))).toBe(feedback);
  expect(currentFeedback(turn("a", "succeeded", 0, { feedback, attempt: 2 }))).toBeNull();
});
