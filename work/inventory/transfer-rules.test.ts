/*
 * Pins down two pure rules: which discrepancy entries are refused and with which single message,
 * and when a report keeps its id. The first suite runs a table of value and error pairs.
 */
import { describe, expect, it } from "vitest";
import {
  discrepancyErrors,
  reportIdentity,
  type DiscrepancyErrors,
  type DiscrepancyValues,
} from "./transfer-rules";

describe("discrepancyErrors", () => {
  // Quantity is matched untrimmed against ASCII digits, so "12 " and "٣" fail while "007" passes.
  // With both fields empty, only the note error returns.
  it.each<[DiscrepancyValues, DiscrepancyErrors]>([
    [{ quantity: "", note: "" }, { note: "Tell your office what needs checking." }],
    [{ quantity: "12", note: "  " }, { note: "Tell your office what needs checking." }],
    ...["", "12.5", "-3", "12 ", "1e2", "٣"].map((quantity): [DiscrepancyValues, DiscrepancyErrors] => [
      { quantity, note: "Box was short." },
      { quantity: "Enter the number of doses you received." },
    ]),
    [{ quantity: "007", note: "Box was short." }, {}],
  ])("%j gives %j", (values, expected) => {
    expect(discrepancyErrors(values)).toEqual(expected);
  });
});

describe("reportIdentity", () => {
  it("repeats the id for the same values and makes a new one when either value changes", () => {
    // Counts ids handed out: the repeated values take none, so the changed note gets id-2.
    let n = 0;
    const next = () => `id-${++n}`;
    const first = reportIdentity(null, { quantity: "8", note: "Two short" }, next);
    expect(reportIdentity(first, { quantity: "8", note: "Two short" }, next)).toBe(first);
    expect(reportIdentity(first, { quantity: "8", note: "Two short." }, next).id).toBe("id-2");
    expect(reportIdentity(first, { quantity: "08", note: "Two short" }, next).id).toBe("id-3");
  });
});
