/*
 * Checks the arithmetic behind paging and zooming with plain numbers and no rendering: rounding to
 * a page, and keeping scale and offset within limits.
 */
import { describe, expect, it } from "vitest";
import { nearestPage } from "./PagedList";
import { panBy, UNZOOMED, zoomAbout } from "./ZoomView";

const size = { width: 400, height: 300 };
const bounds = { min: 1, max: 4 };

describe("paged list and zoom view", () => {
  it("finds the nearest page within the list", () => {
    // With pages 400 wide, 199 rounds to 0 and 200 to 1; -50 and 1000 are held to the first and
    // last page.
    expect([-50, 0, 199, 200, 1000].map((offset) => nearestPage(offset, 400, 2))).toEqual([0, 0, 0, 1, 1]);
  });

  it("zooms about a point within its bounds and never pans the content off the view", () => {
    const zoomed = zoomAbout(UNZOOMED, 2, { x: 100, y: 0 }, size, bounds);
    // The point under the cursor stays where it was.
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 0 });
    expect(zoomAbout(zoomed, 10, { x: 0, y: 0 }, size, bounds).scale).toBe(4);
    const out = zoomAbout(zoomed, 0.1, { x: 0, y: 0 }, size, bounds);
    // Adding 0 turns -0 into 0, which toEqual tells apart.
    expect([out.scale, out.x + 0, out.y + 0]).toEqual([1, 0, 0]);
    // At scale 2 the content exceeds the view by 400 by 300, half on each side, so the offset
    // stops at 200 and 150.
    expect(panBy(zoomed, -500, 500, size)).toEqual({ scale: 2, x: -200, y: 150 });
    expect(panBy(UNZOOMED, 30, 30, size)).toEqual(UNZOOMED);
  });
});
