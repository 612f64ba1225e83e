// A conversation's timeline as the query cache holds it: message pages, newest rows first, and the
// changes older than the loaded rows that wait until their rows are loaded.
import type { MessageRow } from "../core/chat-encryption";
import type { OffsetPage } from "../core/paging";

/** What the merge reads of a message row. */
export interface TimelineRow {
  id: string;
  created: string;
  /** Raised by the server at every change of the row; 0 when absent. */
  sync_revision?: number;
}

export interface TimelineMessage extends MessageRow, TimelineRow {
  parent?: string | null;
}

/** One loaded page; an incremental server adds its sync cursor and visibility (kept on page 0). */
export interface MessagePage<M> extends OffsetPage<M> {
  sync_cursor?: number;
  sync_visibility?: boolean;
}

export interface TimelineData<M> {
  pages: MessagePage<M>[];
  /** The offset each page was loaded from. */
  pageParams: number[];
  /** Changed rows older than the loaded window, held back until earlier pages are loaded. */
  pendingChanges?: M[];
}

const revision = (row: TimelineRow): number => row.sync_revision ?? 0;

/** Timeline order: newest first by `created`, ties by `id`, both compared as text in the locale's order. */
export function compareTimeline(a: TimelineRow, b: TimelineRow): number {
  return (b.created ?? "").localeCompare(a.created ?? "") || b.id.localeCompare(a.id);
}

// Row lists known to be in timeline order, each with its index once one was needed. A merge hands the
// index of its input on to its result, so a timeline refreshed poll after poll is neither checked nor
// indexed again, and a merge costs a few comparisons per change rather than a look at every loaded row.
// Merging into an older list again only rebuilds its index.
const ordered = new WeakMap<readonly TimelineRow[], RowIndex<TimelineRow> | null>();

interface RowIndex<M extends TimelineRow> {
  byId: Map<string, M>;
  /**
   * Where each row stood, less `shift`: a hint only, right for every row that no merge has moved since,
   * as rows added above all others move every row by the same count. A wrong hint costs a search.
   */
  at: Map<string, number>;
  shift: number;
}

function inTimelineOrder<M extends TimelineRow>(rows: readonly M[]): M[] {
  if (ordered.has(rows)) return rows as M[];
  let sorted = true;
  for (let index = 1; index < rows.length && sorted; index += 1) {
    sorted = compareTimeline(rows[index - 1]!, rows[index]!) <= 0;
  }
  const result = sorted ? (rows as M[]) : rows.toSorted(compareTimeline);
  ordered.set(result, null);
  return result;
}

function indexOf<M extends TimelineRow>(rows: readonly M[]): RowIndex<M> {
  let index = ordered.get(rows) as RowIndex<M> | null | undefined;
  if (!index) {
    index = { byId: new Map(), at: new Map(), shift: 0 };
    for (let place = 0; place < rows.length; place += 1) {
      const row = rows[place]!;
      index.byId.set(row.id, row);
      index.at.set(row.id, place);
    }
    if (ordered.has(rows)) ordered.set(rows, index as RowIndex<TimelineRow>);
  }
  return index;
}

/** The loaded rows by id. */
export function rowsById<M extends TimelineRow>(rows: readonly M[]): ReadonlyMap<string, M> {
  return indexOf(rows).byId;
}

/** The first index whose row goes after `row`. */
function insertionPoint(rows: readonly TimelineRow[], row: TimelineRow): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareTimeline(rows[middle]!, row) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Where a loaded row stands, when its hint is right. */
function placeOf<M extends TimelineRow>(rows: readonly M[], index: RowIndex<M>, row: M): number | undefined {
  const hint = index.at.get(row.id);
  const place = hint === undefined ? -1 : hint + index.shift;
  return rows[place] === row ? place : undefined;
}

/**
 * The insertion point of a change, as `insertionPoint` finds it, but settled by one comparison where it
 * can be: a change that keeps its row's time goes just after that row, a new message usually above all
 * rows, an older page's row below them.
 */
function changePoint<M extends TimelineRow>(
  rows: readonly M[],
  index: RowIndex<M>,
  change: M,
  held: M | undefined,
): number {
  const last = rows.length - 1;
  if (held && held.created === change.created) {
    const place = placeOf(rows, index, held);
    if (place !== undefined && (place === last || compareTimeline(rows[place + 1]!, change) > 0)) {
      return place + 1;
    }
  } else if (last < 0 || compareTimeline(rows[0]!, change) > 0) {
    return 0;
  } else if (compareTimeline(rows[last]!, change) <= 0) {
    return last + 1;
  }
  return insertionPoint(rows, change);
}

/**
 * The rows with the changes merged by `id`, in timeline order. A change of an unknown id is added; a
 * change of a loaded row replaces it when its revision is at least the row's. Rows that no change
 * touches keep their identity, and without an effective change the rows come back as they were. The
 * result is shared with the cache: never modify it.
 */
export function mergeMessageRows<M extends TimelineRow>(rows: readonly M[], changes: readonly M[]): M[] {
  const base = inTimelineOrder(rows);
  if (changes.length === 0) return base;
  const incoming = new Map<string, M>();
  for (const change of changes) {
    const held = incoming.get(change.id);
    if (!held || revision(change) >= revision(held)) incoming.set(change.id, change);
  }
  const index = indexOf(base);
  // Each change goes into the gap before the first row that follows it; a replaced row goes away.
  const gaps = new Map<number, M[]>();
  const removed = new Set<number>();
  for (const [id, change] of incoming) {
    const held = index.byId.get(id);
    if (held && revision(change) < revision(held)) continue;
    const gap = changePoint(base, index, change, held);
    gaps.set(gap, [...(gaps.get(gap) ?? []), change]);
    if (!held) continue;
    // An edit keeps its place: the row it replaces is the one just before its gap.
    removed.add(base[gap - 1] === held ? gap - 1 : (placeOf(base, index, held) ?? base.indexOf(held)));
  }
  if (gaps.size === 0) return base;

  // In row order: at one place the changes of the gap before a row come first; then that row goes,
  // or the changes of the gap after it take its place. Rows are copied in runs, and a single change
  // that takes a row's place is written over the copy afterwards.
  const steps: { at: number; order: number; placed: M[] }[] = [];
  for (const [gap, placed] of gaps) {
    placed.sort(compareTimeline);
    steps.push(removed.delete(gap - 1) ? { at: gap - 1, order: 1, placed } : { at: gap, order: 0, placed });
  }
  for (const at of removed) steps.push({ at, order: 1, placed: [] });
  steps.sort((a, b) => a.at - b.at || a.order - b.order);
  const runs: M[][] = [];
  const placedAt: [number, M][] = [];
  const overwrites: [number, M][] = [];
  let from = 0;
  let shift = 0;
  let length = 0;
  // How far the rows just below the top moved: the hint of every row no other step moved.
  let topShift = 0;
  for (const { at, order, placed } of steps) {
    if (order === 1 && placed.length === 1) {
      overwrites.push([at + shift, placed[0]!]);
      continue;
    }
    length += at - from;
    runs.push(base.slice(from, at), placed);
    placed.forEach((change, offset) => placedAt.push([length + offset, change]));
    length += placed.length;
    from = order === 0 ? at : at + 1;
    shift += placed.length - order;
    if (at === 0) topShift = shift;
  }
  runs.push(base.slice(from));
  const result = runs.length === 1 ? runs[0]! : ([] as M[]).concat(...runs);
  for (const [at, change] of overwrites) result[at] = change;

  for (const change of incoming.values()) {
    const held = index.byId.get(change.id);
    if (!held || revision(change) >= revision(held)) index.byId.set(change.id, change);
  }
  index.shift += topShift;
  for (const [at, change] of [...placedAt, ...overwrites]) index.at.set(change.id, at - index.shift);
  ordered.set(base, null);
  ordered.set(result, index as RowIndex<TimelineRow>);
  return result;
}

/** All rows of all pages, in page order. */
export function timelineRows<M>(data: TimelineData<M> | undefined): M[] {
  if (!data) return [];
  if (data.pages.length === 1) return data.pages[0]!.results;
  return data.pages.flatMap((page) => page.results);
}

export function loadedRowCount(data: TimelineData<unknown>): number {
  return data.pages.reduce((total, page) => total + page.results.length, 0);
}

export function hasSyncCursor(page: MessagePage<unknown> | undefined): boolean {
  return typeof page?.sync_cursor === "number" && Number.isFinite(page.sync_cursor);
}

/** Whether older messages than the loaded ones exist on the server. */
export function hasEarlierMessages(data: TimelineData<unknown> | undefined): boolean {
  const last = data?.pages.at(-1);
  if (!data || !last) return false;
  if (last.next) return true;
  return !hasSyncCursor(data.pages[0]) && loadedRowCount(data) < last.count;
}

/** The data extended by an older page: merged into one page when the timeline syncs incrementally. */
export function appendEarlierMessages<M extends TimelineRow>(
  data: TimelineData<M>,
  page: MessagePage<M>,
  incremental = true,
): TimelineData<M> {
  const first = data.pages[0];
  if (!incremental || !first || !hasSyncCursor(first)) {
    return {
      ...data,
      pages: [...data.pages, page],
      pageParams: [...data.pageParams, loadedRowCount(data)],
    };
  }
  const merged = mergeMessageRows(timelineRows(data), page.results);
  const pending = data.pendingChanges ?? [];
  let results = merged;
  let stillPending: M[] = [];
  if (pending.length > 0) {
    const loaded = rowsById(merged);
    const applicable = pending.filter((row) => loaded.has(row.id));
    stillPending = pending.filter((row) => !loaded.has(row.id));
    results = mergeMessageRows(merged, applicable);
  }
  const next: TimelineData<M> = {
    pages: [{ ...first, results, next: page.next, count: Math.max(results.length, first.count) }],
    pageParams: [0],
  };
  if (stillPending.length > 0) next.pendingChanges = stillPending;
  return next;
}
