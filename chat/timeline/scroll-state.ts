// The scroll decisions of a timeline, as plain functions of its measures.

/** Under this distance (px) from the end of the content the view is near the bottom. */
export const NEAR_BOTTOM_PX = 100;
/** At most one scroll event is handled per this many ms. */
export const SCROLL_EVENT_MS = 100;
/** A row counts as read once read-viewable this long. */
export const READ_VIEWABLE_MS = 500;
/** A row whose visible part covers this share of the viewport is read-viewable. */
export const READ_VIEWPORT_SHARE = 0.6;
/** A row is visible when this share of it shows. */
export const VISIBLE_SHARE = 0.01;

export interface ScrollMeasures {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

export const latestOffset = ({ contentHeight, viewportHeight }: Omit<ScrollMeasures, "offset">): number =>
  Math.max(0, contentHeight - viewportHeight);

export const isNearBottom = ({ offset, contentHeight, viewportHeight }: ScrollMeasures): boolean =>
  contentHeight - viewportHeight - offset < NEAR_BOTTOM_PX;

/**
 * Whether the view still follows the newest row after a scroll event: it can start following only near the
 * bottom, and stops when the user scrolls away or it moved up; a programmatic move down never stops it.
 */
export function stillFollowing(
  following: boolean,
  near: boolean,
  userScrolling: boolean,
  offset: number,
  lastOffset: number,
): boolean {
  if (near || userScrolling || offset < lastOffset) return near;
  return following;
}

export interface RowBox {
  id: string;
  start: number;
  end: number;
}

/** The visible rows and, among them, the read-viewable ones, for the viewport [offset, offset + height). */
export function rowVisibility(
  rows: readonly RowBox[],
  offset: number,
  viewportHeight: number,
): { visible: string[]; readable: string[] } {
  const visible: string[] = [];
  const readable: string[] = [];
  const bottom = offset + viewportHeight;
  for (const row of rows) {
    const size = row.end - row.start;
    const shown = Math.min(row.end, bottom) - Math.max(row.start, offset);
    if (shown <= 0) continue;
    const inside = row.start >= offset && row.end <= bottom;
    if (inside || (size > 0 && shown / size >= VISIBLE_SHARE)) visible.push(row.id);
    if (inside || (viewportHeight > 0 && shown / viewportHeight >= READ_VIEWPORT_SHARE))
      readable.push(row.id);
  }
  return { visible, readable };
}

/** The rows whose photos may load: none while a viewer is open, the last 4 before any report, else ±2. */
export function previewRange(
  ids: readonly string[],
  visible: readonly string[] | null,
  viewerOpen: boolean,
): Set<string> {
  if (viewerOpen) return new Set();
  if (visible === null) return new Set(ids.slice(-4));
  const shown = new Set(visible);
  const range = new Set<string>();
  ids.forEach((id, index) => {
    if (!shown.has(id)) return;
    for (let at = Math.max(0, index - 2); at <= Math.min(ids.length - 1, index + 2); at += 1)
      range.add(ids[at]!);
  });
  return range;
}
