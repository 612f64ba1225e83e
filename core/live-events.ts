// The live event stream: while the app has the focus, the page follows `events/` and refreshes chat
// data as soon as the server hints at a change, instead of waiting for the next poll.
//
// How the loop behaves:
// - One stream at a time. Its events go, in order, to a queue that runs one refresh at a time. Hints
//   that arrive while a refresh runs are gathered (one per conversation, the latest kept) into the
//   next refresh; a reset takes in every hint still waiting.
// - The cursor sent as Last-Event-ID is the id of the last "checkpoint" (or of a "reset" or "closed"
//   that carries one) whose preceding events have all been refreshed. A refresh that fails therefore
//   leaves the cursor where it was, and the next stream replays what it missed. Each call of
//   `followLiveEvents` starts without a cursor: the server then begins at its current position, and
//   the cache's own refetch on focus covers the time the app was away.
// - A stream ends with the server's "closed", the end of its body, a failure (opening, reading,
//   parsing or refreshing), or 35 s without a byte (the server sends a comment every 15 s). The loop
//   then waits and opens a new one: 100 ms at first, doubling up to 30 s. A stream that lasted at
//   least those 30 s counts as healthy, and the wait after it starts again from 100 ms.
// - Aborting the signal stops everything at once: the open stream, its refresh and any wait.
import { focusManager, type QueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { abortError } from "./abort";
import type { WelkApiClient } from "./api-client";
import { LiveEventParser, type LiveEvent, type LiveHint } from "./live-event-parser";
import { liveEventRefresh, type LiveRefresh, type LiveRefreshRequest } from "./live-event-refresh";
import type { WelkService } from "./welk-service";

export { LiveEventParser, type LiveEvent, type LiveEventKind, type LiveHint } from "./live-event-parser";
export { liveEventRefresh, type LiveRefresh, type LiveRefreshRequest } from "./live-event-refresh";

export const FIRST_RETRY_MS = 100;
export const SILENCE_MS = 35_000;
export const LONGEST_WAIT_MS = 30_000;

export type EventStreamClient = Pick<WelkApiClient, "openEventStream">;

/**
 * Waits for `promise`, but fails with the abort error "Cancelled" as soon as the signal aborts (at once
 * when it already has); a late failure of what it waited for is then ignored.
 */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortError("Cancelled"));
  }
  return new Promise<T>((resolve, reject) => {
    const aborted = () => reject(abortError("Cancelled"));
    signal.addEventListener("abort", aborted, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", aborted);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", aborted);
        reject(error);
      },
    );
  });
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return untilAborted(elapsed, signal).finally(() => clearTimeout(timer));
}

interface Position {
  cursor: string | null;
}

/**
 * Runs the refreshes of one stream's events one at a time and moves the cursor past what they covered.
 * The first failed refresh stops the queue and calls `fail`.
 */
function refreshQueue(refresh: LiveRefresh, signal: AbortSignal, position: Position, fail: () => void) {
  const hints = new Map<string, LiveHint>();
  let reset = false;
  let seen: string | null = null;
  let failure: { error: unknown } | null = null;
  let running = false;
  let draining: Promise<void> = Promise.resolve();

  const drain = async () => {
    try {
      while (reset || hints.size > 0) {
        const request: LiveRefreshRequest = reset
          ? { kind: "reset" }
          : { kind: "changed", rooms: [...hints.values()] };
        const covered = seen;
        reset = false;
        hints.clear();
        await refresh(request, signal);
        if (covered !== null) position.cursor = covered;
      }
      if (seen !== null) position.cursor = seen;
    } finally {
      // Cleared in the same step as the last check, so an event added next starts a new drain.
      running = false;
    }
  };

  return {
    add(event: LiveEvent): void {
      if (failure) return;
      if (event.kind === "changed") hints.set(event.hint.conversation, event.hint);
      else {
        if (event.kind === "reset") reset = true;
        if (event.id !== undefined) seen = event.id;
      }
      if (running) return;
      running = true;
      draining = drain().catch((error: unknown) => {
        failure = { error };
        fail();
      });
    },
    /** Settles when every event added so far is refreshed; fails when a refresh failed. */
    async idle(): Promise<void> {
      await draining;
      if (failure) throw failure.error;
    },
  };
}

async function followStream(
  api: EventStreamClient,
  refresh: LiveRefresh,
  loop: AbortSignal,
  position: Position,
): Promise<void> {
  const stream = new AbortController();
  const stop = () => stream.abort();
  loop.addEventListener("abort", stop, { once: true });
  let silence: ReturnType<typeof setTimeout> | undefined;
  const listen = () => {
    clearTimeout(silence);
    silence = setTimeout(stop, SILENCE_MS);
  };
  const queue = refreshQueue(refresh, stream.signal, position, stop);
  try {
    listen();
    const response = await untilAborted(api.openEventStream(position.cursor, stream.signal), stream.signal);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    const parser = new LiveEventParser();
    try {
      for (let closed = false; !closed;) {
        const { done, value } = await untilAborted(reader.read(), stream.signal);
        if (done) break;
        listen();
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          queue.add(event);
          closed ||= event.kind === "closed";
        }
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
    await untilAborted(queue.idle(), stream.signal);
  } finally {
    clearTimeout(silence);
    loop.removeEventListener("abort", stop);
    stream.abort();
  }
}

/**
 * Follows the live stream until the signal aborts, opening a new stream after each end or failure.
 * It never fails: nothing of the stream is shown to the user.
 */
export async function followLiveEvents(
  api: EventStreamClient,
  refresh: LiveRefresh,
  signal: AbortSignal,
): Promise<void> {
  const position: Position = { cursor: null };
  let wait = FIRST_RETRY_MS;
  while (!signal.aborted) {
    const opened = Date.now();
    await followStream(api, refresh, signal, position).catch(() => undefined);
    if (Date.now() - opened >= LONGEST_WAIT_MS) wait = FIRST_RETRY_MS;
    try {
      await pause(wait, signal);
    } catch {
      return;
    }
    wait = Math.min(wait * 2, LONGEST_WAIT_MS);
  }
}

/**
 * Keeps the server's live event stream open while the app has the focus and live events are enabled,
 * refreshing chat queries as the server reports changes.
 */
export function useLiveEvents(
  client: QueryClient,
  api: EventStreamClient,
  welk: WelkService,
  scope: string,
  enabled: boolean,
): void {
  useEffect(() => {
    if (!enabled || scope === "guest") return;
    const refresh = liveEventRefresh(client, welk, scope);
    let running: AbortController | null = null;
    const follow = () => {
      if (focusManager.isFocused()) {
        if (running) return;
        running = new AbortController();
        void followLiveEvents(api, refresh, running.signal);
      } else {
        running?.abort();
        running = null;
      }
    };
    const unsubscribe = focusManager.subscribe(follow);
    follow();
    return () => {
      unsubscribe();
      running?.abort();
    };
  }, [client, api, welk, scope, enabled]);
}
