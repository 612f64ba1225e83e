import { afterEach, describe, expect, it, vi } from "vitest";
import { WelkApiClient } from "./api-client";
import { ApiError } from "./api-error";
import {
  deferred,
  fakeFetch,
  json,
  memoryTokens,
  text,
  TEST_ROOT,
  type FakeHandler,
  type RecordedRequest,
} from "./testing/fake-fetch";

const OLD = { access: "access-1", refresh: "refresh-1" };
const NEW = { access: "access-2", refresh: "refresh-2" };

function setup(handler: FakeHandler, pair: typeof OLD | null = OLD) {
  const { fetch, requests } = fakeFetch(handler);
  const tokens = memoryTokens(pair);
  const ended = vi.fn();
  const client = new WelkApiClient({ baseUrl: TEST_ROOT, credentials: tokens, fetch, onSessionEnded: ended });
  return { client, requests, tokens, ended };
}

function bearer(request: RecordedRequest): string | undefined {
  return request.headers.Authorization;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe("API root", () => {
  it.each([
    ["welk://app/api/v1/welk/", "welk://app/api/v1/welk/"],
    ["welk://app/api/v1/welk", "welk://app/api/v1/welk/"],
    ["https://welk.example/api/v1/welk", "https://welk.example/api/v1/welk/"],
    ["http://localhost:8000/api/v1/welk/", "http://localhost:8000/api/v1/welk/"],
    ["http://127.0.0.1/api/v1/welk/", "http://127.0.0.1/api/v1/welk/"],
    ["http://[::1]:3000/api/v1/welk/", "http://[::1]:3000/api/v1/welk/"],
  ])("accepts %s", (baseUrl, root) => {
    const client = new WelkApiClient({ baseUrl, credentials: memoryTokens(), onSessionEnded: vi.fn() });
    expect(client.root).toBe(root);
  });

  it.each([
    ["http://welk.example/api/v1/welk/", "Welk requires HTTPS outside local development."],
    ["http://localhost.evil.example/api/v1/welk/", "Welk requires HTTPS outside local development."],
    ["welk://other/api/v1/welk/", "Welk requires HTTPS outside local development."],
    ["welk://user:secret@app/api/v1/welk/", "Welk requires HTTPS outside local development."],
    ["file:///api/v1/welk/", "Welk requires HTTPS outside local development."],
    ["not an address", "Welk requires HTTPS outside local development."],
    ["https://welk.example/api/v1/", "The API URL must point to /api/v1/welk/."],
    ["https://welk.example/api/v1/welk//", "The API URL must point to /api/v1/welk/."],
  ])("refuses %s", (baseUrl, message) => {
    expect(
      () => new WelkApiClient({ baseUrl, credentials: memoryTokens(), onSessionEnded: vi.fn() }),
    ).toThrow(message);
  });

  it.each([
    "../../admin/",
    "../",
    "https://evil.example/api/v1/welk/me/",
    "//evil.example/api/v1/welk/me/",
    "https://user:pw@welk.test/api/v1/welk/me/",
    "http://welk.test/api/v1/welk/me/",
  ])("refuses the path %s before sending anything", async (path) => {
    const { client, requests } = setup(() => json(200, {}));
    await expect(client.request(path)).rejects.toThrow("Welk can only request its own API endpoints.");
    expect(requests).toHaveLength(0);
  });
});

describe("request", () => {
  it.each([
    {
      call: (client: WelkApiClient) => client.request("me/"),
      sent: {
        method: "GET",
        path: "me/",
        headers: { Accept: "application/json", Authorization: "Bearer access-1" },
        body: undefined,
      },
    },
    {
      call: (client: WelkApiClient) =>
        client.request("me/navigation/", { method: "PATCH", body: { bottom_tabs: null } }),
      sent: {
        method: "PATCH",
        path: "me/navigation/",
        headers: {
          Accept: "application/json",
          "Content-Type": "application/json",
          Authorization: "Bearer access-1",
        },
        body: { bottom_tabs: null },
      },
    },
    {
      call: (client: WelkApiClient) =>
        client.request("auth/login/", { method: "POST", body: { username: "a" }, anonymous: true }),
      sent: {
        method: "POST",
        path: "auth/login/",
        headers: { Accept: "application/json", "Content-Type": "application/json" },
        body: { username: "a" },
      },
    },
  ])("sends $sent.method $sent.path", async ({ call, sent }) => {
    const { client, requests } = setup(() => json(200, { ok: true }));
    await expect(call(client)).resolves.toEqual({ ok: true });
    expect(requests).toMatchObject([sent]);
    expect(requests[0]!.headers).toEqual(sent.headers);
  });

  it("sends a form unchanged and lets the runtime choose its type", async () => {
    const { client, requests } = setup(() => json(201, { id: 1 }));
    const form = new FormData();
    form.append("title", "Badge");
    await client.request("attachments/", { method: "POST", body: form });
    expect(requests[0]!.body).toBe(form);
    expect(requests[0]!.headers).toEqual({ Accept: "application/json", Authorization: "Bearer access-1" });
  });

  it.each([
    ["a 204 answer", () => new Response(null, { status: 204 })],
    ["an empty answer", () => new Response("", { status: 200 })],
  ])("gives nothing for %s", async (_name, answer) => {
    const { client } = setup(answer);
    await expect(client.request("me/logout/", { method: "POST" })).resolves.toBeUndefined();
  });

  it("gives the bytes of a successful download and the error of a failed one", async () => {
    const { client } = setup((request) =>
      request.path === "photos/1/?v=2"
        ? new Response(new Uint8Array([1, 2, 3]), { status: 200 })
        : json(404, { detail: "Not found." }),
    );
    const blob = await client.download("photos/1/?v=2");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    await expect(client.download("photos/9/?v=2")).rejects.toMatchObject({
      status: 404,
      message: "Not found.",
    });
  });

  it.each([
    [json(400, { detail: "" }), 400, "We couldn’t complete that request. Please try again.", { detail: "" }],
    [json(400, ["First.", "Second."]), 400, "First. Second.", { detail: "First. Second." }],
    [json(403, { error: "Denied." }), 403, "Denied.", { error: "Denied.", detail: "Denied." }],
    [
      json(400, { email: ["Enter a valid email."], non_field_errors: ["Try again."] }),
      400,
      "email: Enter a valid email.\nTry again.",
      { email: ["Enter a valid email."] },
    ],
    [json(409, "conflict"), 409, "We couldn’t complete that request. Please try again.", {}],
    [
      text(502, "<html>Bad gateway</html>"),
      502,
      "The server returned an unreadable response. Please try again.",
      { detail: "The server returned an unreadable response. Please try again." },
    ],
    [
      text(200, "<html>portal</html>"),
      200,
      "The server returned an unreadable response. Please try again.",
      {},
    ],
  ])("turns the answer %# into an ApiError", async (answer, status, message, fields) => {
    const { client } = setup(() => answer.clone());
    const error = await failure(client.request("me/"));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: "ApiError", status, message });
    expect((error as ApiError).fields).toMatchObject(fields);
  });

  it("reports an unreachable server as status 0", async () => {
    const { client } = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(client.request("me/")).rejects.toMatchObject({
      status: 0,
      message: "Couldn’t reach Welk. Check your connection and try again.",
    });
  });

  it("reports a connection lost while the body arrives as status 0", async () => {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => controller.error(new TypeError("network error")),
    });
    const { client } = setup(() => new Response(body, { status: 200 }));
    await expect(client.request("me/")).rejects.toMatchObject({
      status: 0,
      message: "Couldn’t reach Welk. Check your connection and try again.",
    });
  });

  it("fails an already cancelled request without sending it", async () => {
    const { client, requests } = setup(() => json(200, {}));
    const controller = new AbortController();
    controller.abort();
    const error = await failure(client.request("me/", { signal: controller.signal }));
    expect(error).toMatchObject({ name: "AbortError", message: "Request cancelled." });
    expect(requests).toHaveLength(0);
  });

  it("passes the caller's abort reason through unchanged", async () => {
    const { client, requests } = setup(() => new Promise<Response>(() => undefined));
    const controller = new AbortController();
    const reason = new DOMException("Screen closed.", "AbortError");
    const pending = failure(client.request("me/", { signal: controller.signal }));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    controller.abort(reason);
    await expect(pending).resolves.toBe(reason);
  });
});

describe("time-outs", () => {
  it("gives up on a JSON request after 20 seconds with status 408", async () => {
    vi.useFakeTimers();
    const { client } = setup(() => new Promise<Response>(() => undefined));
    const pending = failure(client.request("me/"));
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({
      status: 408,
      message: "The connection took too long. Check your connection and try again.",
    });
  });

  it("allows an upload two minutes, and a caller's own time-out wins", async () => {
    vi.useFakeTimers();
    const { client } = setup(() => new Promise<Response>(() => undefined));
    let upload: unknown;
    void failure(client.request("expenses/", { method: "POST", body: new FormData() })).then(
      (error) => (upload = error),
    );
    let custom: unknown;
    void failure(client.request("me/", { timeoutMs: 5_000 })).then((error) => (custom = error));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(custom).toMatchObject({ status: 408 });
    await vi.advanceTimersByTimeAsync(115_000 - 1);
    expect(upload).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toMatchObject({ status: 408 });
  });

  it("stops timing and stops listening to the caller once the headers have arrived", async () => {
    vi.useFakeTimers();
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = controller) });
    const { client } = setup(() => new Response(body, { status: 200 }));
    const controller = new AbortController();
    const pending = client.request("me/", { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await vi.advanceTimersByTimeAsync(60_000);
    push.enqueue(new TextEncoder().encode('{"id":7}'));
    push.close();
    await expect(pending).resolves.toEqual({ id: 7 });
  });
});

describe("token renewal", () => {
  /** Answers 401 to the old token, and `renewal` to the refresh call. */
  function server(renewal: () => Response | Promise<Response>): FakeHandler {
    return (request) => {
      if (request.path === "auth/refresh/") return renewal();
      return bearer(request) === "Bearer access-2" ? json(200, { path: request.path }) : json(401, {});
    };
  }

  it("renews once for three requests answered 401 and retries each once with the new token", async () => {
    const renewal = deferred<Response>();
    const { client, requests, tokens } = setup(server(() => renewal.promise));
    const answers = Promise.all(["me/", "me/unread/", "profile/"].map((path) => client.request(path)));
    await vi.waitFor(() => expect(requests.filter((r) => r.path === "auth/refresh/")).toHaveLength(1));
    await vi.waitFor(() => expect(requests).toHaveLength(4));
    renewal.resolve(json(200, NEW));
    await expect(answers).resolves.toEqual([{ path: "me/" }, { path: "me/unread/" }, { path: "profile/" }]);

    const refresh = requests.filter((r) => r.path === "auth/refresh/");
    expect(refresh).toHaveLength(1);
    expect(refresh[0]).toMatchObject({
      method: "POST",
      body: { refresh: "refresh-1" },
      headers: { "Content-Type": "application/json", Accept: "application/json" },
    });
    expect(bearer(refresh[0]!)).toBeUndefined();
    expect(
      requests
        .filter((r) => bearer(r) === "Bearer access-2")
        .map((r) => r.path)
        .sort(),
    ).toEqual(["me/", "me/unread/", "profile/"]);
    expect(tokens.current).toEqual(NEW);
  });

  it("takes a pair that another request stored meanwhile instead of renewing again", async () => {
    const late = deferred<Response>();
    const { client, requests } = setup((request) => {
      if (request.path === "auth/refresh/") return json(200, NEW);
      if (bearer(request) === "Bearer access-2") return json(200, { path: request.path });
      return request.path === "slow/" ? late.promise : json(401, {});
    });
    const slow = client.request("slow/");
    await expect(client.request("me/")).resolves.toEqual({ path: "me/" });
    late.resolve(json(401, {}));
    await expect(slow).resolves.toEqual({ path: "slow/" });
    expect(requests.filter((r) => r.path === "auth/refresh/")).toHaveLength(1);
  });

  it("never retries twice: a second 401 ends the session", async () => {
    const { client, requests, tokens, ended } = setup((request) =>
      request.path === "auth/refresh/" ? json(200, NEW) : json(401, { detail: "Token expired." }),
    );
    await expect(client.request("me/")).rejects.toMatchObject({ status: 401, message: "Token expired." });
    expect(requests.map((r) => r.path)).toEqual(["me/", "auth/refresh/", "me/"]);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(tokens.current).toBeNull();
  });

  it.each([
    { status: 500, ends: false },
    { status: 503, ends: false },
    { status: 401, ends: true },
    { status: 403, ends: true },
  ])("a renewal answered $status ends the session: $ends", async ({ status, ends }) => {
    const { client, requests, tokens, ended } = setup(
      server(() => json(status, { detail: "Renewal refused." })),
    );
    await expect(client.request("me/")).rejects.toMatchObject({ status, message: "Renewal refused." });
    expect(requests.map((r) => r.path)).toEqual(["me/", "auth/refresh/"]);
    expect(ended).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(tokens.current).toEqual(ends ? null : OLD);
  });

  it.each([
    { status: 403, ends: true },
    { status: 401, ends: true },
    { status: 502, ends: false },
  ])(
    "a renewal answered $status with a page that is no JSON ends the session: $ends",
    async ({ status, ends }) => {
      const { client, tokens, ended } = setup(server(() => text(status, "<html><h1>Forbidden</h1></html>")));
      await expect(client.request("me/")).rejects.toMatchObject({
        status,
        message: "The server returned an unreadable response. Please try again.",
      });
      expect(ended).toHaveBeenCalledTimes(ends ? 1 : 0);
      expect(tokens.current).toEqual(ends ? null : OLD);
    },
  );

  it("keeps the session when the renewal answer lacks a token", async () => {
    const { client, tokens, ended } = setup(server(() => json(200, { access: "access-2" })));
    await expect(client.request("me/")).rejects.toMatchObject({
      status: 502,
      message: "Sign-in could not be renewed. Please try again.",
    });
    expect(ended).not.toHaveBeenCalled();
    expect(tokens.current).toEqual(OLD);
  });

  it("does not retry when the caller gave up during the renewal", async () => {
    const renewal = deferred<Response>();
    const { client, requests } = setup(server(() => renewal.promise));
    const controller = new AbortController();
    const reason = new DOMException("Left the screen.", "AbortError");
    const pending = failure(client.request("me/", { signal: controller.signal }));
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    controller.abort(reason);
    renewal.resolve(json(200, NEW));
    await expect(pending).resolves.toBe(reason);
    expect(requests).toHaveLength(2);
  });

  it("signs an anonymous request answered 401 neither in again nor out", async () => {
    const { client, requests, tokens, ended } = setup(() =>
      json(401, { detail: "No active account found with the given credentials" }),
    );
    await expect(
      client.request("auth/login/", {
        method: "POST",
        body: { username: "a", password: "b" },
        anonymous: true,
      }),
    ).rejects.toMatchObject({ status: 401, message: "No active account found with the given credentials" });
    expect(requests.map((r) => r.path)).toEqual(["auth/login/"]);
    expect(ended).not.toHaveBeenCalled();
    expect(tokens.current).toEqual(OLD);
  });

  it("ends the session on a 401 when no pair was stored", async () => {
    const { client, requests, ended } = setup(() => json(401, {}), null);
    await expect(client.request("me/")).rejects.toMatchObject({ status: 401 });
    expect(requests).toHaveLength(1);
    expect(bearer(requests[0]!)).toBeUndefined();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe("sign-in changes", () => {
  it("fails a request whose answer arrives after sign-out with Session changed", async () => {
    const answer = deferred<Response>();
    const { client, requests, ended } = setup(() => answer.promise);
    const pending = failure(client.request("me/"));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await client.clearSession();
    answer.resolve(json(200, { id: 1 }));
    await expect(pending).resolves.toMatchObject({ name: "AbortError", message: "Session changed." });
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("fails a request whose body is still arriving at sign-out with Session changed", async () => {
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (push = controller) });
    const { client, requests } = setup(() => new Response(body, { status: 200 }));
    const pending = failure(client.request("me/"));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve));
    await client.clearSession();
    push.enqueue(new TextEncoder().encode("{}"));
    push.close();
    await expect(pending).resolves.toMatchObject({ name: "AbortError", message: "Session changed." });
  });

  it("does not store a renewal that settles after sign-out", async () => {
    const renewal = deferred<Response>();
    const { client, requests, tokens } = setup((request) =>
      request.path === "auth/refresh/" ? renewal.promise : json(401, {}),
    );
    const pending = failure(client.request("me/"));
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    await client.clearSession();
    renewal.resolve(json(200, NEW));
    await expect(pending).resolves.toMatchObject({ name: "AbortError", message: "Session changed." });
    expect(tokens.current).toBeNull();
    expect(tokens.operations).toEqual(["clear"]);
  });

  it("sends a request made right after sign-in with the new pair", async () => {
    const { fetch, requests } = fakeFetch(() => json(200, {}));
    const tokens = memoryTokens(OLD);
    const written = deferred<void>();
    const slowStore = {
      read: () => tokens.read(),
      clear: () => tokens.clear(),
      write: async (pair: typeof NEW) => {
        await written.promise;
        await tokens.write(pair);
      },
    };
    const client = new WelkApiClient({
      baseUrl: TEST_ROOT,
      credentials: slowStore,
      fetch,
      onSessionEnded: vi.fn(),
    });
    const signIn = client.establishSession(NEW);
    const pending = client.request("me/");
    await new Promise((resolve) => setTimeout(resolve));
    expect(requests).toHaveLength(0);
    written.resolve();
    await Promise.all([signIn, pending]);
    expect(bearer(requests[0]!)).toBe("Bearer access-2");
  });

  it("serialises store operations and skips those of an older sign-in", async () => {
    const { client, tokens, ended } = setup(() => json(200, {}));
    const first = client.establishSession(NEW);
    const cleared = client.clearSession();
    await expect(first).rejects.toMatchObject({ name: "AbortError", message: "Session changed." });
    await cleared;
    await client.establishSession({ access: "access-3", refresh: "refresh-3" });
    expect(tokens.operations).toEqual(["clear", "write access-3"]);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("keeps the chain going after a failed store operation", async () => {
    const tokens = memoryTokens(OLD);
    let fail = true;
    const flaky = {
      read: () => tokens.read(),
      write: (pair: typeof NEW) => tokens.write(pair),
      clear: async () => {
        if (fail) {
          fail = false;
          throw new Error("Welk couldn’t clear this device’s sign-in. Please try again.");
        }
        await tokens.clear();
      },
    };
    const client = new WelkApiClient({
      baseUrl: TEST_ROOT,
      credentials: flaky,
      fetch: fakeFetch(() => json(200, {})).fetch,
      onSessionEnded: vi.fn(),
    });
    await expect(client.clearSession()).rejects.toThrow("Welk couldn’t clear this device’s sign-in.");
    await expect(client.establishSession(NEW)).resolves.toBeUndefined();
    expect(tokens.current).toEqual(NEW);
  });
});

describe("openEventStream", () => {
  function stream(): Response {
    return new Response("retry: 1000\n\n", { status: 200, headers: { "Content-Type": "text/event-stream" } });
  }

  it.each([
    [undefined, undefined],
    ["7", "7"],
    ["1234567890123456789", "1234567890123456789"],
  ])("opens with the cursor %s", async (cursor, header) => {
    const { client, requests } = setup(() => stream());
    const response = await client.openEventStream(cursor, new AbortController().signal);
    expect(response.status).toBe(200);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: "GET",
      path: "events/",
      credentials: "omit",
      redirect: "error",
    });
    expect(requests[0]!.headers).toEqual({
      Accept: "text/event-stream",
      Authorization: "Bearer access-1",
      ...(header ? { "Last-Event-ID": header } : {}),
    });
  });

  it.each(["12a", "12345678901234567890", "", "-1", " 1"])(
    "refuses the cursor %j before sending anything",
    async (cursor) => {
      const { client, requests } = setup(() => stream());
      await expect(client.openEventStream(cursor, new AbortController().signal)).rejects.toThrow(
        "Invalid event cursor.",
      );
      expect(requests).toHaveLength(0);
    },
  );

  it("needs a stored sign-in", async () => {
    const { client, requests } = setup(() => stream(), null);
    await expect(client.openEventStream(undefined, new AbortController().signal)).rejects.toMatchObject({
      status: 401,
      message: "Sign in to Welk.",
    });
    expect(requests).toHaveLength(0);
  });

  it.each([
    [() => json(503, { detail: "Down." }), { status: 503, message: "Live updates are unavailable." }],
    [() => json(200, {}), { message: "Invalid live event response." }],
    [
      () => new Response(null, { status: 200, headers: { "Content-Type": "text/event-stream" } }),
      {
        message: "Invalid live event response.",
      },
    ],
  ])("refuses the answer %#", async (answer, expected) => {
    const { client, ended } = setup(answer);
    await expect(client.openEventStream(undefined, new AbortController().signal)).rejects.toMatchObject(
      expected,
    );
    expect(ended).not.toHaveBeenCalled();
  });

  it("renews once on 401 and opens again with the new token", async () => {
    const { client, requests, tokens } = setup((request) => {
      if (request.path === "auth/refresh/") return json(200, NEW);
      return bearer(request) === "Bearer access-2" ? stream() : json(401, {});
    });
    await expect(client.openEventStream("3", new AbortController().signal)).resolves.toMatchObject({
      status: 200,
    });
    expect(requests.map((r) => `${r.path} ${bearer(r) ?? "-"}`)).toEqual([
      "events/ Bearer access-1",
      "auth/refresh/ -",
      "events/ Bearer access-2",
    ]);
    expect(tokens.current).toEqual(NEW);
  });

  it("ends the session when the stream is refused after the renewal", async () => {
    const { client, ended } = setup((request) =>
      request.path === "auth/refresh/" ? json(200, NEW) : json(401, {}),
    );
    await expect(client.openEventStream(undefined, new AbortController().signal)).rejects.toMatchObject({
      status: 401,
      message: "Live updates are unavailable.",
    });
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("passes a failure of the fetch itself through unchanged", async () => {
    const refused = new TypeError("Failed to fetch");
    const { client } = setup(() => Promise.reject(refused));
    await expect(client.openEventStream(undefined, new AbortController().signal)).rejects.toBe(refused);
  });

  it("fails Session changed when the sign-in changes while it opens", async () => {
    const answer = deferred<Response>();
    const { client, requests } = setup(() => answer.promise);
    const pending = failure(client.openEventStream(undefined, new AbortController().signal));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await client.establishSession(NEW);
    answer.resolve(stream());
    await expect(pending).resolves.toMatchObject({ name: "AbortError", message: "Session changed." });
  });
});
