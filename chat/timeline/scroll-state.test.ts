/*
 * Checks the scroll decisions with plain numbers, so no list has to be rendered. Two tables cover
 * the near-bottom threshold and the follow decision; the other cases pass row boxes and row ids to
 * the visibility and preview functions.
 */
import { describe, expect, it } from "vitest";
import { isNearBottom, previewRange, rowVisibility, stillFollowing } from "./scroll-state";

describe("timeline scrolling", () => {
  it.each([
    [99, true],
    [100, false],
  ])("counts the view as near the bottom only under 100 px from the end (%i px)", (below, near) => {
    // The offset is worked back so that exactly `below` px remain under the viewport: 99 gives
    // offset 501, and 1000 - 400 - 501 = 99.
    expect(isNearBottom({ offset: 1000 - 400 - below, contentHeight: 1000, viewportHeight: 400 })).toBe(near);
  });

  it.each([
    // following, near, user scrolling, offset, last offset -> following
    [false, true, false, 600, 500, true],
    [true, false, true, 500, 600, false],
    [true, false, false, 400, 600, false],
    [true, false, false, 300, 200, true],
    [false, false, false, 300, 200, false],
  ])("follows %s, near %s, user %s, %i from %i: %s", (following, near, user, offset, last, expected) => {
    expect(stillFollowing(following, near, user, offset, last)).toBe(expected);
  });

  it("tells visible rows from read-viewable ones", () => {
    // "inside" covers only 95 of the 500 px, under the 60 % share, and is readable because it fits
    // whole; "above" ends before 200 and drops out.
    const rows = [
      { id: "above", start: 0, end: 100 },
      { id: "edge", start: 100, end: 205 },
      { id: "inside", start: 205, end: 300 },
      { id: "tall", start: 300, end: 1200 },
    ];
    // Viewport 200..700: "edge" shows 5 %, "tall" covers 80 % of the viewport.
    expect(rowVisibility(rows, 200, 500)).toEqual({
      visible: ["edge", "inside", "tall"],
      readable: ["inside", "tall"],
    });
  });

  it("lets the last four rows load previews before any report, then the visible rows and two around them", () => {
    const ids = ["a", "b", "c", "d", "e", "f", "g", "h"];
    expect([...previewRange(ids, null, false)]).toEqual(["e", "f", "g", "h"]);
    // "d" has index 3, so indexes 1 to 5 load.
    expect([...previewRange(ids, ["d"], false)].sort()).toEqual(["b", "c", "d", "e", "f"]);
    expect(previewRange(ids, ["d"], true).size).toBe(0);
  });
});
