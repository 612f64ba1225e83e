// Refreshing and extending a timeline: a reload of its pages from the start, or, where the server syncs
// incrementally, only the rows changed since page 0's cursor merged into what is loaded.
import { throwIfAborted } from "../core/abort";
import { ApiError } from "../core/api-error";
import type { ChatWorkOptions, MessageParams } from "../core/chat-encryption";
import type { MessageChanges, WelkService } from "../core/welk-service";
import {
  compareTimeline,
  hasEarlierMessages,
  hasSyncCursor,
  mergeMessageRows,
  rowsById,
  timelineRows,
  type MessagePage,
  type TimelineData,
  type TimelineMessage,
} from "./timeline";

/** The chat service operations a timeline reads through. */
export type TimelineService = Pick<WelkService, "messages" | "messageChanges" | "incrementalMessages">;

/**
 * Limits the requests of one refresh: when the twentieth answer still names a continuation,
 * `changesSince` gives null and the timeline is loaded again from its start.
 */
export const MAX_CHANGE_PAGES = 20;
/**
 * A refresh that would leave more than this many changes outside the loaded rows reloads page 0
 * instead; exactly 1,000 are still kept.
 */
export const MAX_PENDING_CHANGES = 1_000;

/** The query of one timeline: a thread's replies, or the conversation's root level. */
export function timelineQuery(conversation: string, thread: string | null | undefined): MessageParams {
  return thread ? { conversation, parent: thread } : { conversation, root: true };
}

function isSyncReset(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && error.fields.code === "message_sync_reset";
}

/**
 * Asks page after page, each offset being the number of rows received so far rather than a
 * multiple of a page size. With `pageCount` 3, a count of 120 and answers of 50, 50 and 20 rows,
 * the offsets and `pageParams` are 0, 50 and 100.
 */
async function fullReload<M extends TimelineMessage>(
  service: TimelineService,
  conversation: string,
  thread: string | null | undefined,
  pageCount: number,
  signal: AbortSignal | undefined,
  work: ChatWorkOptions,
): Promise<TimelineData<M>> {
  const query = timelineQuery(conversation, thread);
  const pages: MessagePage<M>[] = [];
  const pageParams: number[] = [];
  let loaded = 0;
  while (pages.length < pageCount) {
    const answer = (await service.messages<M>({ ...query, offset: loaded }, signal, work)) as MessagePage<M>;
    throwIfAborted(signal);
    let page = answer;
    // Without incremental sync the cursor fields are left out of the cached page, so a later
    // refresh cannot take it for one whose changes can be asked for: a `sync_visibility` that is
    // not a boolean leads to a reload.
    if (!service.incrementalMessages) {
      const { sync_cursor: _cursor, sync_visibility: _visibility, ...plain } = answer;
      page = plain;
    }
    pages.push(page);
    pageParams.push(loaded);
    loaded += page.results.length;
    // An empty page ends the loop even below `count`; the offset would not move and the same
    // request would repeat.
    if (page.results.length === 0 || loaded >= page.count) break;
  }
  return { pages, pageParams };
}

interface ChangeAnswer<M> {
  rows: M[];
  cursor: number | undefined;
  visibility: boolean | undefined;
}

/** The changes since page 0's cursor, following the server's continuation; null when there are too many. */
async function changesSince<M extends TimelineMessage>(
  service: TimelineService,
  conversation: string,
  thread: string | null | undefined,
  first: MessagePage<M>,
  signal: AbortSignal | undefined,
  work: ChatWorkOptions,
): Promise<ChangeAnswer<M> | null> {
  const rows: M[] = [];
  let next: string | null = null;
  for (let asked = 0; asked < MAX_CHANGE_PAGES; asked += 1) {
    // The continuation requests repeat the cursor and visibility of page 0 and differ only in
    // `next`. The root level is asked for with an empty `parent` here, not with `root` as in
    // `timelineQuery`.
    const page: MessageChanges<M> = await service.messageChanges<M>(
      {
        conversation,
        parent: thread ?? "",
        after: first.sync_cursor,
        visibility: first.sync_visibility,
        ...(next ? { next } : {}),
      },
      signal,
      work,
    );
    throwIfAborted(signal);
    rows.push(...page.results);
    // Only the last page's cursor is handed on, so a run that fails or is cut short does not move
    // the cached cursor past rows it did not deliver.
    if (!page.next) return { rows, cursor: page.sync_cursor, visibility: page.sync_visibility };
    next = page.next;
  }
  return null;
}

/** Whether the change belongs to the loaded window rather than to the pending changes. */
function inWindow(
  change: TimelineMessage,
  loaded: () => ReadonlyMap<string, unknown>,
  oldest: TimelineMessage | undefined,
  earlier: boolean,
): boolean {
  if (!earlier || !oldest) return true;
  // Rows run from newest to oldest, so a result of 0 or less means at or above the oldest loaded
  // row. The id lookup comes second and builds its map only for a change below that row, which may
  // still be an update of a loaded one.
  return compareTimeline(change, oldest) <= 0 || loaded().has(change.id);
}

/**
 * The timeline query's fetch: the timeline after a refresh. `read` gives the cached data at the moment
 * it is called; without a change the very same data object comes back, so nothing re-renders.
 */
export async function refreshMessages<M extends TimelineMessage>(
  service: TimelineService,
  conversation: string,
  thread: string | null | undefined,
  read: () => TimelineData<M> | undefined,
  signal: AbortSignal | undefined,
  work: ChatWorkOptions = {},
): Promise<TimelineData<M>> {
  const options: ChatWorkOptions = { conversation, ...work };
  const cached = read();
  const first = cached?.pages[0];
  const reload = (pageCount: number) =>
    fullReload<M>(service, conversation, thread, pageCount, signal, options);
  if (!service.incrementalMessages) return reload(Math.max(1, cached?.pages.length ?? 0));
  if (!cached || !first || !hasSyncCursor(first) || typeof first.sync_visibility !== "boolean") {
    return reload(1);
  }

  let answer: ChangeAnswer<M> | null;
  try {
    answer = await changesSince(service, conversation, thread, first, signal, options);
  } catch (error) {
    if (isSyncReset(error)) return reload(1);
    throw error;
  }
  if (!answer) return reload(1);

  // Reads the cache again because it may have been replaced while the requests ran; merging into
  // the earlier snapshot would drop what was added in between.
  const data = read() ?? cached;
  const page0 = data.pages[0] ?? first;
  if (answer.rows.length === 0) {
    if (page0.sync_cursor === answer.cursor) return data;
    return {
      ...data,
      pages: [
        { ...page0, sync_cursor: answer.cursor, sync_visibility: answer.visibility },
        ...data.pages.slice(1),
      ],
    };
  }

  const rows = timelineRows(data);
  const oldest = rows.at(-1);
  const earlier = hasEarlierMessages(data);
  let ids: ReadonlyMap<string, unknown> | undefined;
  const loaded = () => (ids ??= rowsById(rows));
  const windowed: M[] = [];
  const outside: M[] = [];
  for (const change of answer.rows)
    (inWindow(change, loaded, oldest, earlier) ? windowed : outside).push(change);

  const merged = mergeMessageRows(rows, windowed);
  let pending: M[] = [];
  // Earlier pending changes are merged with the new ones, and a row that is now in the window is
  // taken out so that it is not kept in both places.
  if (outside.length > 0 || data.pendingChanges?.length) {
    const loadedNow = rowsById(merged);
    pending = mergeMessageRows(data.pendingChanges ?? [], outside).filter((row) => !loadedNow.has(row.id));
    if (pending.length > MAX_PENDING_CHANGES) return reload(1);
  }
  // An update of a loaded row adds nothing here. With 50 rows loaded, a count of 120 and three
  // changes of which two are new ids, 52 rows are merged and the count becomes 122.
  const added = merged.length - rows.length;
  const result: TimelineData<M> = {
    pages: [
      {
        ...page0,
        results: merged,
        count: Math.max(merged.length, page0.count + added),
        next: earlier ? (data.pages.at(-1)?.next ?? null) : null,
        sync_cursor: answer.cursor,
        sync_visibility: answer.visibility,
      },
    ],
    pageParams: [0],
  };
  if (pending.length > 0) result.pendingChanges = pending;
  return result;
}

/** The page older than the loaded rows, asked at interactive priority. */
export async function earlierMessages<M extends TimelineMessage>(
  service: TimelineService,
  conversation: string,
  thread: string | null | undefined,
  data: TimelineData<M> | undefined,
  signal: AbortSignal | undefined,
): Promise<MessagePage<M>> {
  const rows = timelineRows(data);
  const oldest = rows.at(-1);
  const query = timelineQuery(conversation, thread);
  // With incremental sync the page is asked for by the position of the oldest loaded row, which
  // new messages at the top cannot shift; otherwise, or with no rows, the number of loaded rows is
  // the offset.
  const params: MessageParams =
    service.incrementalMessages && oldest
      ? { ...query, before_created: oldest.created, before_id: oldest.id }
      : { ...query, offset: rows.length };
  const page = await service.messages<M>(params, signal, { conversation, priority: "interactive" });
  throwIfAborted(signal);
  return page as MessagePage<M>;
}
