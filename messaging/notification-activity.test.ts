/*
 * Checks which changed messages lead to a desktop notice and how the polling loop keeps its place
 * between rounds. The rules for notices, visibility and text cutting are called directly with
 * plain values. The loop runs against a fake chat service whose rows, summary and page size a test
 * can change between rounds. Fake timers decide when a round happens, so a test starts the loop,
 * lets the first round settle and then advances one interval. Results are read from the collected
 * notices, the query cache and the shared cursor state.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageParams } from "../core/chat-encryption";
import type { DesktopNotification } from "../contracts/bridge";
import { unreadKey, type ChatService, type UnreadSummary } from "./chat-queries";
import {
  deservesNotice,
  messageIsVisible,
  notificationActivity,
  notificationOf,
  notificationPreviewText,
  NOTIFICATION_POLL_MS,
  pollNotifications,
  SEEN_KEPT,
  type ActivityMessage,
  type PollCursor,
} from "./notification-activity";

const SCOPE = "work:u1:o1:active:admin_help::";
/**
 * Serves both as the first cursor and as the time after which a message must have been created to
 * raise a notice.
 */
const STARTED = "2025-02-01T10:00:00.000Z";
const ME = "u1";

/**
 * By default a message that deserves a notice: written by a colleague, not deleted and created
 * five seconds after `STARTED`. A case then changes just the field it is about. An explicit
 * `undefined` also replaces the default, which is how the case without a creation time is made.
 */
function row(id: string, fields: Partial<ActivityMessage> = {}): ActivityMessage {
  return {
    id,
    conversation: "c1",
    parent: null,
    author: { id: "u2", first_name: "Theo", last_name: "Brooks" },
    body: `Body of ${id}`,
    created: "2025-02-01T10:00:05.000Z",
    modified: "2025-02-01T10:00:05.000Z",
    deleted_at: null,
    ...fields,
  };
}

describe("which messages raise a notice", () => {
  // The case with `c9` relies on its absence here: a conversation that is not in the summary
  // counts as read or muted.
  const summary: UnreadSummary = { count: 3, conversation_ids: ["c1", "c2"] };
  // Puts the root level of `c2` on screen, so a reply in the same conversation still counts as
  // unseen.
  const onScreen = (conversation: string, parent: string | null | undefined) =>
    conversation === "c2" && parent === null;
  it.each([
    ["a new message from a colleague", row("m1"), true],
    ["a message created before the bridge started, edited since", row("m1", { created: STARTED }), false],
    ["a message created a second before the start", row("m1", { created: "2025-02-01T09:59:59Z" }), false],
    ["the user's own message", row("m1", { author: { id: ME, first_name: "Ana" } }), false],
    ["the user's own message, author given as an id", row("m1", { author: ME }), false],
    ["a deleted message", row("m1", { deleted_at: "2025-02-01T10:00:06Z" }), false],
    ["a message in a read or muted conversation", row("m1", { conversation: "c9" }), false],
    ["a message on screen in the focused window", row("m1", { conversation: "c2" }), false],
    ["a reply in the conversation on screen", row("m1", { conversation: "c2", parent: "m0" }), true],
    ["a message without a creation time", row("m1", { created: undefined }), false],
  ])("%s", (_case, message, expected) => {
    // The creation time must be strictly later than the start, so a message created exactly at
    // `STARTED` is dropped. A missing time parses to NaN, which is later than nothing.
    expect(deservesNotice(message, { user: ME, started: STARTED, summary, isVisible: onScreen })).toBe(
      expected,
    );
  });
});

describe("messageIsVisible", () => {
  const root = { conversation: "c1", thread: "" };
  it.each([
    ["the open conversation, focused", "/messages", root, "c1", null, true, true],
    ["the same, window not focused", "/messages", root, "c1", null, false, false],
    ["a reply while the root level is open", "/messages", root, "c1", "m0", true, false],
    [
      "a reply in the open thread",
      "/messages/c1/m0",
      { conversation: "c1", thread: "m0" },
      "c1",
      "m0",
      true,
      true,
    ],
    [
      "a root message while a thread is open",
      "/messages",
      { conversation: "c1", thread: "m0" },
      "c1",
      null,
      true,
      false,
    ],
    [
      "a root message, route without a thread parameter",
      "/messages/c1",
      { conversation: "c1" },
      "c1",
      null,
      true,
      true,
    ],
    ["another conversation", "/messages", root, "c2", null, true, false],
    ["a message whose parent is unknown", "/messages", root, "c1", undefined, true, false],
    ["another page with the same parameters", "/schedule", root, "c1", null, true, false],
    ["a page whose name only starts like Messages", "/messagesx", root, "c1", null, true, false],
  ] as const)("%s", (_case, pathname, params, conversation, parent, focused, expected) => {
    // An undefined parent is not taken for a root message: it makes the message not visible, so a
    // notice is still possible. A missing `thread` parameter, by contrast, means the root level.
    expect(messageIsVisible(pathname, params, conversation, parent, focused)).toBe(expected);
  });
});

describe("the notice's sender and body", () => {
  it("cuts the sender to 200 and the body to 500 code units and keeps the thread", () => {
    const notice = notificationOf(
      row("m1", {
        parent: "m0",
        author: { id: "u2", first_name: "A".repeat(150), last_name: "B".repeat(150) },
        body: "x".repeat(900),
      }),
    );
    // The full name has 150 + 1 + 150 = 301 code units, so the cut at 200 leaves all of the first
    // name, the space and 49 letters of the last name.
    expect(notice).toEqual({
      id: "m1",
      conversation: "c1",
      parent: "m0",
      sender: `${"A".repeat(150)} ${"B".repeat(49)}`,
      body: "x".repeat(500),
    });
  });

  it("never ends on half of a character outside the basic plane", () => {
    // The emoji takes two code units, at indexes 499 and 500. A plain cut at 500 would keep only
    // its first half, so the cut moves back to 499.
    const body = `${"x".repeat(499)}😀tail`;
    expect(notificationOf(row("m1", { body })).body).toBe("x".repeat(499));
  });

  it("gives an empty sender and body when the row has neither", () => {
    expect(notificationOf(row("m1", { author: null, body: undefined, parent: undefined }))).toMatchObject({
      sender: "",
      body: "",
      parent: null,
    });
  });
});

describe("notificationPreviewText", () => {
  // The limit is 560 bytes of UTF-8, not characters, and the ellipsis comes on top of it. So 281
  // two-byte letters make 562 bytes and lose one, while 556 letters plus a four-byte emoji make
  // exactly 560 and stay whole.
  it.each([
    ["600 ASCII letters", "a".repeat(600), `${"a".repeat(560)}…`],
    ["only spaces", "   \n\t ", "Sent an attachment."],
    ["runs of white space", "  Cooler\n\n restocked\tin  room 2 ", "Cooler restocked in room 2"],
    ["exactly 560 bytes", "a".repeat(560), "a".repeat(560)],
    ["two-byte letters across the limit", "é".repeat(281), `${"é".repeat(280)}…`],
    ["a four-byte character that no longer fits", `${"a".repeat(557)}😀`, `${"a".repeat(557)}…`],
    ["a four-byte character that just fits", `${"a".repeat(556)}😀`, `${"a".repeat(556)}😀`],
  ])("%s", (_case, body, expected) => {
    expect(notificationPreviewText(body)).toBe(expected);
  });
});

/** A chat service whose `messages/` answers come from a list of changed rows, paged by 2. */
function activityServer(initial: ActivityMessage[] = []) {
  // Read afresh on each call, so a test can add rows or change the page size and see the effect in
  // the next round.
  const state = {
    rows: initial,
    summary: { count: 1, conversation_ids: ["c1"] } as UnreadSummary,
    failMessages: false,
    pageSize: 2,
  };
  const messages = vi.fn(async (params: MessageParams) => {
    if (state.failMessages) throw new Error("The server is unavailable.");
    // A timeline refresh sends no `updated_after`, which parses to NaN here. No row compares as
    // greater than that, so such reads get an empty page.
    const after = Date.parse(String(params.updated_after));
    const changed = state.rows.filter((message) => Date.parse(message.modified!) > after);
    const offset = Number(params.offset);
    const results = changed.slice(offset, offset + state.pageSize);
    // The poll only checks whether `next` is set; it works out the following offset from the rows
    // it has already received.
    const next = offset + state.pageSize < changed.length ? "next" : null;
    return { count: changed.length, next, previous: null, results };
  });
  const unread = vi.fn(async () => state.summary);
  const service = {
    messages,
    unread,
    messageChanges: vi.fn(),
    message: vi.fn(),
    conversations: vi.fn(),
    conversation: vi.fn(async (id: string) => ({ id })),
    incrementalMessages: false,
  } as unknown as ChatService;
  /** The activity polls' page reads, without the timeline refreshes that notices start. */
  const polls = () =>
    messages.mock.calls.map(([params]) => params).filter((params) => params.updated_after !== undefined);
  return { state, service, messages, unread, polls };
}

describe("notificationActivity", () => {
  it("reads every page changed after the cursor, then the summary", async () => {
    const rows = [1, 2, 3].map((n) => row(`m${n}`, { modified: `2025-02-01T10:00:0${n}.000Z` }));
    const { service, messages } = activityServer(rows);
    const activity = await notificationActivity(service, STARTED, new AbortController().signal);
    // The cursor stays the same for both pages and only the offset moves. Using the newest time
    // found so far would change the result set that the offset counts through.
    expect(messages.mock.calls.map(([params]) => params)).toEqual([
      { updated_after: STARTED, offset: 0 },
      { updated_after: STARTED, offset: 2 },
    ]);
    expect(activity).toMatchObject({ newest: "2025-02-01T10:00:03.000Z", finished: true });
    expect(activity.messages.map((message) => message.id)).toEqual(["m1", "m2", "m3"]);
  });

  it("stops unfinished after 20 pages and keeps the cursor as newest without changes", async () => {
    // At 2 rows a page, 50 rows need 25 pages, so the limit of 20 ends the poll with 10 rows
    // unread.
    const rows = Array.from({ length: 50 }, (_, n) => row(`m${n}`));
    const { service, messages } = activityServer(rows);
    const activity = await notificationActivity(service, STARTED, new AbortController().signal);
    expect(messages).toHaveBeenCalledTimes(20);
    expect(activity.finished).toBe(false);
    const empty = await notificationActivity(activityServer().service, STARTED, new AbortController().signal);
    expect(empty).toMatchObject({ newest: STARTED, finished: true, messages: [] });
  });
});

describe("the polling loop", () => {
  let client: QueryClient;
  let notices: DesktopNotification[];
  let notify: (notification: DesktopNotification) => Promise<void>;
  let visible: boolean;
  // Lives outside the loop, as the bridge's cursor does, so a test can stop and restart polling
  // with the same state.
  let state: { current: PollCursor | null };

  beforeEach(() => {
    // Must come before the loop starts, so that its 5 s timer is a fake one.
    vi.useFakeTimers();
    client = new QueryClient();
    notices = [];
    notify = async (notification) => void notices.push(notification);
    visible = false;
    state = { current: null };
  });
  afterEach(() => {
    // Empties the cache so that no summary carries over into the next test.
    client.clear();
    vi.useRealTimers();
  });

  // Null stands for a missing server time, because passing `undefined` would bring back the
  // default `STARTED`.
  function start(service: ChatService, serverTime: string | null = STARTED) {
    return pollNotifications({
      client,
      service,
      scope: SCOPE,
      user: ME,
      serverTime: () => serverTime ?? undefined,
      state,
      // Looks up `notify` at the moment of the call, as `isVisible` does with `visible`, so a test
      // can change either one while the loop is running.
      notify: (notification) => notify(notification),
      isVisible: () => visible,
    });
  }
  // Advancing by zero lets the pending promises of the first round finish without reaching the
  // next timer.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // The loop sets its timer only when a round has ended, so the round before must have settled
  // first.
  const nextRound = () => vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);

  it("notifies each new message once, writes the summary and steps the cursor back a second", async () => {
    const server = activityServer([row("m1", { modified: "2025-02-01T10:00:05.000Z" })]);
    const stop = start(server.service);
    await settle();
    expect(notices.map((notice) => notice.id)).toEqual(["m1"]);
    expect(client.getQueryData(unreadKey(SCOPE))).toEqual(server.state.summary);
    // The newest change is at 10:00:05 and the overlap is one second.
    expect(state.current?.cursor).toBe("2025-02-01T10:00:04.000Z");

    // The overlap hands m1 back: it is seen, so only the new message raises a notice.
    server.state.rows.push(row("m2", { modified: "2025-02-01T10:00:06.000Z" }));
    await nextRound();
    expect(notices.map((notice) => notice.id)).toEqual(["m1", "m2"]);
    expect(server.polls().at(-1)).toMatchObject({
      updated_after: "2025-02-01T10:00:04.000Z",
    });
    stop();
  });

  it("keeps the cursor after a poll that stopped at 20 pages", async () => {
    const rows = Array.from({ length: 50 }, (_, n) =>
      row(`m${n}`, { modified: `2025-02-01T10:01:${String(n).padStart(2, "0")}.000Z` }),
    );
    const server = activityServer(rows);
    const stop = start(server.service);
    await settle();
    // Moving on to the newest change seen would skip the rows on the pages not reached, so an
    // unfinished poll leaves the cursor alone.
    expect(state.current?.cursor).toBe(STARTED);
    // 20 pages of 2 rows.
    expect(notices).toHaveLength(40);
    server.state.pageSize = 5;
    await nextRound();
    // The first round made requests 0 to 19, so index 20 is the first request of the second round.
    // It starts again from offset 0 with the old cursor.
    expect(server.polls()[20]).toEqual({ updated_after: STARTED, offset: 0 });
    // The first 40 were handled; the next poll raises only the 10 it had not reached.
    expect(notices).toHaveLength(50);
    // With 5 rows a page, all 50 fit in 10 pages and the poll finishes. The last row changed at
    // 10:01:49, less one second of overlap.
    expect(state.current?.cursor).toBe("2025-02-01T10:01:48.000Z");
    stop();
  });

  it("keeps the 2,500 ids added last once more than 5,000 were handled", async () => {
    // Created exactly at the start, so none of them raises a notice, yet each one is still
    // recorded as seen.
    const rows = Array.from({ length: 5_001 }, (_, n) => row(`m${n}`, { created: STARTED }));
    const server = activityServer(rows);
    // 5,001 rows then take 11 pages. The poll has to finish within 20, because the seen ids are
    // trimmed only after a finished poll.
    server.state.pageSize = 500;
    const stop = start(server.service);
    await settle();
    expect(state.current?.seen.size).toBe(SEEN_KEPT);
    // The ids run from `m0` to `m5000`, and dropping the oldest 2,501 leaves `m2501` as the first.
    expect([...state.current!.seen][0]).toBe("m2501");
    expect([...state.current!.seen].at(-1)).toBe("m5000");
    expect(notices).toEqual([]);
    stop();
  });

  it("considers a refused notice again at the next poll, after reading the summary alone", async () => {
    const server = activityServer([row("m1"), row("m2")]);
    let refuse = true;
    notify = async (notification) => {
      // The throw ends the poll before `m2` is marked as seen and before the cursor moves, and
      // these two together bring the message back in the next round.
      if (refuse && notification.id === "m2") throw new Error("Invalid notification.");
      notices.push(notification);
    };
    const stop = start(server.service);
    await settle();
    expect(notices.map((notice) => notice.id)).toEqual(["m1"]);
    // Once inside the poll and once more in the fallback after the failure.
    expect(server.unread).toHaveBeenCalledTimes(2);
    expect(state.current?.cursor).toBe(STARTED);
    refuse = false;
    await nextRound();
    // `m1` is returned again as well, but it was marked as seen after its notice succeeded.
    expect(notices.map((notice) => notice.id)).toEqual(["m1", "m2"]);
    stop();
  });

  it("reads the summary alone when the poll fails", async () => {
    const server = activityServer([row("m1")]);
    server.state.failMessages = true;
    server.state.summary = { count: 7, conversation_ids: ["c1"] };
    const stop = start(server.service);
    await settle();
    // The poll failed on its first page, before it reached the summary, so this value can only
    // come from the fallback read.
    expect(client.getQueryData(unreadKey(SCOPE))).toEqual({ count: 7, conversation_ids: ["c1"] });
    expect(notices).toEqual([]);
    stop();
  });

  it("judges visibility when it reaches each message", async () => {
    const server = activityServer([row("m1")]);
    visible = true;
    const stop = start(server.service);
    await settle();
    expect(notices).toEqual([]);
    // Seen while on screen: leaving the conversation later raises nothing for it.
    visible = false;
    await nextRound();
    expect(notices).toEqual([]);
    stop();
  });

  it("refreshes the message's timeline before the notice", async () => {
    const server = activityServer([row("m1", { parent: "m0" })]);
    const order: string[] = [];
    server.messages.mockImplementation(async (params: MessageParams) => {
      // Only activity polls carry `updated_after`, which tells the two kinds of read apart.
      order.push(params.updated_after ? "activity" : `timeline ${String(params.parent)}`);
      return params.updated_after
        ? { count: 1, next: null, previous: null, results: server.state.rows }
        : { count: 0, next: null, previous: null, results: [] };
    });
    notify = async (notification) => void order.push(`notify ${notification.id}`);
    const stop = start(server.service);
    await settle();
    // The loop starts the refresh without awaiting it, so what is checked is the order in which
    // the calls begin.
    expect(order.slice(0, 3)).toEqual(["activity", "timeline m0", "notify m1"]);
    stop();
  });

  it("keeps the cursor and seen ids across a restart in the same scope; without a server time nothing polls", async () => {
    const server = activityServer([row("m1")]);
    let stop = start(server.service);
    await settle();
    stop();
    const kept = state.current;
    // The later server time must have no effect: it is read only when the stored cursor is missing
    // or belongs to another scope.
    stop = start(server.service, "2025-03-01T00:00:00.000Z");
    await settle();
    // The very same object, not an equal copy, so its seen ids carry over too.
    expect(state.current).toBe(kept);
    expect(notices).toHaveLength(1);
    stop();

    // A cursor from another scope cannot be reused, and without a server time no new one can
    // start, so the loop never begins.
    state.current = { ...kept!, scope: "work:other" };
    stop = start(server.service, null);
    await nextRound();
    // One poll from each of the first two starts and none from the third.
    expect(server.polls()).toHaveLength(2);
    stop();
  });

  it("stops between notices and polls no more once stopped", async () => {
    const server = activityServer([row("m1"), row("m2")]);
    // A placeholder until `start` returns the real stop function, which `notify` calls from inside
    // the first round.
    let stop = () => {};
    notify = async (notification) => {
      notices.push(notification);
      stop();
    };
    stop = start(server.service);
    await settle();
    await nextRound();
    // The stop comes during the notice for `m1`. The abort check ahead of the next notice then
    // throws, so `m2` raises none.
    expect(notices.map((notice) => notice.id)).toEqual(["m1"]);
    // After an abort the loop neither reads the summary again nor sets another timer, so advancing
    // the clock brings no second poll.
    expect(server.polls()).toHaveLength(1);
  });
});
