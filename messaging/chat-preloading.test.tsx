/*
 * Checks how conversations are loaded into the query cache ahead of use: one bounded run over
 * recent chats, a watcher that repeats runs when the list changes, a single conversation on
 * request, and the hook that ties the watcher to window focus. Most tests seed a query client, let
 * a fake service record its calls, and compare which conversations were asked for, in what order
 * and at what priority. Fake timers pin the 300 ms delay to the millisecond. The hook tests go
 * through a mounted workspace and count its requests instead.
 */
import { QueryClient, focusManager } from "@tanstack/react-query";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountScope } from "../core/account-scope";
import type { ChatWorkOptions, MessageParams } from "../core/chat-encryption";
import { deferred, json } from "../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../core/testing/fake-session";
import { queryClient } from "../core/query-client";
import {
  preloadConversation,
  preloadRecentChats,
  useChatPreloading,
  watchRecentChats,
} from "./chat-preloading";
import { conversationsKey, messagesKey, type ChatService, type Conversation } from "./chat-queries";
import { incrementalData, messages } from "./testing/timeline-fixtures";

/**
 * Given both to the functions and to the key builders, so the seeded entries are the ones the
 * functions look up.
 */
const SCOPE = "work:u1:o1:active:admin_help::";

/** Conversation `n`, its latest message created on day `n` of a month. */
function conversation(n: number, unread = 0): Conversation {
  // Adding one gives `conversation(0)` day 01 instead of an invalid 00. A higher `n` therefore
  // means more recent activity: `conversation(11)` falls on the 12th.
  const day = String(n + 1).padStart(2, "0");
  return {
    id: `c${String(n).padStart(2, "0")}`,
    kind: "group",
    name: `Group ${n}`,
    description: "",
    office: null,
    participants: [],
    can_post: true,
    can_rename: true,
    muted: false,
    unread_count: unread,
    latest_message: {
      id: `m${n}`,
      body: "Hi",
      created: `2025-01-${day}T09:00:00Z`,
      deleted: false,
      encrypted: false,
    },
    encryption_started_at: null,
  };
}

/**
 * The shape of an infinite query's data, with all rows on a single page and no next one.
 */
const listOf = (rows: Conversation[]) => ({
  pages: [{ count: rows.length, next: null, previous: null, results: rows }],
  pageParams: [0],
});

function fakeChat(rows: Conversation[]) {
  // Holds back the record request of a conversation by id. A pending promise keeps a worker
  // occupied and a rejected one makes its request fail; an id without a gate answers straight
  // away.
  const gates = new Map<string, Promise<void>>();
  const calls = {
    conversations: vi.fn(async () => listOf(rows).pages[0]!),
    conversation: vi.fn(async (id: string) => {
      await gates.get(id);
      return rows.find((row) => row.id === id);
    }),
    message: vi.fn(async (id: string) => ({ id, conversation: "c00", created: "2025-01-01T00:00:00Z" })),
    unread: vi.fn(async () => ({ count: 0, conversation_ids: [] })),
    messages: vi.fn(async (_params: MessageParams, _signal?: AbortSignal, _work?: ChatWorkOptions) => ({
      count: 0,
      next: null,
      previous: null,
      results: [],
    })),
    messageChanges: vi.fn(),
  };
  const service = { ...calls, incrementalMessages: false } as unknown as ChatService;
  // Pairs of conversation id and priority, in the order in which timelines were requested.
  const timelinesOf = () =>
    calls.messages.mock.calls.map(([params, , work]) => [params.conversation, work?.priority]);
  return { service, calls, gates, timelinesOf };
}

let client: QueryClient;
beforeEach(() => {
  client = new QueryClient();
  vi.useFakeTimers();
});
afterEach(() => {
  client.clear();
  vi.useRealTimers();
});

/**
 * Moving the clock by zero also runs pending promise callbacks. The ten rounds let chains of
 * awaited calls finish, where one step may start the next, without letting more time pass.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let round = 0; round < 10; round += 1) await vi.advanceTimersByTimeAsync(0);
};
/**
 * The key has no thread root, so this fills the conversation's root timeline.
 */
const cacheTimeline = (id: string) =>
  client.setQueryData(messagesKey(SCOPE, id), incrementalData(messages(3, 1)));

describe("preloadRecentChats", () => {
  it("warms the unread conversations and then the most recently active, five in all", async () => {
    // Conversations 2 and 5 are unread and come first, the newer one leading: c05, c02. The
    // remaining three places go to the latest of the others: c11, c10, c09.
    const rows = Array.from({ length: 12 }, (_, n) => conversation(n, n === 2 || n === 5 ? 1 : 0));
    const chat = fakeChat(rows);
    await preloadRecentChats(client, chat.service, SCOPE, new AbortController().signal);
    expect(chat.calls.conversations).toHaveBeenCalledTimes(1);
    const warmed = chat.calls.conversation.mock.calls.map(([id]) => id);
    expect(warmed).toEqual(["c05", "c02", "c11", "c10", "c09"]);
    expect(chat.timelinesOf()).toEqual(warmed.map((id) => [id, "background"]));
  });

  it("takes the cached list and leaves a cached timeline alone unless the conversation changed", async () => {
    const rows = [conversation(1), conversation(2)];
    const chat = fakeChat(rows);
    client.setQueryData(conversationsKey(SCOPE), listOf(rows));
    cacheTimeline("c01");
    cacheTimeline("c02");
    // A thread timeline of the changed conversation, kept apart from its root timeline to show
    // that it is marked stale but not fetched again.
    client.setQueryData(messagesKey(SCOPE, "c02", "t1"), incrementalData(messages(3, 1)));
    await preloadRecentChats(client, chat.service, SCOPE, new AbortController().signal, new Set(["c02"]));
    expect(chat.calls.conversations).not.toHaveBeenCalled();
    // Both records are requested even though c01's timeline is cached; only timelines are spared.
    expect(chat.calls.conversation).toHaveBeenCalledTimes(2);
    expect(chat.timelinesOf()).toEqual([["c02", "background"]]);
    expect(client.getQueryState(messagesKey(SCOPE, "c02", "t1"))?.isInvalidated).toBe(true);
    expect(client.getQueryState(messagesKey(SCOPE, "c01"))?.isInvalidated).toBe(false);
  });

  it("ends the whole run at the first failure, the other worker included", async () => {
    const rows = [conversation(1), conversation(2), conversation(3), conversation(4)];
    const chat = fakeChat(rows);
    client.setQueryData(conversationsKey(SCOPE), listOf(rows));
    const slow = deferred<void>();
    chat.gates.set("c03", slow.promise);
    // c04 is the most recent and is taken first, so it fails while the other worker is still
    // waiting on c03.
    chat.gates.set("c04", Promise.reject(new Error("Not found.")));
    await preloadRecentChats(client, chat.service, SCOPE, new AbortController().signal);
    slow.resolve();
    await settle(1_000);
    // Once c03 is released, its worker must not go on to c02 or c01, although both are still in
    // the list.
    expect(chat.calls.conversation.mock.calls.map(([id]) => id)).toEqual(["c04", "c03"]);
  });

  it("does nothing for a guest or once aborted", async () => {
    const chat = fakeChat([conversation(1)]);
    const controller = new AbortController();
    controller.abort();
    // The list request would be the first call of a run, so its absence shows that both calls
    // return before doing any work.
    await preloadRecentChats(client, chat.service, "guest", new AbortController().signal);
    await preloadRecentChats(client, chat.service, SCOPE, controller.signal);
    expect(chat.calls.conversations).not.toHaveBeenCalled();
  });
});

describe("watchRecentChats", () => {
  it("re-warms a listed conversation whose cached root timeline has a new latest message, 300 ms later", async () => {
    // Six conversations against a limit of five leave c00, the oldest, without a cached timeline.
    const rows = Array.from({ length: 6 }, (_, n) => conversation(n));
    const chat = fakeChat(rows);
    client.setQueryData(conversationsKey(SCOPE), listOf(rows));
    cacheTimeline("c01");
    const stop = watchRecentChats(client, chat.service, SCOPE);
    await settle(300);
    // At start every cached root timeline counts as changed once; the others are simply missing.
    expect(chat.timelinesOf().map(([id]) => id)).toEqual(["c05", "c04", "c03", "c02", "c01"]);
    // Lets any follow-up run finish, so that the cleared mock counts only what the list change
    // below causes.
    await settle(1_000);
    chat.calls.messages.mockClear();

    const withNewMessage = (row: Conversation) => ({
      ...row,
      latest_message: { ...row.latest_message!, id: `${row.latest_message!.id}-new` },
    });
    // Both c02 and c00 get a new latest message, but only c02 has a cached root timeline from the
    // first run, so only c02 is loaded again.
    client.setQueryData(
      conversationsKey(SCOPE),
      listOf(rows.map((row) => (row.id === "c02" || row.id === "c00" ? withNewMessage(row) : row))),
    );
    // Nothing may happen at 299 ms; the one remaining millisecond starts the run.
    await settle(299);
    expect(chat.calls.messages).not.toHaveBeenCalled();
    await settle(1);
    expect(chat.timelinesOf()).toEqual([["c02", "background"]]);
    expect(client.getQueryState(messagesKey(SCOPE, "c00"))).toBeUndefined();
    stop();
  });

  it("schedules the next run 300 ms after the running one ends", async () => {
    const rows = [conversation(1)];
    const chat = fakeChat(rows);
    client.setQueryData(conversationsKey(SCOPE), listOf(rows));
    cacheTimeline("c01");
    const slow = deferred<void>();
    chat.gates.set("c01", slow.promise);
    const stop = watchRecentChats(client, chat.service, SCOPE);
    await settle(300);
    expect(chat.calls.conversation).toHaveBeenCalledTimes(1);
    const changed = { ...rows[0]!, latest_message: { ...rows[0]!.latest_message!, id: "m-new" } };
    // The change arrives while the first run is held on c01. It must neither start a second run
    // alongside it nor be forgotten.
    client.setQueryData(conversationsKey(SCOPE), listOf([changed]));
    await settle(1_000);
    expect(chat.calls.conversation).toHaveBeenCalledTimes(1);
    chat.gates.delete("c01");
    slow.resolve();
    // The delay counts from the end of the held run, not from the list change a second earlier.
    await settle(299);
    expect(chat.calls.conversation).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(chat.calls.conversation).toHaveBeenCalledTimes(2);
    stop();
  });

  it("stops taking conversations once stopped, and when the list leaves the cache", async () => {
    const rows = [conversation(1), conversation(2), conversation(3), conversation(4)];
    const chat = fakeChat(rows);
    client.setQueryData(conversationsKey(SCOPE), listOf(rows));
    const slow = deferred<void>();
    // Every record request is held, so the call count equals the number of workers: two
    // conversations taken, two still waiting.
    for (const row of rows) chat.gates.set(row.id, slow.promise);
    const stop = watchRecentChats(client, chat.service, SCOPE);
    await settle(300);
    expect(chat.calls.conversation).toHaveBeenCalledTimes(2);
    stop();
    // Both workers are released only after the stop, and neither may take a third conversation.
    slow.resolve();
    await settle(1_000);
    expect(chat.calls.conversation).toHaveBeenCalledTimes(2);

    const again = watchRecentChats(client, chat.service, SCOPE);
    client.removeQueries({ queryKey: conversationsKey(SCOPE) });
    // Changes the cache while the list is gone; without a list there is nothing to warm.
    cacheTimeline("c01");
    await settle(1_000);
    expect(chat.calls.conversation).toHaveBeenCalledTimes(2);
    again();
  });
});

describe("preloadConversation", () => {
  it("asks only for the record and the thread root when a valid timeline is cached, however old", async () => {
    const chat = fakeChat([conversation(1)]);
    // An `updatedAt` of 0 makes the timeline as old as possible, showing that age alone does not
    // cause a reload.
    client.setQueryData(messagesKey(SCOPE, "c01", "t1"), incrementalData(messages(3, 1)), { updatedAt: 0 });
    await preloadConversation(client, chat.service, SCOPE, "c01", "t1");
    expect(chat.calls.conversation).toHaveBeenCalledTimes(1);
    expect(chat.calls.message.mock.calls.map(([id]) => id)).toEqual(["t1"]);
    expect(chat.calls.messages).not.toHaveBeenCalled();
  });

  it("loads a missing or invalidated timeline at interactive priority unless told otherwise", async () => {
    const chat = fakeChat([conversation(1)]);
    await preloadConversation(client, chat.service, SCOPE, "c01");
    cacheTimeline("c02");
    // With `refetchType: "none"` the timeline is only marked stale, so the request that follows
    // can come only from the preload.
    await client.invalidateQueries({ queryKey: messagesKey(SCOPE, "c02"), refetchType: "none" });
    await preloadConversation(client, chat.service, SCOPE, "c02", null, { priority: "background" });
    expect(chat.timelinesOf()).toEqual([
      ["c01", "interactive"],
      ["c02", "background"],
    ]);
  });

  it("swallows failures and does nothing for a guest", async () => {
    const chat = fakeChat([]);
    chat.calls.conversation.mockRejectedValue(new Error("Not found."));
    await expect(preloadConversation(client, chat.service, SCOPE, "c09")).resolves.toBeUndefined();
    // One call also shows that a failed record request is not repeated before the promise
    // resolves.
    expect(chat.calls.conversation).toHaveBeenCalledTimes(1);
    await preloadConversation(client, chat.service, "guest", "c09");
    expect(chat.calls.conversation).toHaveBeenCalledTimes(1);
  });
});

describe("useChatPreloading", () => {
  let workspace: ReturnType<typeof fakeWorkspace>;
  // Unmounting comes before the workspace is torn down. The focus manager is shared by the whole
  // module, and `undefined` returns it to its own detection so that a forced state does not leak.
  afterEach(() => {
    cleanup();
    workspace.teardown();
    focusManager.setFocused(undefined);
  });

  // A hook can run only inside a component, so this one calls it and renders nothing.
  function Preloading() {
    useChatPreloading();
    return null;
  }

  it("keeps recent chats warm only while the window is focused", async () => {
    const row = conversation(1);
    const account = testAccount(["admin_help"]);
    workspace = fakeWorkspace({
      "me/": () => json(200, account),
      "conversations/?offset=0": () => json(200, listOf([row]).pages[0]),
      "conversations/c01/": () => json(200, row),
      "messages/?conversation=c01&root=true&offset=0": () =>
        json(200, { count: 0, next: null, previous: null, results: [] }),
    });
    workspace.mount(<Preloading />);
    // The first step lets the opening requests finish, and the second passes the watcher's 300 ms
    // delay.
    await elapse();
    await elapse(300);
    expect(workspace.requestsTo("conversations/c01/")).toHaveLength(1);
    expect(workspace.requestsTo("messages/?conversation=c01&root=true&offset=0")).toHaveLength(1);

    workspace.desktop.focus(false);
    await elapse();
    // The hook works with the real account and the shared client, so the list has to be changed
    // under that account's own scope.
    const scope = accountScope(account);
    queryClient.setQueryData(conversationsKey(scope), listOf([{ ...row, latest_message: null }]));
    // Well past the delay, the changed list has caused no request because the window is not
    // focused.
    await elapse(1_000);
    expect(workspace.requestsTo("conversations/c01/")).toHaveLength(1);

    workspace.desktop.focus(true);
    // Regaining focus starts the watching anew. A cached root timeline counts as changed at the
    // start, so the timeline is requested a second time along with the record.
    await elapse(300);
    expect(workspace.requestsTo("conversations/c01/")).toHaveLength(2);
    expect(workspace.requestsTo("messages/?conversation=c01&root=true&offset=0")).toHaveLength(2);
  });
});
