/*
 * Checks the schedule's pure rules on small hand-made shifts, without rendering or a server. The
 * cases cover the order of visits, finding a visit again, when own visits are marked, the key of a
 * selection and the dates asked for.
 */
import { describe, expect, it } from "vitest";
import type { ClinicSession, Shift } from "../clinic/shift";
import { findVisit, marksAssigned, scheduleDates, scheduleItems, selectionKey } from "./schedule-rules";

/**
 * The assigned field is left out entirely when not given, so cases can cover sessions that lack
 * it.
 */
const visit = (kind: string, date: string, start_time: string, assigned?: boolean): ClinicSession => ({
  kind,
  date,
  start_time,
  end_time: "23:00",
  ...(assigned === undefined ? {} : { assigned }),
});
/**
 * The cast allows a partial shift; the rules under test read only its id and sessions.
 */
const shift = (id: string, sessions: ClinicSession[]) => ({ id, sessions }) as Shift;

describe("scheduleItems", () => {
  it("orders visits by day and start, keeping the listing's order for equal keys", () => {
    // Shifts a and c tie on 15 October at 13:00 and keep their listing order, behind b at 09:00.
    // The follow-up comes last despite its earlier hour, because the day counts first. A shift
    // without sessions gives no item.
    const items = scheduleItems([
      shift("a", [visit("follow_up", "2026-10-16", "08:00"), visit("initial", "2026-10-15", "13:00")]),
      shift("b", [visit("initial", "2026-10-15", "09:00")]),
      shift("c", [visit("initial", "2026-10-15", "13:00")]),
      shift("empty", []),
    ]);
    expect(items.map((item) => `${item.shift.id}:${item.session.kind}`)).toEqual([
      "b:initial",
      "a:initial",
      "c:initial",
      "a:follow_up",
    ]);
    // Blank dates still match, as only shift id and kind are compared, and the result is the
    // list's own item.
    expect(findVisit(items, { shift: shift("a", []), session: visit("follow_up", "", "") })).toBe(items[3]);
    expect(findVisit(items, { shift: shift("gone", []), session: visit("initial", "", "") })).toBeUndefined();
  });

  it("marks own visits only when followed clinics are mixed in", () => {
    // A session without the assigned field is not a followed clinic, so nothing is mixed in yet.
    const own = scheduleItems([shift("a", [visit("initial", "2026-10-15", "08:00")])]);
    expect(marksAssigned(own)).toBe(false);
    expect(
      marksAssigned([
        ...own,
        ...scheduleItems([shift("b", [visit("initial", "2026-10-15", "08:00", false)])]),
      ]),
    ).toBe(true);
  });
});

describe("selectionKey", () => {
  it("is the sorted followed ids for a manager, whatever order they were saved in", () => {
    const saved = (ids: string[]) => ({ organizations: ids.map((id) => ({ id, name: id })), offices: [] });
    expect(selectionKey(true, saved(["b", "a"]))).toBe('{"organizations":["a","b"],"offices":[]}');
    expect(selectionKey(true, saved(["a", "b"]))).toBe(selectionKey(true, saved(["b", "a"])));
    // Preferences that have not loaded give the same key as an empty selection.
    expect(selectionKey(true, undefined)).toBe('{"organizations":[],"offices":[]}');
    expect(selectionKey(false, saved(["a"]))).toBe("assigned");
  });
});

describe("scheduleDates", () => {
  // The columns are role, week offset and chosen day. A nurse's period stays seven days long when
  // a day is chosen, while a manager's shrinks to that day, or to the week's first day when none
  // is chosen.
  it.each([
    ["a nurse's week", false, 0, "", { dateFrom: "2026-12-30", dateTo: "2027-01-05", focused: "" }],
    [
      "a nurse's chosen day",
      false,
      0,
      "2027-01-02",
      { dateFrom: "2026-12-30", dateTo: "2027-01-05", focused: "2027-01-02" },
    ],
    [
      "a manager's next week",
      true,
      1,
      "",
      { dateFrom: "2027-01-06", dateTo: "2027-01-06", focused: "2027-01-06" },
    ],
    [
      "a manager's chosen day",
      true,
      0,
      "2027-01-01",
      { dateFrom: "2027-01-01", dateTo: "2027-01-01", focused: "2027-01-01" },
    ],
  ])("%s", (_name, isAdmin, offset, day, expected) => {
    expect(scheduleDates("2026-12-30", offset, day, isAdmin)).toMatchObject(expected);
  });
});
