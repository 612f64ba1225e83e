/*
 * Sends HTTP requests below one checked base URL and maps failures to ApiError or an abort error.
 * A request waits for pending token writes, reads the stored pair, transmits with a time limit,
 * and on a 401 obtains a newer pair before its second attempt. The event stream follows the same
 * path but calls the fetch function directly and hands back the open response. Signing in or out
 * raises the generation number first, and work in progress compares its own number after its
 * waits, so late answers are dropped instead of changing the new session's state.
 */
import type { TokenPair } from "../contracts/bridge";
import { abortError, isAbortError, throwIfAborted } from "./abort";
import { ApiError, errorFields, objectFields } from "./api-error";
import { isTokenPair, type TokenStore } from "./credential-store";

export const DEFAULT_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

const SESSION_CHANGED = "Session changed.";
const OWN_ENDPOINTS = "Welk can only request its own API endpoints.";
const UNREACHABLE = "Couldn’t reach Welk. Check your connection and try again.";
const TOO_LONG = "The connection took too long. Check your connection and try again.";
const UNREADABLE = "The server returned an unreadable response. Please try again.";
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the loopback entry needs them to match.
 */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
/**
 * Limits a cursor to 1 to 19 digits before it is placed in a request header; an empty string
 * fails.
 */
const EVENT_CURSOR = /^\d{1,19}$/;

export interface RequestOptions {
  method?: string;
  /** A value sent as JSON, or a multipart form sent as it is. */
  body?: unknown;
  signal?: AbortSignal;
  /** Sent without the bearer token and never renewed. */
  anonymous?: boolean;
  /** "blob" reads a successful answer as bytes. */
  responseType?: "blob";
  /**
   * Covers the wait for the response headers of each attempt, so a retried request can take longer
   * overall.
   */
  timeoutMs?: number;
}

export interface WelkApiClientOptions {
  baseUrl: string;
  credentials: TokenStore;
  fetch?: typeof fetch;
  onSessionEnded: () => void;
  /**
   * Default for requests without their own limit, and the limit for token renewal; multipart forms
   * use UPLOAD_TIMEOUT_MS instead.
   */
  timeoutMs?: number;
}

/** The calls the service objects and the other subsystems make. */
export type ApiClient = Pick<WelkApiClient, "request" | "download">;

function isForm(body: unknown): body is FormData {
  return typeof FormData !== "undefined" && body instanceof FormData;
}

/**
 * Being an abort error, this reaches callers as a cancellation and not as a server failure.
 */
function sessionChanged(): DOMException {
  return abortError(SESSION_CHANGED);
}

/**
 * Releases a body nobody will read; cancelling can reject, and swallowing that keeps it from
 * surfacing as an unhandled rejection.
 */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function readBody<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch {
    // Status 0 marks a connection that broke while the body was arriving, even though a status
    // line had already been received.
    throw new ApiError(0, { detail: UNREACHABLE });
  }
}

/**
 * Gives undefined for a 204 or an empty body. Text that isn't JSON, such as an HTML page sent with
 * status 502, becomes an ApiError that keeps the 502.
 */
async function parseAnswer(response: Response): Promise<unknown> {
  if (response.status === 204) return undefined;
  const text = await readBody(() => response.text());
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(response.status, { detail: UNREADABLE });
  }
}

function checkedRoot(baseUrl: string): string {
  // Ensures a closing slash, because relative resolution replaces whatever follows the last one:
  // without it, "events/" against "/api/v1/welk" would give "/api/v1/events/".
  const normalized = `${baseUrl.replace(/\/$/, "")}/`;
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    throw new Error("Welk requires HTTPS outside local development.");
  }
  const allowed =
    (url.protocol === "welk:" && url.host === "app" && !url.username && !url.password) ||
    url.protocol === "https:" ||
    (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname));
  if (!allowed) throw new Error("Welk requires HTTPS outside local development.");
  if (!url.pathname.endsWith("/api/v1/welk/")) throw new Error("The API URL must point to /api/v1/welk/.");
  return url.href;
}

/**
 * The page's one way to the workspace server: bearer tokens, one shared renewal on 401, one retry,
 * and a generation counter so that nothing begun under one sign-in completes under another.
 */
export class WelkApiClient {
  readonly root: string;
  readonly credentials: TokenStore;
  readonly send: typeof fetch;
  readonly onSessionEnded: () => void;
  readonly timeoutMs: number;
  /**
   * The renewal in flight for the current generation, or null; concurrent 401s await this one
   * promise.
   */
  private refreshPromise: Promise<TokenPair> | null = null;
  /**
   * Tail of the chain of store writes and clears. It never rejects, so one failed operation
   * doesn't block the next.
   */
  private storageQueue: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(options: WelkApiClientOptions) {
    this.root = checkedRoot(options.baseUrl);
    this.credentials = options.credentials;
    // The arrow function looks up the global fetch at call time and calls it on globalThis;
    // browsers reject a native fetch invoked as a method of another object, as this.send(...)
    // would do.
    this.send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onSessionEnded = options.onSessionEnded;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const url = this.resolve(path);
    // Captured before the first await, so a sign-in or sign-out during the waits below is noticed.
    const generation = this.generation;
    await this.storageIdle();
    const pair = options.anonymous ? null : await this.credentials.read();
    this.checkGeneration(generation);
    // An explicit limit wins, then 120 seconds for a form, then the client's default.
    const timeoutMs = options.timeoutMs ?? (isForm(options.body) ? UPLOAD_TIMEOUT_MS : this.timeoutMs);
    const attempt = (access?: string) =>
      this.transmit(url, requestInit(options, access), timeoutMs, options.signal);

    let response = await attempt(pair?.access);
    this.checkGeneration(generation);
    // Without a pair there is nothing to renew, so an anonymous or signed-out 401 goes straight to
    // the error handling below.
    if (response.status === 401 && pair && !options.anonymous) {
      discard(response);
      const renewed = await this.newerPair(pair, generation);
      throwIfAborted(options.signal);
      response = await attempt(renewed.access);
    }

    const body =
      response.ok && options.responseType === "blob"
        ? await readBody(() => response.blob())
        : await parseAnswer(response);
    // Must precede endSession: a late 401 from an earlier sign-in would otherwise sign out the new
    // one.
    this.checkGeneration(generation);
    if (!response.ok) {
      if (response.status === 401 && !options.anonymous) await this.endSession();
      throw new ApiError(response.status, errorFields(body));
    }
    return body as T;
  }

  download(path: string, signal?: AbortSignal): Promise<Blob> {
    return this.request<Blob>(path, { responseType: "blob", signal });
  }

  /** The open streaming answer of `events/`; its reader owns the body from here on. */
  async openEventStream(cursor: string | null | undefined, signal: AbortSignal): Promise<Response> {
    const generation = this.generation;
    await this.storageIdle();
    const pair = await this.credentials.read();
    throwIfAborted(signal);
    this.checkGeneration(generation);
    if (!pair) throw new ApiError(401, { detail: "Sign in to Welk." });
    if (cursor != null && !EVENT_CURSOR.test(cursor)) throw new Error("Invalid event cursor.");

    const url = this.resolve("events/");
    // Bypasses transmit, whose timer and detached signal suit short answers; here the caller's
    // signal stays attached for as long as the stream is read.
    const open = (access: string) => {
      const headers: Record<string, string> = {
        Accept: "text/event-stream",
        Authorization: `Bearer ${access}`,
      };
      if (cursor != null) headers["Last-Event-ID"] = cursor;
      // The stream carries the bearer token only: no cookies, and no redirect may take it elsewhere.
      return this.send(url, { method: "GET", headers, credentials: "omit", redirect: "error", signal });
    };

    let response = await open(pair.access);
    if (response.status === 401) {
      discard(response);
      const renewed = await this.newerPair(pair, generation);
      throwIfAborted(signal);
      response = await open(renewed.access);
    }
    // Once headers have arrived nobody else owns the body, so it has to be cancelled before
    // throwing.
    if (this.generation !== generation || signal.aborted) {
      discard(response);
      throw sessionChanged();
    }
    if (!response.ok) {
      discard(response);
      if (response.status === 401) await this.endSession();
      throw new ApiError(response.status, { detail: "Live updates are unavailable." });
    }
    const type = response.headers.get("content-type") ?? "";
    // A prefix test in lower case accepts parameters, as in "text/event-stream; charset=utf-8"; a
    // missing header becomes "" and fails.
    if (!type.toLowerCase().startsWith("text/event-stream") || !response.body) {
      discard(response);
      throw new Error("Invalid live event response.");
    }
    return response;
  }

  async establishSession(pair: TokenPair): Promise<void> {
    // Raised before the write is queued, so requests of the previous sign-in are already stale
    // while the new pair is being stored.
    this.startGeneration();
    await this.enqueue(this.generation, () => this.credentials.write(pair));
  }

  async clearSession(): Promise<void> {
    this.startGeneration();
    this.onSessionEnded();
    await this.enqueue(this.generation, () => this.credentials.clear());
  }

  private startGeneration(): void {
    this.generation += 1;
    // Forgetting the old flight keeps requests of the new generation from receiving a pair renewed
    // for the previous one.
    this.refreshPromise = null;
  }

  /** Ends the session on the client's own account; the caller's failure says why. */
  private async endSession(): Promise<void> {
    await this.clearSession().catch(() => undefined);
  }

  private checkGeneration(generation: number): void {
    if (this.generation !== generation) throw sessionChanged();
  }

  private resolve(path: string): string {
    const root = new URL(this.root);
    let url: URL;
    try {
      // Dot segments and absolute URLs are resolved before the comparison: "../users/" becomes
      // "/api/v1/users/" and fails the prefix test, as does a path starting with "/" outside the
      // root.
      url = new URL(path, root);
    } catch {
      throw new Error(OWN_ENDPOINTS);
    }
    // For the custom "welk:" scheme, origin is the string "null" and proves nothing, hence the
    // separate protocol and host checks.
    const own =
      url.protocol === root.protocol &&
      url.host === root.host &&
      url.origin === root.origin &&
      url.pathname.startsWith(root.pathname) &&
      !url.username &&
      !url.password;
    if (!own) throw new Error(OWN_ENDPOINTS);
    return url.href;
  }

  private async transmit(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<Response> {
    if (signal?.aborted) throw abortError("Request cancelled.");
    const controller = new AbortController();
    const forward = () => controller.abort(signal?.reason);
    signal?.addEventListener("abort", forward, { once: true });
    // Tells the client's own timeout from the caller's abort, since both make fetch reject through
    // the same controller.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(abortError("The request timed out."));
    }, timeoutMs);
    try {
      return await this.send(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new ApiError(408, { detail: TOO_LONG });
      // The caller's cancellation passes through unchanged; other failures count as an unreachable
      // server, with status 0.
      if (signal?.aborted || isAbortError(error)) throw error;
      throw new ApiError(0, { detail: UNREACHABLE });
    } finally {
      // Reading the body is neither timed nor cancellable by the caller.
      clearTimeout(timer);
      signal?.removeEventListener("abort", forward);
    }
  }

  /** A pair stored by another request's renewal meanwhile, else a renewal of the pair that was sent. */
  private async newerPair(sent: TokenPair, generation: number): Promise<TokenPair> {
    const stored = await this.credentials.read();
    this.checkGeneration(generation);
    // If two requests sent token A and one has already stored B, the other's late 401 finds B here
    // and retries with it, without spending a second renewal.
    if (stored && stored.access !== sent.access) return stored;
    return this.renew(sent, generation);
  }

  private renew(sent: TokenPair, generation: number): Promise<TokenPair> {
    // No await lies between this test and the assignment below, so two callers can't both start a
    // renewal.
    if (this.refreshPromise) return this.refreshPromise;
    const flight: Promise<TokenPair> = this.renewal(sent.refresh, generation).finally(() => {
      // After a generation change the field may hold a newer flight, which an older one finishing
      // late must not erase.
      if (this.refreshPromise === flight) this.refreshPromise = null;
    });
    this.refreshPromise = flight;
    return flight;
  }

  private async renewal(refresh: string, generation: number): Promise<TokenPair> {
    // Goes through transmit, not request, so a 401 here can't trigger another renewal. No caller
    // signal is passed, because cancelling one request would fail the others sharing this flight.
    const response = await this.transmit(
      this.resolve("auth/refresh/"),
      {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ refresh }),
      },
      this.timeoutMs,
    );
    // A refused renewal ends the session whatever its body says, even when it cannot be read.
    const refused = response.status === 401 || response.status === 403;
    let body: unknown;
    try {
      body = await parseAnswer(response);
    } catch (error) {
      this.checkGeneration(generation);
      if (refused) await this.endSession();
      throw error;
    }
    this.checkGeneration(generation);
    if (!response.ok) {
      if (refused) await this.endSession();
      throw new ApiError(response.status, objectFields(body));
    }
    if (!isTokenPair(body)) {
      // A successful status without a token pair leaves the session and the stored pair untouched.
      throw new ApiError(502, { detail: "Sign-in could not be renewed. Please try again." });
    }
    // Stored before it is returned, so a request that reads the store after this flight finds the
    // renewed pair.
    await this.enqueue(generation, () => this.credentials.write(body));
    this.checkGeneration(generation);
    return body;
  }

  /** Appends a store operation that runs only if its sign-in is still the current one. */
  private enqueue(generation: number, operation: () => Promise<void>): Promise<void> {
    const run = this.storageQueue.then(() => {
      // Checked when the operation's turn comes, not when it is queued: a renewed pair waiting
      // behind other work is dropped if the user signs out meanwhile.
      this.checkGeneration(generation);
      return operation();
    });
    // The queue continues past a failure, while the returned promise still reports it to the
    // caller.
    this.storageQueue = run.catch(() => undefined);
    return run;
  }

  private async storageIdle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.storageQueue;
      await tail;
    } while (tail !== this.storageQueue);
  }
}

function requestInit(options: RequestOptions, access?: string): RequestInit {
  const headers: Record<string, string> = { Accept: "application/json" };
  const { body } = options;
  // A form gets no Content-Type here because fetch must set it itself, including the multipart
  // boundary.
  if (body !== undefined && !isForm(body)) headers["Content-Type"] = "application/json";
  if (access !== undefined) headers.Authorization = `Bearer ${access}`;
  return {
    method: options.method ?? "GET",
    headers,
    body: body === undefined ? undefined : isForm(body) ? body : JSON.stringify(body),
  };
}
