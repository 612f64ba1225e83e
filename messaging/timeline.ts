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

// Row lists known to be in timeline order. Every merge result is one, so a steady timeline is never
// checked again and a merge costs a few comparisons per change rather than one per loaded row.
const ordered = new WeakSet<readonly TimelineRow[]>();

function inTimelineOrder<M extends TimelineRow>(rows: readonly M[]): M[] {
  if (ordered.has(rows)) return rows as M[];
  let sorted = true;
  for (let index = 1; index < rows.length && sorted; index += 1) {
    sorted = compareTimeline(rows[index - 1]!, rows[index]!) <= 0;
  }
  const result = sorted ? (rows as M[]) : rows.toSorted(compareTimeline);
  ordered.add(result);
  return result;
}

/** The first index at or after `from` whose row goes after `row` in timeline order. */
function insertionPoint(rows: readonly TimelineRow[], row: TimelineRow, from: number): number {
  let low = from;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareTimeline(rows[middle]!, row) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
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
  const replaced = new Set<string>();
  for (const row of base) {
    const change = incoming.get(row.id);
    if (!change) continue;
    if (revision(change) >= revision(row)) replaced.add(row.id);
    else incoming.delete(row.id);
  }
  if (incoming.size === 0) return base;
  const kept = replaced.size === 0 ? base : base.filter((row) => !replaced.has(row.id));
  const inserts = [...incoming.values()].sort(compareTimeline);
  const result: M[] = [];
  let from = 0;
  for (const insert of inserts) {
    const at = insertionPoint(kept, insert, from);
    for (let index = from; index < at; index += 1) result.push(kept[index]!);
    result.push(insert);
    from = at;
  }
  for (let index = from; index < kept.length; index += 1) result.push(kept[index]!);
  ordered.add(result);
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
    const loaded = new Set(merged.map((row) => row.id));
    results = mergeMessageRows(
      merged,
      pending.filter((row) => loaded.has(row.id)),
    );
    stillPending = pending.filter((row) => !loaded.has(row.id));
  }
  const next: TimelineData<M> = {
    pages: [{ ...first, results, next: page.next, count: Math.max(results.length, first.count) }],
    pageParams: [0],
  };
  if (stillPending.length > 0) next.pendingChanges = stillPending;
  return next;
}
