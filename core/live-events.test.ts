/*
 * Runs the live stream loop, its abort helper and its React hook against a fake server, with the
 * clock under the test's control. A test writes text frames into an open stream or queues failure
 * codes, advances the time, and then reads the recorded requests, their cursor header and their
 * abort signals. Fake timers are set before each test and undone after it, together with the focus
 * override. Tests that start the loop directly abort it and await its end, so no loop runs on into
 * the next test.
 */
import { QueryClient, focusManager } from "@tanstack/react-query";
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WelkApiClient } from "./api-client";
import { fakeFetch, json, memoryTokens, TEST_ROOT, type RecordedRequest } from "./testing/fake-fetch";
import { TEST_PAIR } from "./testing/fake-session";
import type { LiveRefresh, LiveRefreshRequest } from "./live-event-refresh";
import {
  FIRST_RETRY_MS,
  LONGEST_WAIT_MS,
  SILENCE_MS,
  followLiveEvents,
  untilAborted,
  useLiveEvents,
} from "./live-events";
import type { WelkService } from "./welk-service";

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const encoder = new TextEncoder();

/**
 * The frame carries no id, so a hint alone does not move the cursor; the checkpoint after it does.
 */
const changed = (conversation: string, revision: number) =>
  `event: changed\ndata: ${JSON.stringify({ conversation, revision, visibility: true })}\n\n`;
const checkpoint = (id: number) => `id: ${id}\nevent: checkpoint\ndata: {}\n\n`;
/**
 * Also without an id: it ends the stream but leaves the cursor at the last checkpoint.
 */
const closed = 'event: closed\ndata: {"detail":"Bye."}\n\n';

interface OpenStream {
  request: RecordedRequest;
  send: (text: string) => void;
  end: () => void;
}

/** A server whose `events/` answers are streams the test writes to, or the failures it queues. */
function eventServer() {
  const streams: OpenStream[] = [];
  const failures: number[] = [];
  const server = fakeFetch((request) => {
    // Each request uses up one queued code. A failed request adds no entry to `streams`, yet it
    // counts in `requests`.
    const failure = failures.shift();
    if (failure) return json(failure, { detail: "Unavailable." });
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // The stream calls `start` while it is being constructed, so the controller is set before
    // `send` or `end` can use it.
    const body = new ReadableStream<Uint8Array>({ start: (given) => void (controller = given) });
    streams.push({
      request,
      send: (text) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
    });
    return new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } });
  });
  const api = new WelkApiClient({
    baseUrl: TEST_ROOT,
    credentials: memoryTokens(TEST_PAIR),
    fetch: server.fetch,
    onSessionEnded: () => {},
  });
  return { api, streams, failures, requests: server.requests };
}

const cursorOf = (stream: OpenStream | undefined) => stream?.request.headers["Last-Event-ID"];

/**
 * Moves the clock by `ms`, then runs twenty rounds of zero milliseconds, so that chains of
 * promises finish without any further time passing.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let round = 0; round < 20; round += 1) await vi.advanceTimersByTimeAsync(0);
}

// The faked clock covers Date as well as the timers, which matters because the loop measures a
// stream's lifetime with Date.now().
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Undefined removes the override, and the focus is read from the environment again.
  focusManager.setFocused(undefined);
});

function follow(refresh: LiveRefresh) {
  const server = eventServer();
  const controller = new AbortController();
  // Not awaited: the loop runs until the abort, so a test first drives it and then awaits `done`.
  const done = followLiveEvents(server.api, refresh, controller.signal);
  return { ...server, controller, done };
}

describe("followLiveEvents", () => {
  it("hands hints to the refresh, gathering those that arrive while one runs, one per conversation", async () => {
    const requests: LiveRefreshRequest[] = [];
    let release!: () => void;
    // The second parameter is unused but declared, so that the recorded calls have a typed signal
    // to check below.
    const refresh = vi.fn(async (request: LiveRefreshRequest, _signal: AbortSignal) => {
      requests.push(request);
      // Holds the first refresh open until `release` is called; later ones finish at once.
      if (requests.length === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const { streams, controller, done } = follow(refresh);
    await settle();
    streams[0]!.send(changed(A, 1) + checkpoint(1));
    await settle();
    // Both hints arrive while the first refresh is held, so they wait together and go out in one
    // request, in order of arrival.
    streams[0]!.send(changed(B, 2) + checkpoint(2) + changed(A, 3) + checkpoint(3));
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    release();
    await settle();
    expect(requests).toEqual([
      { kind: "changed", rooms: [{ conversation: A, revision: 1, visibility: true }] },
      {
        kind: "changed",
        rooms: [
          { conversation: B, revision: 2, visibility: true },
          { conversation: A, revision: 3, visibility: true },
        ],
      },
    ]);
    expect(refresh.mock.calls[0]![1]).toBeInstanceOf(AbortSignal);
    controller.abort();
    await done;
  });

  it("resumes from the last checkpoint whose events were refreshed, and not past a failed refresh", async () => {
    // A refresh fails as long as its conversation is in this set; emptying the set later lets
    // refreshes succeed.
    const failing = new Set([B]);
    const refresh = vi.fn(async (request: LiveRefreshRequest) => {
      if (request.kind === "changed" && request.rooms.some((hint) => failing.has(hint.conversation))) {
        throw new Error("Live access changed.");
      }
    });
    const { streams, controller, done } = follow(refresh);
    await settle();
    expect(cursorOf(streams[0])).toBeUndefined();
    // Checkpoint 7 moves the cursor at once if no hint waits, 8 follows when A has been refreshed,
    // and the closing frame without an id leaves it at 8.
    streams[0]!.send(checkpoint(7) + changed(A, 8) + checkpoint(8) + closed);
    await settle(FIRST_RETRY_MS);
    expect(streams).toHaveLength(2);
    expect(cursorOf(streams[1])).toBe("8");

    streams[1]!.send(changed(B, 9) + checkpoint(9));
    // The second wait is 200 ms, since the first stream was too short to set the wait back. B's
    // refresh failed, so checkpoint 9 is not taken over.
    await settle(2 * FIRST_RETRY_MS);
    expect(streams).toHaveLength(3);
    expect(cursorOf(streams[2])).toBe("8");
    expect(streams[1]!.request.signal?.aborted).toBe(true);

    failing.clear();
    // A reset brings its own id, which becomes the cursor once the reset is refreshed, without a
    // separate checkpoint.
    streams[2]!.send("id: 20\nevent: reset\ndata: {}\n\n");
    await settle();
    expect(refresh).toHaveBeenLastCalledWith({ kind: "reset" }, expect.any(AbortSignal));
    streams[2]!.end();
    // Third wait in a row: 100, 200, then 400 ms.
    await settle(4 * FIRST_RETRY_MS);
    expect(cursorOf(streams[3])).toBe("20");
    controller.abort();
    await done;
  });

  it("waits longer after each failure, doubling from 100 ms up to 30 s", async () => {
    const { failures, requests, controller, done } = follow(async () => {});
    // Eleven waits lie between twelve requests, so twelve failures keep a stream from opening
    // while they are measured.
    failures.push(...Array.from({ length: 12 }, () => 503));
    const waits: number[] = [];
    await settle();
    for (let attempt = 0; attempt < 11; attempt += 1) {
      const before = requests.length;
      let waited = 0;
      // Steps of 100 ms until a new request shows up; the expected waits are multiples of 100, so
      // the sums are exact.
      while (requests.length === before) {
        await settle(FIRST_RETRY_MS);
        waited += FIRST_RETRY_MS;
      }
      waits.push(waited);
    }
    // After 25,600 the doubling would give 51,200, which the limit cuts to 30,000.
    expect(waits).toEqual([100, 200, 400, 800, 1_600, 3_200, 6_400, 12_800, 25_600, 30_000, 30_000]);
    controller.abort();
    await done;
  });

  it("starts again from 100 ms after a stream that stayed open 30 s", async () => {
    const { failures, streams, requests, controller, done } = follow(async () => {});
    failures.push(503, 503, 503);
    // Three failures cost 700 ms, after which the fourth request opens the stream. The next wait
    // stands at 800 ms by then.
    await settle(100 + 200 + 400);
    expect(requests).toHaveLength(4);
    streams[0]!.send(": keep-alive\n\n");
    await settle(LONGEST_WAIT_MS - 1_000);
    streams[0]!.send(": keep-alive\n\n");
    // 29,000 + 1,000 ms makes exactly 30,000, the shortest lifetime that sets the wait back.
    await settle(1_000);
    streams[0]!.end();
    // 100 ms is enough for the fifth request; without the fresh start it would come after 800.
    await settle(FIRST_RETRY_MS);
    expect(requests).toHaveLength(5);
    controller.abort();
    await done;
  });

  it("gives up on a stream that stays silent for 35 s and opens a new one", async () => {
    const { streams, controller, done } = follow(async () => {});
    await settle();
    streams[0]!.send(": keep-alive\n\n");
    // At 34,999 ms after the last bytes the stream still stands. One more millisecond ends it, and
    // the first retry wait of 100 ms follows.
    await settle(SILENCE_MS - 1);
    expect(streams).toHaveLength(1);
    await settle(1 + FIRST_RETRY_MS);
    expect(streams[0]!.request.signal?.aborted).toBe(true);
    expect(streams).toHaveLength(2);
    controller.abort();
    await done;
  });

  it("treats a frame it cannot parse as the end of the stream", async () => {
    const refresh = vi.fn(async () => {});
    const { streams, controller, done } = follow(refresh);
    await settle();
    streams[0]!.send("event: message\ndata: {}\n\n");
    await settle(FIRST_RETRY_MS);
    expect(streams).toHaveLength(2);
    expect(refresh).not.toHaveBeenCalled();
    controller.abort();
    await done;
  });

  it("stops at once when aborted, also during a refresh, without opening another stream", async () => {
    let refreshSignal: AbortSignal | undefined;
    const { streams, controller, done } = follow(async (_, signal) => {
      refreshSignal = signal;
      // This refresh never settles and ignores its signal, so `done` can resolve just because the
      // loop does not wait for it after an abort.
      await new Promise(() => {});
    });
    await settle();
    streams[0]!.send(changed(A, 1));
    await settle();
    controller.abort();
    await done;
    expect(refreshSignal?.aborted).toBe(true);
    expect(streams[0]!.request.signal?.aborted).toBe(true);
    // Longer than any retry wait still to come, so a second stream would have appeared by now.
    await settle(LONGEST_WAIT_MS);
    expect(streams).toHaveLength(1);
  });
});

describe("untilAborted", () => {
  it('fails with the abort error "Cancelled" as soon as the signal aborts, ignoring a late failure', async () => {
    const controller = new AbortController();
    let fail!: (error: Error) => void;
    const waiting = untilAborted(new Promise((_, reject) => (fail = reject)), controller.signal);
    // The reason given here is not passed on: the waiter gets the fixed "Cancelled" error instead.
    controller.abort(new Error("other reason"));
    await expect(waiting).rejects.toMatchObject({ name: "AbortError", message: "Cancelled" });
    // The promise fails after its waiter was already rejected; this must neither change the result
    // nor surface as an unhandled rejection.
    fail(new Error("late"));
    // An aborted signal wins even over a promise that has already resolved.
    await expect(untilAborted(Promise.resolve(1), controller.signal)).rejects.toMatchObject({
      message: "Cancelled",
    });
    await expect(untilAborted(Promise.resolve(2), new AbortController().signal)).resolves.toBe(2);
  });
});

describe("useLiveEvents", () => {
  // Bare stubs are enough, as these tests send no events and so no refresh runs.
  const welk = { account: vi.fn(), conversation: vi.fn() } as unknown as WelkService;

  function mount(scope: string, enabled: boolean) {
    const server = eventServer();
    const client = new QueryClient();
    // The `on` prop lets a test switch the hook off by rerendering, which runs the effect's
    // cleanup without unmounting.
    const hook = renderHook(({ on }: { on: boolean }) => useLiveEvents(client, server.api, welk, scope, on), {
      initialProps: { on: enabled },
    });
    return { ...server, hook };
  }

  it("follows the stream only while the app has the focus", async () => {
    focusManager.setFocused(true);
    const { streams, hook } = mount("work:u1", true);
    await settle();
    expect(streams).toHaveLength(1);
    focusManager.setFocused(false);
    // Waits out the longest retry pause to show that losing the focus ends the loop, not just the
    // current stream.
    await settle(LONGEST_WAIT_MS);
    expect(streams[0]!.request.signal?.aborted).toBe(true);
    expect(streams).toHaveLength(1);
    focusManager.setFocused(true);
    // No time has to pass: regaining the focus starts a new loop, which opens its stream without a
    // retry wait.
    await settle();
    expect(streams).toHaveLength(2);
    hook.rerender({ on: false });
    await settle(LONGEST_WAIT_MS);
    expect(streams[1]!.request.signal?.aborted).toBe(true);
    expect(streams).toHaveLength(2);
    hook.unmount();
  });

  it.each([
    ["disabled", "work:u1", false],
    ["signed out", "guest", true],
  ])("opens nothing when %s", async (_, scope, enabled) => {
    focusManager.setFocused(true);
    const { requests, hook } = mount(scope, enabled);
    await settle(LONGEST_WAIT_MS);
    // Checks the requests and not the streams, so that a refused attempt would be noticed too.
    expect(requests).toEqual([]);
    hook.unmount();
  });
});
