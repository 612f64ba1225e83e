// A stand-in for the runtime's fetch in tests: it records every call and answers from a handler.
import type { TokenPair } from "../../contracts/bridge";
import type { TokenStore } from "../credential-store";

/**
 * One object serves both as the handler's argument and as the entry in `requests`, so a handler
 * that changes it changes the record too.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  /** The URL relative to the API root used by the tests. */
  path: string;
  headers: Record<string, string>;
  /** JSON bodies parsed; forms and other bodies as they were given. */
  body: unknown;
  credentials: RequestCredentials | undefined;
  redirect: RequestRedirect | undefined;
  signal: AbortSignal | undefined;
}

export type FakeHandler = (request: RecordedRequest) => Response | Promise<Response>;

export const TEST_ROOT = "https://welk.test/api/v1/welk/";

/**
 * Parsing lets a test compare a body by structure instead of by key order or spacing. Any valid
 * JSON text is parsed, so the string `12` is recorded as the number 12, while a string that does
 * not parse is kept as it is.
 */
function recordedBody(body: unknown): unknown {
  if (typeof body !== "string") return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

// As with the runtime's fetch, an abort after the headers breaks off the body that is still being read.
function abortableBody(response: Response, signal: AbortSignal): Response {
  const source = response.body;
  // A response without a body, such as a 204, has nothing to break off. Rebuilding it around a
  // stream would throw, because such a status may not carry one.
  if (!source) return response;
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Erroring the stream rejects a waiting read and later ones with the signal's own reason, so
      // `response.json()` fails the way an aborted download does.
      signal.addEventListener("abort", () => controller.error(signal.reason), { once: true });
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
  });
  return new Response(body, { status: response.status, headers: response.headers });
}

export function fakeFetch(handler: FakeHandler) {
  const requests: RecordedRequest[] = [];
  const fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const request: RecordedRequest = {
      method: init.method ?? "GET",
      url,
      path: url.startsWith(TEST_ROOT) ? url.slice(TEST_ROOT.length) : url,
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: recordedBody(init.body),
      credentials: init.credentials,
      redirect: init.redirect,
      signal: init.signal ?? undefined,
    };
    // Recorded before the abort check, so a call made with an already aborted signal still shows
    // up in `requests` although the handler never runs for it.
    requests.push(request);
    const { signal } = init;
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<Response>((resolve, reject) => {
      // Whichever settles first wins: after an abort, a late answer from the handler is ignored.
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      // Starting from a resolved promise runs the handler in a later microtask and turns an
      // exception it throws into a rejected fetch.
      Promise.resolve()
        .then(() => handler(request))
        .then((response) => resolve(signal ? abortableBody(response, signal) : response), reject);
    });
  };
  return { fetch: fetch as typeof globalThis.fetch, requests };
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

export function text(status: number, body: string, type = "text/html"): Response {
  return new Response(body, { status, headers: { "Content-Type": type } });
}

/**
 * A promise settled from outside, for example to hold an answer open until the test has checked
 * the loading state. The promise constructor runs its callback at once, so both functions are
 * assigned before the return.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A token store held in memory, recording its operations in order. */
export function memoryTokens(initial: TokenPair | null = null) {
  let stored: TokenPair | null = initial;
  const operations: string[] = [];
  const store: TokenStore & { readonly current: TokenPair | null; operations: string[] } = {
    get current() {
      return stored;
    },
    operations,
    // Reads leave no entry in `operations`; writes and clears do.
    async read() {
      return stored;
    },
    async write(pair) {
      // Just the access token is noted, so storing `access-2` adds `write access-2`.
      operations.push(`write ${pair.access}`);
      stored = pair;
    },
    async clear() {
      operations.push("clear");
      stored = null;
    },
  };
  return store;
}
