/*
 * Pins down how a cached timeline is brought up to date and how earlier rows are asked for.
 * Scripted services answer the calls, and the tests compare both the recorded arguments and the
 * returned data, often by identity, because unchanged rows must stay the same objects. Without
 * incremental sync the loaded pages are fetched again. With it, changes after the cached cursor
 * are merged, and a fresh first page replaces the cache when that is not possible. The fixtures
 * number messages by age and list the newest first, so messages(5, 1) runs from 5 down to 1.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api-error";
import type { MessageChanges } from "../core/welk-service";
import { earlierMessages, refreshMessages } from "./refresh-messages";
import { appendEarlierMessages, timelineRows, type TimelineData, type TimelineMessage } from "./timeline";
import {
  CONVERSATION,
  incrementalData,
  message,
  messages,
  offsetPages,
  page,
  scriptedService,
} from "./testing/timeline-fixtures";

type Data = TimelineData<TimelineMessage>;
const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);
/**
 * By default one final answer: no continuation, cursor 11 and visibility true. Tests override only
 * the field they are about.
 */
const changes = (
  results: TimelineMessage[],
  fields: Partial<MessageChanges<TimelineMessage>> = {},
): MessageChanges<TimelineMessage> => ({
  results,
  next: null,
  sync_cursor: 11,
  sync_visibility: true,
  ...fields,
});

/**
 * The cache reader returns the same data on each read and no abort signal is given; tests that
 * need either call refreshMessages directly.
 */
function refresh(
  service: ReturnType<typeof scriptedService>["service"],
  data: Data | undefined,
  thread?: string,
) {
  return refreshMessages(service, CONVERSATION, thread, () => data, undefined, { priority: "background" });
}

describe("refreshMessages without incremental sync", () => {
  it("reloads as many pages as are loaded, from offset 0, without the sync fields", async () => {
    // The server's pages do carry sync fields here, so their absence from the result shows that
    // the refresh removed them.
    const rows = messages(100, 1);
    const { service, messagesCall } = scriptedService({
      incremental: false,
      messages: offsetPages(rows, 30, { sync_cursor: 9, sync_visibility: true }),
    });
    // Three pages of 30 are loaded out of 100 rows, so three requests are expected and the last
    // ten rows stay unloaded.
    const cached: Data = {
      pages: [page(rows.slice(0, 30)), page(rows.slice(30, 60)), page(rows.slice(60, 90))],
      pageParams: [0, 30, 60],
    };
    const data = await refresh(service, cached);
    expect(messagesCall.mock.calls.map(([params]) => params)).toEqual([
      { conversation: CONVERSATION, root: true, offset: 0 },
      { conversation: CONVERSATION, root: true, offset: 30 },
      { conversation: CONVERSATION, root: true, offset: 60 },
    ]);
    expect(messagesCall.mock.calls[0]![2]).toEqual({ conversation: CONVERSATION, priority: "background" });
    expect(data.pageParams).toEqual([0, 30, 60]);
    expect(data.pages.every((loaded) => !("sync_cursor" in loaded) && !("sync_visibility" in loaded))).toBe(
      true,
    );
  });

  // Both cases start from three cached pages, yet one request must be enough: either nothing came
  // back, or the three rows received already equal the total.
  it.each([
    ["an empty page", [], 1],
    ["the rows loaded reaching the count", messages(3, 1), 1],
  ])("stops early at %s", async (_, rows, calls) => {
    const { service, messagesCall } = scriptedService({
      incremental: false,
      messages: offsetPages(rows, 30),
    });
    const cached: Data = { pages: [page([]), page([]), page([])], pageParams: [0, 0, 0] };
    const data = await refresh(service, cached);
    expect(messagesCall).toHaveBeenCalledTimes(calls);
    expect(data.pages).toHaveLength(1);
  });

  // A thread is selected by parent in place of root. Nothing is cached here, and the first page is
  // still asked for.
  it("asks a thread's replies by parent", async () => {
    const { service, messagesCall } = scriptedService({ incremental: false, messages: offsetPages([], 30) });
    await refresh(service, undefined, "thread-1");
    expect(messagesCall.mock.calls[0]![0]).toEqual({
      conversation: CONVERSATION,
      parent: "thread-1",
      offset: 0,
    });
  });
});

describe("refreshMessages with incremental sync", () => {
  // The cached cursor 11 equals the answer's, so there is nothing to store. The check is toBe,
  // since an equal copy would still look like a change to whoever compares references.
  it("gives the very same data object when nothing changed and the cursor is the same", async () => {
    const cached = incrementalData(messages(5, 1), { sync_cursor: 11 });
    const { service, changesCall } = scriptedService({ incremental: true, changes: () => changes([]) });
    expect(await refresh(service, cached)).toBe(cached);
    expect(changesCall.mock.calls[0]![0]).toEqual({
      conversation: CONVERSATION,
      parent: "",
      after: 11,
      visibility: true,
    });
  });

  // The cursor goes from 10 to 12 with no rows, so a new data object is needed to hold it while
  // the results array itself is reused.
  it("moves only the cursor when nothing changed, keeping the rows", async () => {
    const cached = incrementalData(messages(5, 1), { sync_cursor: 10 });
    const { service } = scriptedService({
      incremental: true,
      changes: () => changes([], { sync_cursor: 12 }),
    });
    const data = await refresh(service, cached);
    expect(data).not.toBe(cached);
    expect(data.pages[0]!.results).toBe(cached.pages[0]!.results);
    expect(data.pages[0]).toMatchObject({ sync_cursor: 12, sync_visibility: true });
  });

  // The cached rows 5, 4, 3, 2, 1 become 6, 5, 4, 3, 2, 1. Rows 3 and 2 are replaced in place at
  // indexes 3 and 4, and a deleted message keeps its row. Only message 6 is new, so the count goes
  // from 5 to 6.
  it("merges edits, deletions and new rows into one page and counts the added rows", async () => {
    const cached = incrementalData(messages(5, 1), { count: 5 });
    const edited = message(3, { sync_revision: 2, body: "edited" });
    const deleted = message(2, { sync_revision: 2, deleted_at: "2025-02-01T00:00:00.000Z" });
    const { service } = scriptedService({
      incremental: true,
      changes: () => changes([message(6), edited, deleted]),
    });
    const data = await refresh(service, cached);
    const rows = data.pages[0]!.results;
    expect(ids(rows)).toEqual(ids(messages(6, 1)));
    expect(rows[3]).toBe(edited);
    expect(rows[4]).toBe(deleted);
    // Row 5 moved from index 0 to 1 but is the same object, so untouched rows keep their identity
    // through a merge.
    expect(rows[1]).toBe(cached.pages[0]!.results[0]);
    expect(data.pages[0]).toMatchObject({ count: 6, next: null, sync_cursor: 11 });
    expect(data.pageParams).toEqual([0]);
  });

  it("follows the continuation, passing each answer's next link", async () => {
    const cached = incrementalData(messages(5, 1));
    const { service, changesCall } = scriptedService({
      incremental: true,
      // The first answer brings message 6 with link-1, the second message 7 with link-2 and the
      // third message 9 with no link, which ends the run. The first request has no link to pass.
      changes: (_, asked) =>
        asked < 3 ? changes([message(5 + asked)], { next: `link-${asked}` }) : changes([message(9)]),
    });
    const data = await refresh(service, cached);
    expect(changesCall.mock.calls.map(([args]) => args.next)).toEqual([undefined, "link-1", "link-2"]);
    expect(ids(data.pages[0]!.results).slice(0, 3)).toEqual(["m00009", "m00007", "m00006"]);
  });

  // Rows 10, 9 and 8 are loaded and more exist, so putting message 6 straight after 8 would hide
  // the gap at 7. It waits in pendingChanges, and the visible rows, count and next link stay as
  // they were.
  it("holds back a change older than the loaded rows while earlier messages exist, until its page loads", async () => {
    const cached = incrementalData(messages(10, 8), { count: 10, next: "more" });
    const older = message(6, { sync_revision: 2, body: "edited" });
    const { service } = scriptedService({ incremental: true, changes: () => changes([older]) });
    const data = await refresh(service, cached);
    expect(data.pendingChanges).toEqual([older]);
    expect(timelineRows(data)).toBe(cached.pages[0]!.results);
    expect(data.pages[0]).toMatchObject({ next: "more", count: 10 });

    // The page brings 7, 6 and 5, which makes 10, 9, 8, 7, 6, 5. At index 4 the held edit must win
    // over the page's own message 6, and the emptied pending list is dropped.
    const loaded = appendEarlierMessages(data, page(messages(7, 5), { count: 10 }));
    expect(timelineRows(loaded)[4]).toBe(older);
    expect(loaded.pendingChanges).toBeUndefined();
  });

  // All three counted rows are loaded, so no gap can lie before message 8 and message 2 goes
  // directly to the end.
  it("applies an old change at once when nothing earlier exists", async () => {
    const cached = incrementalData(messages(10, 8), { count: 3 });
    const { service } = scriptedService({ incremental: true, changes: () => changes([message(2)]) });
    const data = await refresh(service, cached);
    expect(data.pendingChanges).toBeUndefined();
    expect(ids(timelineRows(data)).at(-1)).toBe("m00002");
  });

  it("reads the cache again after the changes arrive", async () => {
    const before = incrementalData(messages(3, 1));
    const meanwhile = incrementalData(messages(4, 1));
    let reads = 0;
    const { service } = scriptedService({ incremental: true, changes: () => changes([message(5)]) });
    // The first read gives rows 3 to 1 and later reads give 4 to 1, as if message 4 arrived during
    // the request. Merging into the first snapshot would lose it; the expected result has all
    // five.
    const data = await refreshMessages(
      service,
      CONVERSATION,
      null,
      () => (reads++ === 0 ? before : meanwhile),
      undefined,
    );
    expect(ids(timelineRows(data))).toEqual(ids(messages(5, 1)));
  });
});

// In each case below the result is a single page of 30 out of 40 rows, whose cursor 50 and
// visibility false come from the server and not from the cache.
describe("refreshMessages falling back to a fresh first page", () => {
  const firstPage = offsetPages(messages(40, 1), 30, { sync_cursor: 50, sync_visibility: false });
  // A change request needs both a cursor and a visibility from page 0. If either is missing, the
  // changes endpoint must not be asked at all.
  const cases: [string, Data | undefined][] = [
    ["nothing is cached", undefined],
    ["page 0 has no cursor", { pages: [page(messages(3, 1))], pageParams: [0] }],
    ["page 0 has no visibility", incrementalData(messages(3, 1), { sync_visibility: undefined })],
  ];

  it.each(cases)("when %s", async (_, cached) => {
    const { service, messagesCall, changesCall } = scriptedService({
      incremental: true,
      messages: firstPage,
    });
    const data = await refresh(service, cached);
    expect(changesCall).not.toHaveBeenCalled();
    expect(messagesCall).toHaveBeenCalledTimes(1);
    expect(data.pages[0]).toMatchObject({ sync_cursor: 50, sync_visibility: false });
    expect(data.pages[0]!.results).toHaveLength(30);
  });

  // The last column is how many change requests happen before the fallback: one for a reset or an
  // oversized answer, twenty when the continuation never ends.
  it.each([
    [
      "the server discarded the change history",
      () => {
        // The fallback depends on this code as well as the status; a 409 with another code is
        // passed on as an error further down.
        throw new ApiError(409, { code: "message_sync_reset", detail: "Reload its messages." });
      },
      1,
    ],
    [
      "the twentieth change page still has a continuation",
      () => changes([message(50)], { next: "more" }),
      20,
    ],
    [
      "more than 1,000 changes are pending",
      () => changes(Array.from({ length: 1_001 }, (_, index) => message(-index - 1))),
      1,
    ],
  ])("when %s", async (_, answer, asked) => {
    // The next link matters for the 1,001 changes: they are numbered -1 to -1001, all older than
    // row 8, so they are held as pending and exceed the limit instead of being merged.
    const cached = incrementalData(messages(10, 8), { count: 10, next: "more" });
    const { service, messagesCall, changesCall } = scriptedService({
      incremental: true,
      messages: firstPage,
      changes: answer,
    });
    const data = await refresh(service, cached);
    expect(changesCall).toHaveBeenCalledTimes(asked);
    expect(messagesCall.mock.calls.map(([params]) => params)).toEqual([
      { conversation: CONVERSATION, root: true, offset: 0 },
    ]);
    // The fresh page stands alone, with none of the cached rows or pending changes carried over.
    expect(data).toEqual({ pages: [firstPage({ offset: 0 })], pageParams: [0] });
  });

  // The limit itself is allowed: 1,000 held changes stay in the cache, and one more triggers the
  // reload tested above.
  it("keeps 1,000 pending changes without a reload", async () => {
    const cached = incrementalData(messages(10, 8), { count: 10, next: "more" });
    const { service, messagesCall } = scriptedService({
      incremental: true,
      changes: () => changes(Array.from({ length: 1_000 }, (_, index) => message(-index - 1))),
    });
    const data = await refresh(service, cached);
    expect(messagesCall).not.toHaveBeenCalled();
    expect(data.pendingChanges).toHaveLength(1_000);
  });

  // Neither failure may be covered up by a reload. The very same error object must come out, so
  // the caller can still read its status and code.
  it.each([
    ["another conflict", new ApiError(409, { code: "other" })],
    ["a server failure", new ApiError(500, {})],
  ])("passes %s to the query", async (_, failure) => {
    const { service } = scriptedService({
      incremental: true,
      changes: () => {
        throw failure;
      },
    });
    await expect(refresh(service, incrementalData(messages(3, 1)))).rejects.toBe(failure);
  });

  it("fails with the abort reason after a server answer", async () => {
    const controller = new AbortController();
    const reason = new Error("left");
    const { service } = scriptedService({
      incremental: true,
      // The abort happens while the answer is being produced, and the answer itself succeeds. The
      // refresh therefore has to look at the signal after the reply, or it would return data for a
      // conversation already left.
      changes: () => {
        controller.abort(reason);
        return changes([message(9)]);
      },
    });
    const pending = refreshMessages(
      service,
      CONVERSATION,
      null,
      () => incrementalData(messages(3, 1)),
      controller.signal,
    );
    await expect(pending).rejects.toBe(reason);
  });
});

describe("earlierMessages", () => {
  // Of rows 10, 9 and 8 the oldest is 8, so its creation time and id mark where the earlier rows
  // begin. Unlike an offset, this position does not shift when newer messages arrive.
  it("asks an incremental server for the rows before the oldest loaded row, interactively", async () => {
    const { service, messagesCall } = scriptedService({ incremental: true, messages: () => page([]) });
    await earlierMessages(service, CONVERSATION, "thread-1", incrementalData(messages(10, 8)), undefined);
    expect(messagesCall.mock.calls[0]!.slice(0, 1)).toEqual([
      {
        conversation: CONVERSATION,
        parent: "thread-1",
        before_created: message(8).created,
        before_id: "m00008",
      },
    ]);
    expect(messagesCall.mock.calls[0]![2]).toEqual({ conversation: CONVERSATION, priority: "interactive" });
  });

  // The offset is the number of rows already loaded: 3 for rows 10 to 8, and 0 for the empty
  // timeline, which has no oldest row to name even on an incremental server.
  it.each([
    ["a server without incremental sync", false, incrementalData(messages(10, 8)), 3],
    ["an empty timeline", true, { pages: [page([])], pageParams: [0] }, 0],
  ])("asks %s by offset", async (_, incremental, data, offset) => {
    const { service, messagesCall } = scriptedService({ incremental, messages: () => page([]) });
    await earlierMessages(service, CONVERSATION, null, data, undefined);
    expect(messagesCall.mock.calls[0]![0]).toEqual({ conversation: CONVERSATION, root: true, offset });
  });
});
