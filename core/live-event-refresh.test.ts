/*
 * Checks what a live event does to the query cache: which queries are refetched, emptied, dropped
 * or left alone. `setup` fills a real QueryClient, puts an observer on the seeded chat queries and
 * logs every fetch made by the default query function. The account and conversation checks go to
 * separate mocks, so they are counted apart from the refetches. Tests then send a reset or a list
 * of changed rooms and compare the log, the cache and the mock calls.
 */
import { QueryClient, QueryObserver, type QueryKey } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountScope } from "./account-scope";
import { ApiError } from "./api-error";
import { testAccount } from "./testing/fake-session";
import { deferred } from "./testing/fake-fetch";
import { liveEventRefresh, type LiveRefreshService } from "./live-event-refresh";

const LOST = "11111111-1111-4111-8111-111111111111";
/**
 * The only id of the three with letters, so that its upper-case form differs from the cached key.
 */
const KEPT = "2222222a-2222-4222-8222-22222222222b";
const QUIET = "33333333-3333-4333-8333-333333333333";

function liveAccount(live = true) {
  return { ...testAccount(), features: { live_events: live } };
}
const SCOPE = accountScope(liveAccount());

/**
 * The shape of infinite query data with one empty page; `sync_visibility` is the value that a
 * hint's visibility is compared with.
 */
const timeline = (visibility: boolean) => ({
  pages: [{ count: 0, next: null, previous: null, results: [], sync_cursor: 1, sync_visibility: visibility }],
  pageParams: [0],
});

/** A cache holding the account and chat queries of three conversations, all watched by a screen. */
interface FakeServer {
  account?: () => Promise<unknown>;
  conversation?: (id: string) => Promise<unknown>;
}

function setup(service: FakeServer = {}) {
  const fetched: string[] = [];
  // Read at fetch time, so a test can set it after `setup` has returned.
  const failing: { list?: Error } = {};
  /** Fetches of these keys (as in `fetched`) wait for their gate; each fetch's signal is kept. */
  const gates = new Map<string, Promise<void>>();
  const signals: Record<string, AbortSignal[]> = {};
  // Without retries a failure comes back at once. The infinite stale time keeps the observers from
  // fetching the seeded data when they subscribe, so the log starts empty.
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: Infinity,
        queryFn: async ({ queryKey, signal }) => {
          // The name leaves out the scope, so a refetch of the `other-scope` conversation would
          // show up as a second entry of the same name and break the exact lists the tests expect.
          const name = JSON.stringify(queryKey.slice(1));
          // Logged before the gate, so the list shows fetches that have started, not those that
          // have finished.
          fetched.push(name);
          (signals[name] ??= []).push(signal);
          await gates.get(name);
          if (failing.list && queryKey[1] === "conversations") throw failing.list;
          return queryKey[1] === "messages" ? timeline(true) : { refetched: true };
        },
      },
    },
  });
  client.setQueryData(["account"], liveAccount());
  const keys: QueryKey[] = [
    [SCOPE, "conversations"],
    [SCOPE, "unread"],
    ["other-scope", "conversation", KEPT],
  ];
  for (const id of [LOST, KEPT, QUIET]) {
    keys.push(
      [SCOPE, "conversation", id],
      [SCOPE, "messages", id, "root"],
      [SCOPE, "message-history", id, "root", "m0"],
    );
    // The key holds only the message id; the conversation is found in the data alone. The loop
    // below leaves this entry as it is because it already has data.
    client.setQueryData([SCOPE, "message", `m-${id}`], { id: `m-${id}`, conversation: id });
    keys.push([SCOPE, "message", `m-${id}`]);
  }
  for (const key of keys) {
    if (client.getQueryData(key) === undefined) {
      client.setQueryData(key, key[1] === "messages" ? timeline(true) : { cached: true });
    }
  }
  // Must come after the seeding, since an observer on a query without data fetches at once. The
  // observers also make the queries active, and by default an invalidation refetches only active
  // ones.
  const stops = keys.map((queryKey) => new QueryObserver(client, { queryKey }).subscribe(() => {}));
  const calls = {
    account: vi.fn(service.account ?? (async () => liveAccount())),
    conversation: vi.fn(service.conversation ?? (async (id: string) => ({ id }))),
  };
  const refresh = liveEventRefresh(client, calls as unknown as LiveRefreshService, SCOPE);
  const has = (key: QueryKey) => client.getQueryCache().find({ queryKey: key, exact: true }) !== undefined;
  return {
    client,
    fetched,
    failing,
    gates,
    signals,
    calls,
    refresh,
    has,
    stop: () => stops.forEach((stop) => stop()),
  };
}

/**
 * Kept outside the tests so that the cleanup reaches the observers even when a test fails halfway.
 */
let current: ReturnType<typeof setup> | undefined;
const start = (service?: FakeServer) => (current = setup(service));
afterEach(() => {
  current?.stop();
  current?.client.clear();
});

const signal = () => new AbortController().signal;
/**
 * The names of one conversation's four queries as the fetch log writes them. Tests sort both
 * sides, because the order of the refetches is not part of the rule.
 */
const of = (id: string) => [
  `["conversation","${id}"]`,
  `["messages","${id}","root"]`,
  `["message-history","${id}","root","m0"]`,
  `["message","m-${id}"]`,
];

describe("liveEventRefresh after a reset", () => {
  it.each([403, 404])(
    "drops every chat query of a conversation that answers %s and refetches the rest",
    async (status) => {
      const { refresh, calls, fetched, has, client } = start({
        conversation: async (id) => {
          if (id === LOST) throw new ApiError(status, { detail: "Not found." });
          return { id };
        },
      });
      await refresh({ kind: "reset" }, signal());
      expect(calls.account).toHaveBeenCalledTimes(1);
      // Each conversation is checked once; the copy of KEPT under another scope adds no check.
      expect(calls.conversation.mock.calls.map(([id]) => id).sort()).toEqual([LOST, KEPT, QUIET].sort());
      for (const key of [
        [SCOPE, "conversation", LOST],
        [SCOPE, "messages", LOST, "root"],
        [SCOPE, "message", `m-${LOST}`],
        [SCOPE, "message-history", LOST, "root", "m0"],
      ]) {
        expect(has(key)).toBe(false);
      }
      // Nine fetches: the list and four for each remaining conversation. The unread count stays
      // cached without a refetch, and nothing of the dropped conversation is fetched again
      // although observers still watch it.
      expect(fetched.sort()).toEqual(['["conversations"]', ...of(KEPT), ...of(QUIET)].sort());
      expect(has([SCOPE, "unread"])).toBe(true);
      expect(client.getQueryData(["other-scope", "conversation", KEPT])).toEqual({ cached: true });
    },
  );

  it("checks four conversations at a time, starting the next as soon as one answers", async () => {
    // With the three from `setup` this makes five, one more than may be checked at once.
    const more = ["44444444-4444-4444-8444-444444444444", "55555555-5555-4555-8555-555555555555"];
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const { refresh, client, calls } = start({
      conversation: (id) => {
        answers.set(id, deferred());
        return answers.get(id)!.promise;
      },
    });
    // Set without an observer: a conversation is checked because it is cached, not because a
    // screen shows it.
    for (const id of more) client.setQueryData([SCOPE, "conversation", id], { cached: true });
    const done = refresh({ kind: "reset" }, signal());
    await vi.waitFor(() => expect(calls.conversation).toHaveBeenCalledTimes(4));
    // Gives a fifth call one more turn to appear before the count is read again.
    await Promise.resolve();
    expect(calls.conversation).toHaveBeenCalledTimes(4);
    const [first] = answers.values();
    first!.resolve({});
    await vi.waitFor(() => expect(calls.conversation).toHaveBeenCalledTimes(5));
    // Runs only after the fifth call has been seen; before that its answer would not be in the map
    // and `done` would wait forever. Resolving the first answer again has no effect.
    for (const answer of answers.values()) answer.resolve({});
    await done;
  });

  it("fails when a conversation check fails otherwise", async () => {
    const failure = new ApiError(500, {});
    const { refresh, fetched } = start({
      conversation: async () => {
        throw failure;
      },
    });
    await expect(refresh({ kind: "reset" }, signal())).rejects.toBe(failure);
    // The checks come before the refetches, so a failed check leaves the cached chat data as it
    // was.
    expect(fetched).toEqual([]);
  });

  it("puts the fetched account into the cache and stops when live events were switched off", async () => {
    const { refresh, client, calls, fetched } = start({ account: async () => liveAccount(false) });
    await expect(refresh({ kind: "reset" }, signal())).rejects.toThrow(new Error("Live access changed."));
    // The new account is stored before the failure, so whoever reads the cache already sees live
    // events switched off.
    expect(client.getQueryData(["account"])).toEqual(liveAccount(false));
    expect(calls.conversation).not.toHaveBeenCalled();
    expect(fetched).toEqual([]);
  });

  it("waits for an account fetch under way before fetching it again", async () => {
    const running = deferred<unknown>();
    const { refresh, client, calls } = start();
    // The stale time of 0 is needed: under the client's infinite default, the cached account would
    // be returned with no fetch to wait for.
    void client.fetchQuery({ queryKey: ["account"], queryFn: () => running.promise, staleTime: 0 });
    const pending = refresh({ kind: "reset" }, signal());
    await Promise.resolve();
    expect(calls.account).not.toHaveBeenCalled();
    running.resolve(liveAccount());
    await pending;
    // The answer of the earlier fetch does not stand in for the refresh's own: the account is
    // still asked for once after it.
    expect(calls.account).toHaveBeenCalledTimes(1);
  });
});

describe("liveEventRefresh for changes", () => {
  // The cached keys hold the id in lower case, so the second row finds them only if the case of
  // the hint's id is ignored.
  it.each([
    ["", KEPT],
    [" sent in upper case", KEPT.toUpperCase()],
  ])("only invalidates the hinted conversation%s and the list when the visibility matches", async (_, id) => {
    const { refresh, fetched, client } = start();
    const before = client.getQueryData([SCOPE, "messages", KEPT, "root"]);
    // A change carries a list of rooms here, whereas an event from the parser carries a single
    // hint.
    await refresh(
      { kind: "changed", rooms: [{ conversation: id, revision: 4, visibility: true }] },
      signal(),
    );
    expect(fetched.sort()).toEqual(['["conversations"]', ...of(KEPT)].sort());
    expect(client.getQueryData([SCOPE, "messages", KEPT, "root"])).toEqual(before);
    expect(client.getQueryState([SCOPE, "messages", QUIET, "root"])?.isInvalidated).toBe(false);
  });

  it("leaves a refetch that started while it waited to finish, rather than cancelling it", async () => {
    const { refresh, client, fetched, gates, signals } = start();
    const list = deferred<void>();
    const conversation = deferred<void>();
    gates.set('["conversations"]', list.promise);
    gates.set(`["conversation","${KEPT}"]`, conversation.promise);
    // Holds the list's fetch open at its gate, so the refresh has something to wait for.
    void client.refetchQueries({ queryKey: [SCOPE, "conversations"] });
    const done = refresh(
      { kind: "changed", rooms: [{ conversation: KEPT, revision: 4, visibility: true }] },
      signal(),
    );
    await Promise.resolve();
    // Starts while the refresh is still waiting. Once the list is released, the fetch of the
    // messages shows that the refresh has moved on to this conversation while this fetch is still
    // open.
    void client.refetchQueries({ queryKey: [SCOPE, "conversation", KEPT] });
    list.resolve();
    await vi.waitFor(() => expect(fetched).toContain(`["messages","${KEPT}","root"]`));
    conversation.resolve();
    await done;
    // One entry that is not aborted proves two things: the running fetch was not cancelled, and no
    // second one was started beside it.
    expect(signals[`["conversation","${KEPT}"]`]!.map((fetch) => fetch.aborted)).toEqual([false]);
  });

  it("resets the message pages first when the visibility differs", async () => {
    const { refresh, client } = start();
    const seen: unknown[] = [];
    // Records the data at each update of the message pages, because the emptied state is gone
    // again by the time the refresh ends.
    client.getQueryCache().subscribe((event) => {
      if (
        event.type === "updated" &&
        event.query.queryKey[2] === KEPT &&
        event.query.queryKey[1] === "messages"
      )
        seen.push(event.query.state.data);
    });
    await refresh(
      { kind: "changed", rooms: [{ conversation: KEPT, revision: 4, visibility: false }] },
      signal(),
    );
    expect(seen[0]).toBeUndefined();
    // The fake server answers with visibility true whatever the hint said, so this shows that the
    // pages were fetched anew after being emptied.
    expect(client.getQueryData([SCOPE, "messages", KEPT, "root"])).toEqual(timeline(true));
  });

  it("stops with the abort reason once the signal aborts", async () => {
    const { refresh, fetched } = start();
    const controller = new AbortController();
    const reason = new Error("unfocused");
    // Aborted before the refresh is called, so it must stop without a single fetch and reject with
    // the very same reason object.
    controller.abort(reason);
    await expect(
      refresh(
        { kind: "changed", rooms: [{ conversation: KEPT, revision: 1, visibility: true }] },
        controller.signal,
      ),
    ).rejects.toBe(reason);
    expect(fetched).toEqual([]);
  });

  it.each([
    ["the account is gone", undefined],
    ["the scope changed", { ...liveAccount(), membership: { ...liveAccount().membership, state: "ended" } }],
  ])('fails "Live access changed." when %s', async (_, account) => {
    const { refresh, client, fetched } = start();
    // Only the cached account differs from the one SCOPE was built from; the refresh compares the
    // two before it fetches anything.
    if (account) client.setQueryData(["account"], account);
    else client.removeQueries({ queryKey: ["account"] });
    await expect(
      refresh({ kind: "changed", rooms: [{ conversation: KEPT, revision: 1, visibility: true }] }, signal()),
    ).rejects.toThrow(new Error("Live access changed."));
    expect(fetched).toEqual([]);
  });

  it("fails when a refetch fails", async () => {
    const { refresh, failing } = start();
    const failure = new Error("The server is down.");
    // The library's bulk refetches swallow fetch failures by default, so this holds only while the
    // refresh asks for them to be passed on.
    failing.list = failure;
    await expect(
      refresh({ kind: "changed", rooms: [{ conversation: KEPT, revision: 1, visibility: true }] }, signal()),
    ).rejects.toBe(failure);
  });
});
