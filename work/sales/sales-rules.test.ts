/*
 * Checks the pure sales rules against fixed dates: due lines, counts, the fields a save sends, and
 * the order and contents of the sales schedule. Two factories build complete records, so a test
 * states just the values it depends on. The current time or day is passed in where a rule compares
 * against it, which keeps results independent of the day the tests run.
 */
import { describe, expect, it } from "vitest";
import type { Opportunity, SalesEvent } from "./sales-records";
import { countLine, dueLine, localDay, opportunityFields, rangeText, salesSchedule } from "./sales-rules";

/**
 * The defaults describe an open record without a due date; the spread comes last so that a test's
 * own values win.
 */
const opportunity = (more: Partial<Opportunity>): Opportunity => ({
  id: "o1",
  version: 3,
  title: "Fall program",
  account_name: "Reed College",
  stage: "s1",
  stage_name: "Proposal",
  category: "open",
  next_action: "Call",
  next_action_due: null,
  outcome_reason: "",
  program_context: "",
  ...more,
});

/**
 * The name doubles as the id, and each pair becomes a start and end range.
 */
const event = (
  name: string,
  dates: [string, string][],
  status: SalesEvent["status"] = "approved",
): SalesEvent => ({
  id: name,
  name,
  status,
  priority: "",
  dates: dates.map(([start, end]) => ({ start, end })),
  location: "",
  audience: "",
  notes: "",
  sources: [],
});

describe("opportunities", () => {
  const now = Date.parse("2026-10-10T18:00:00Z");
  it("is overdue only while open with a due instant in the past", () => {
    // One minute before now is the smallest step tried here: 17:59 against 18:00 UTC.
    expect(dueLine(opportunity({ next_action_due: new Date(now - 60_000).toISOString() }), now).overdue).toBe(
      true,
    );
    // This date is past too, but the category is not "open". The anchored pattern also rules out
    // an "Overdue · " prefix.
    expect(
      dueLine(opportunity({ category: "won", next_action_due: "2026-10-01T19:00:00Z" }), now),
    ).toMatchObject({
      overdue: false,
      text: expect.stringMatching(/^Due Oct 1, 2026$/),
    });
    expect(dueLine(opportunity({}), now).text).toBe("No follow-up date");
  });

  it.each([
    [1, "1 opportunity"],
    [0, "0 opportunities"],
    [12, "12 opportunities"],
  ])("counts %d as %s", (count, line) => {
    expect(countLine(count)).toBe(line);
  });

  const draft = {
    title: " Fall program ",
    stage: "s1",
    nextAction: " Call the dean ",
    due: "2026-10-14",
    notes: "",
  };

  // The first row breaks both the date and the title and expects the date message, which fixes the
  // order of the checks. February 30 fits the pattern but rolls over into March, so it no longer
  // matches its own text; "2026-10-4" already fails on the single-digit day.
  it.each([
    [{ due: "2026-02-30", title: "" }, "Enter a valid follow-up date as YYYY-MM-DD."],
    [{ due: "2026-10-4" }, "Enter a valid follow-up date as YYYY-MM-DD."],
    [{ title: "  " }, "Choose an account, then enter a title, stage, and next action."],
    [{ stage: "" }, "Choose an account, then enter a title, stage, and next action."],
  ])("refuses %o", (change, error) => {
    expect(opportunityFields({ ...draft, ...change }, undefined, true)).toEqual({ error });
  });

  it("keeps a stored due instant on its own day, and sends local noon for a new day", () => {
    const stored = "2026-10-14T21:37:00.000Z";
    const existing = opportunity({ next_action_due: stored });
    // The typed day is derived with localDay, so it matches the stored instant in whatever zone
    // the tests run. The stored 21:37 must come back unchanged and not become noon.
    const same = opportunityFields({ ...draft, due: localDay(new Date(stored)) }, existing, true);
    expect(same).toMatchObject({
      next_action_due: stored,
      title: "Fall program",
      next_action: "Call the dean",
    });
    const moved = opportunityFields({ ...draft, due: "2026-10-20" }, existing, true) as {
      next_action_due: string;
    };
    // Local hours are compared, since the ISO text of local noon differs from zone to zone.
    expect(new Date(moved.next_action_due).getHours()).toBe(12);
    expect(localDay(new Date(moved.next_action_due))).toBe("2026-10-20");
    // The draft itself is complete here; the missing account alone causes the refusal.
    expect(opportunityFields(draft, undefined, false)).toEqual({
      error: "Choose an account, then enter a title, stage, and next action.",
    });
  });
});

describe("the sales schedule", () => {
  const events = [
    event("Zeta fair", [
      ["2026-09-01", "2026-09-02"],
      ["2026-11-20", "2026-11-21"],
    ]),
    event("Alpha summit", [["2026-11-20", "2026-11-20"]]),
    event("Past expo", [["2026-08-01", "2026-08-03"]]),
    event("Declined meet", [["2026-12-01", "2026-12-01"]], "declined"),
    event("Beta days", []),
  ];

  // With October 10 as today, Zeta fair loses its September range and ties with Alpha summit on
  // November 20, so the name decides. Past expo has no range left and is dropped, not moved to
  // pending, because pending looks at the event's original dates.
  it("lists only what is ahead in Upcoming, by its earliest day ahead, then by name", () => {
    const { dated, pending } = salesSchedule(events, "2026-10-10", true);
    expect(dated.map((entry) => [entry.name, entry.dates.map((range) => range.start)])).toEqual([
      ["Alpha summit", ["2026-11-20"]],
      ["Zeta fair", ["2026-11-20"]],
    ]);
    expect(pending.map((entry) => entry.name)).toEqual(["Beta days"]);
  });

  // With nothing filtered out, Zeta fair sorts by September 1 and so comes before Alpha summit,
  // and the declined event is listed as well.
  it("lists every event and every day in All events", () => {
    const { dated, pending } = salesSchedule(events, "2026-10-10", false);
    expect(dated.map((entry) => entry.name)).toEqual([
      "Past expo",
      "Zeta fair",
      "Alpha summit",
      "Declined meet",
    ]);
    expect(pending).toHaveLength(1);
  });

  it("writes a one-day range as its day and a longer one as both ends", () => {
    expect(rangeText({ start: "2026-11-20", end: "2026-11-20" })).toBe("Nov 20, 2026");
    expect(rangeText({ start: "2026-11-20", end: "2026-11-22" })).toBe("Nov 20, 2026 – Nov 22, 2026");
  });
});
