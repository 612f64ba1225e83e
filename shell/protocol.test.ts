/*
 * Tests the scheme handler end to end, against a temporary web folder and a real HTTP server on
 * the loopback address. Setup fills the folder, starts the server and only then builds the
 * handler, because the server's port is part of the API root. Each test sends a request through
 * the handler and looks at the response, and often at the list of requests the server recorded,
 * which tells a refusal in the handler from one made upstream. The list is emptied before each
 * test. Two property tests at the end try generated paths against both the web folder and the API
 * path.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHandler, type SchemeHandler } from "./protocol";
import { API_PATH, CSP, apiRoot } from "./security";
import { serverView, trickyPath } from "./testing/tricky-paths";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const INDEX = "<!doctype html><title>Welk</title>";
/**
 * Refused paths, upstream redirects and failed connections share this one body, so the page cannot
 * tell from it which of them happened.
 */
const COULD_NOT_CONNECT = { detail: "Welk could not connect. Please try again." };

let webRoot: string;
let server: Server;
let origin: string;
let handler: SchemeHandler;
let seen: Seen[] = [];
/**
 * Replaced by the events route on each request; a test calls it to let the open stream finish.
 */
let releaseStream: () => void = () => {};
let upstreamClosed: Promise<void> = Promise.resolve();

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  // The request line carries only a path and query, so a base is needed to parse it; its host
  // plays no part.
  const url = new URL(req.url ?? "/", "http://upstream");
  switch (url.pathname) {
    case "/api/v1/welk/me/":
      // Mixes headers the page may receive with ones that must be dropped on the way, such as
      // Set-Cookie, Location and the cross-origin header.
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Disposition": 'attachment; filename="me.json"',
        "Retry-After": "7",
        "Set-Cookie": "session=abc; HttpOnly",
        Location: "https://elsewhere.example/",
        "X-Powered-By": "upstream",
        "Access-Control-Allow-Origin": "*",
      });
      res.end(JSON.stringify({ id: 1 }));
      return;
    case "/api/v1/welk/echo/":
      res.writeHead(200, { "Content-Type": "application/json" });
      // Sends back what arrived, so a test can see the forwarded request from the server's side.
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
      return;
    case "/api/v1/welk/redirect/":
      // Points to a route that exists. If the handler followed the redirect, the result would be a
      // 200 and a second recorded request, not a failure that looks right by accident.
      res.writeHead(302, { Location: "/api/v1/welk/me/" });
      res.end();
      return;
    case "/api/v1/welk/status/": {
      const status = Number(url.searchParams.get("code"));
      res.writeHead(status, { "Content-Type": "text/plain" });
      // A 204 has no body by the rules of HTTP, so none is passed.
      res.end(status === 204 ? undefined : `upstream ${status}`);
      return;
    }
    case "/api/v1/welk/events/":
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // Writes one whole event and leaves the response open, so the stream has content but no end
      // until releaseStream is called.
      res.write("event: changed\ndata: 1\n\n");
      releaseStream = () => res.end("event: closed\ndata: 2\n\n");
      return;
    case "/api/v1/welk/hang/":
      // Created before the headers go out, so it is in place by the time the test has its
      // response.
      upstreamClosed = new Promise((resolve) => res.on("close", () => resolve()));
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // Node holds headers back until there is body data or an end. Nothing is ever written here,
      // so without the flush the client would wait for a response forever.
      res.flushHeaders();
      return;
    default:
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ detail: "Not found." }));
  }
}

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), "welk-web-"));
  await writeFile(path.join(webRoot, "index.html"), INDEX);
  await mkdir(path.join(webRoot, "assets"));
  // A folder whose name looks like a file with an extension, for the case where the path exists
  // but cannot be read as a file.
  await mkdir(path.join(webRoot, "folder.d"));
  await writeFile(path.join(webRoot, "assets", "app.js"), "console.log(1)");
  // The first byte, 0x89, cannot begin a UTF-8 character, so handling the file as text would
  // change it.
  await writeFile(path.join(webRoot, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(webRoot, "LOGO.PNG"), "upper");
  await writeFile(path.join(webRoot, "font.woff2"), "font");
  await writeFile(path.join(webRoot, "notes.txt"), "notes");
  // The bait for the escape tests: it lies next to the web root, where one ".." too many would
  // reach it. Its text, "outside", is what no response may contain.
  await writeFile(path.join(path.dirname(webRoot), "outside.png"), "outside");

  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      // Recorded before the route answers, so a test that has its response can rely on the entry
      // being in the list.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      route(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // lines that use it have to come after.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  handler = createHandler(webRoot, apiRoot(`${origin}${API_PATH}`, true), fetch);
});

afterAll(async () => {
  // Must come before close(), whose callback waits for open connections; the stream that never
  // ends, for one, could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(webRoot, { recursive: true, force: true });
  // Lies outside webRoot, so the recursive removal above does not cover it.
  await rm(path.join(path.dirname(webRoot), "outside.png"), { force: true });
});

beforeEach(() => {
  // Assigns a new array. The server callback looks the variable up at each request, so it fills
  // the current one.
  seen = [];
});

function request(url: string, init: RequestInit = {}): Promise<Response> {
  return handler(new Request(url, init));
}

async function expectEmpty(response: Response, status: number): Promise<void> {
  expect(response.status).toBe(status);
  // Refusals of this sort carry no headers whatever, not even a content type.
  expect([...response.headers]).toEqual([]);
  expect(await response.text()).toBe("");
}

async function expectDetail(response: Response, status: number, body: object): Promise<void> {
  expect(response.status).toBe(status);
  expect(response.headers.get("content-type")).toBe("application/json");
  expect(response.headers.get("cache-control")).toBe("no-store");
  expect(await response.json()).toEqual(body);
}

describe("page files", () => {
  // A path without a file extension, such as /messages/1234, gets the index page. The row with
  // ".." shows that dot segments are resolved first: it becomes /api/v1/x/, which is no longer
  // under the API path and so counts as a page. Endings are matched by case, hence LOGO.PNG is
  // served as plain bytes.
  it.each([
    ["welk://app/", "text/html; charset=utf-8", INDEX],
    ["welk://app", "text/html; charset=utf-8", INDEX],
    ["welk://app/messages/1234", "text/html; charset=utf-8", INDEX],
    ["welk://app/api/v1/welk/../x/", "text/html; charset=utf-8", INDEX],
    ["welk://app/assets/app.js?v=2", "text/javascript", "console.log(1)"],
    ["welk://app/font.woff2", "font/woff2", "font"],
    ["welk://app/LOGO.PNG", "application/octet-stream", "upper"],
    ["welk://app/notes.txt", "application/octet-stream", "notes"],
  ])("%s is served as %s", async (url, contentType, body) => {
    const response = await request(url);
    expect(response.status).toBe(200);
    // Compares the full set of headers, so an additional one fails the test just as a missing one
    // does.
    expect(Object.fromEntries(response.headers)).toEqual({
      "content-type": contentType,
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    expect(await response.text()).toBe(body);
  });

  it("serves bytes unchanged", async () => {
    const response = await request("welk://app/logo.png");
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it("answers HEAD with the headers and no body", async () => {
    const response = await request("welk://app/logo.png", { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toBe(CSP);
    // Null, not an empty stream: the response has no body at all.
    expect(response.body).toBeNull();
  });

  it("answers a missing file with 404", async () => {
    await expectDetail(await request("welk://app/missing.png"), 404, { detail: "Not found." });
  });

  // URL parsing resolves a plain ".." but leaves "..%2f" alone, so these separators would appear
  // only after decoding. The other rows hold an encoded null character, a cut-off percent sequence
  // that cannot be decoded, and the folder with a file's name.
  it.each([
    "welk://app/..%2foutside.png",
    "welk://app/assets/..%2F..%2Foutside.png",
    "welk://app/%5C..%5Coutside.png",
    "welk://app/logo.png%00.js",
    "welk://app/%E0%A4%A.png",
    "welk://app/folder.d",
  ])("answers %s with 502", async (url) => {
    await expectDetail(await request(url), 502, COULD_NOT_CONNECT);
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS"])("refuses %s with 405", async (method) => {
    await expectEmpty(await request("welk://app/index.html", { method }), 405);
  });
});

describe("trust", () => {
  // Covers a wrong port, a wrong host and foreign Origin headers. The "null" row is the text
  // browsers send for an opaque origin, and it must not pass as if no origin had been given.
  it.each([
    ["welk://app:8080/", {}],
    ["welk://other/", {}],
    ["welk://app/", { headers: { origin: "https://evil.example" } }],
    ["welk://app/api/v1/welk/me/", { headers: { origin: "null" } }],
    ["welk://app/api/v1/welk/me/", { headers: { origin: "welk://app:1" } }],
  ])("answers %s %j with 403 and never reaches the server", async (url, init) => {
    await expectEmpty(await request(url, init), 403);
    // The last two rows use a path the server would answer with 200, so the empty list shows that
    // the decision was made before any forwarding.
    expect(seen).toEqual([]);
  });

  it("answers a URL with a user name with 403", async () => {
    // Node's Request refuses such URLs outright; the framework's request may still carry one.
    const withUser = Object.defineProperty(new Request("welk://app/"), "url", { value: "welk://user@app/" });
    await expectEmpty(await handler(withUser), 403);
  });

  // The framework reports the initiator on the request even where no Origin header is sent.
  it.each([
    ["https://evil.example", 403],
    ["null", 403],
    ["welk://app", 200],
  ])("answers a request whose reported initiator is %s with %i", async (initiator, status) => {
    // A standard Request has no initiatorOrigin, so the property is attached by hand.
    const reported = Object.assign(new Request("welk://app/api/v1/welk/me/"), { initiatorOrigin: initiator });
    expect((await handler(reported)).status).toBe(status);
    // Skipped for the accepted row, where the request does reach the server.
    if (status === 403) expect(seen).toEqual([]);
  });

  // Header and reported initiator disagree here; one foreign value is enough to refuse, and the
  // good header does not outweigh it.
  it("refuses a foreign reported initiator even beside an app Origin header", async () => {
    const reported = Object.assign(new Request("welk://app/", { headers: { origin: "welk://app" } }), {
      initiatorOrigin: "https://evil.example",
    });
    await expectEmpty(await handler(reported), 403);
  });

  it("accepts the app's own origin as initiator", async () => {
    const response = await request("welk://app/api/v1/welk/me/", { headers: { origin: "welk://app" } });
    expect(response.status).toBe(200);
  });
});

describe("API proxy", () => {
  // The encoded slash in the query arrives unchanged as %2F; the same sequence in the path is
  // refused, as a later test shows. Four of the headers sent must arrive and four must not.
  it("forwards path and query, drops the fragment, and passes only the allowed headers", async () => {
    const response = await request("welk://app/api/v1/welk/echo/?a=1&b=%2F#top", {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: "Bearer access-token",
        "Last-Event-ID": "42",
        Cookie: "session=abc",
        Origin: "welk://app",
        Referer: "welk://app/messages",
        "X-Forwarded-For": "10.0.0.1",
        "User-Agent": "Welk",
      },
      body: JSON.stringify({ hello: "world" }),
    });
    expect(response.status).toBe(200);
    const echoed = (await response.json()) as {
      method: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(seen.map((entry) => entry.url)).toEqual(["/api/v1/welk/echo/?a=1&b=%2F"]);
    expect(echoed.method).toBe("POST");
    expect(echoed.body).toBe('{"hello":"world"}');
    // A partial match, because the HTTP client adds headers of its own, such as host.
    expect(echoed.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      authorization: "Bearer access-token",
      "last-event-id": "42",
    });
    for (const name of ["cookie", "origin", "referer", "x-forwarded-for"]) {
      expect(echoed.headers).not.toHaveProperty(name);
    }
  });

  it.each(["PATCH", "DELETE"])("forwards the body of %s", async (method) => {
    await request("welk://app/api/v1/welk/echo/", { method, body: "payload" });
    // Matching against an array also checks its length, so this demands exactly one forwarded
    // request.
    expect(seen).toMatchObject([{ method, body: "payload" }]);
  });

  it("gives the page only the allowed upstream headers", async () => {
    const response = await request("welk://app/api/v1/welk/me/");
    expect(response.status).toBe(200);
    // An exact comparison, so Set-Cookie, Location and the others the route sends would each fail
    // it. The first two entries do not come from the route; the handler adds them.
    expect(Object.fromEntries(response.headers)).toEqual({
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-type": "application/json",
      "content-disposition": 'attachment; filename="me.json"',
      "retry-after": "7",
    });
    expect(await response.json()).toEqual({ id: 1 });
  });

  // Upstream errors reach the page as they are and are not turned into a 502. The 204 row needs
  // care in a proxy, since the Response constructor throws when that status is given a body.
  it.each([
    [401, "upstream 401"],
    [404, "upstream 404"],
    [429, "upstream 429"],
    [500, "upstream 500"],
    [204, ""],
  ])("passes an upstream %i through with its own body", async (status, body) => {
    const response = await request(`welk://app/api/v1/welk/status/?code=${status}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it("answers an upstream redirect with 502", async () => {
    await expectDetail(await request("welk://app/api/v1/welk/redirect/"), 502, COULD_NOT_CONNECT);
    // A single entry proves that the redirect was not followed, although its target exists.
    expect(seen.map((entry) => entry.url)).toEqual(["/api/v1/welk/redirect/"]);
  });

  // The third row holds one real backslash. In a welk: address it stays as it is, but URL parsing
  // for http turns it into a slash, so forwarding it would ask the server for a different path.
  it.each([
    "welk://app/api/v1/welk/..%2fadmin/",
    "welk://app/api/v1/welk/a%5Cb/",
    "welk://app/api/v1/welk/a\\b/",
    "welk://app/api/v1/welk/%zz/",
    "welk://app/api/v1/welk/a%00/",
  ])("answers %s with 502 and never reaches the server", async (url) => {
    await expectDetail(await request(url), 502, COULD_NOT_CONNECT);
    expect(seen).toEqual([]);
  });

  // HEAD is refused here though page files answer it, and PUT is refused though PATCH and DELETE
  // are forwarded.
  it.each(["HEAD", "PUT", "OPTIONS"])("refuses %s with 405 and never reaches the server", async (method) => {
    await expectEmpty(await request("welk://app/api/v1/welk/me/", { method }), 405);
    expect(seen).toEqual([]);
  });

  it("answers 502 when the server cannot be reached", async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused without relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = createHandler(webRoot, apiRoot(`http://127.0.0.1:${port}${API_PATH}`, true), fetch);
    await expectDetail(await unreachable(new Request("welk://app/api/v1/welk/me/")), 502, COULD_NOT_CONNECT);
  });

  it("answers 502 when the HTTP client fails for any reason", async () => {
    // The server is running and its address is right, so the 502 can come only from handling the
    // rejected call.
    const failing = createHandler(webRoot, apiRoot(`${origin}${API_PATH}`, true), () =>
      Promise.reject(new Error("boom")),
    );
    await expectDetail(await failing(new Request("welk://app/api/v1/welk/me/")), 502, COULD_NOT_CONNECT);
  });

  it("streams an upstream body: a chunk reaches the page before the upstream ends", async () => {
    const response = await request("welk://app/api/v1/welk/events/", {
      headers: { Accept: "text/event-stream" },
    });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let received = "";
    // The network may split an event over several chunks, so reading goes on until the blank line
    // that ends it.
    while (!received.includes("\n\n")) received += (await reader.read()).value ?? "";
    expect(received).toBe("event: changed\ndata: 1\n\n");
    // Called only after the first event has been read. A handler that collected the whole body
    // first would never get this far, because the upstream would still be waiting for this call.
    releaseStream();
    let rest = "";
    for (let part = await reader.read(); !part.done; part = await reader.read()) rest += part.value;
    expect(rest).toBe("event: closed\ndata: 2\n\n");
  });

  it("aborting the page's request ends the upstream connection", async () => {
    const controller = new AbortController();
    const response = await request("welk://app/api/v1/welk/hang/", { signal: controller.signal });
    expect(response.status).toBe(200);
    // Has to be read after the response has arrived, since the route replaces the variable while
    // handling the request. Read earlier, it could be the initial promise, already resolved, which
    // would prove nothing.
    const closed = upstreamClosed;
    controller.abort();
    // Settles only when the server sees its connection close; if the abort stopped at the handler,
    // the test would time out here.
    await closed;
    await expect(response.body!.getReader().read()).rejects.toThrow();
  });
});

describe("no path reaches outside the web root or the API path on the server", () => {
  const tail = trickyPath(10);

  it("API requests arrive under /api/v1/welk/ or not at all", async () => {
    // Summed over all runs. The checks in the loop are skipped when nothing arrives, so without
    // this count the property would also hold for a handler that refused everything.
    let reached = 0;
    await fc.assert(
      fc.asyncProperty(tail, async (suffix) => {
        // beforeEach runs once for the test, not for each generated path, so the list is emptied
        // here.
        seen = [];
        const response = await request(`welk://app/api/v1/welk/${suffix}`);
        // Reads the body to its end, so that connections do not stay busy across the 300 runs.
        await response.arrayBuffer();
        reached += seen.length;
        for (const entry of seen) {
          const pathname = new URL(entry.url, "http://upstream").pathname;
          // Tests the path as serverView gives it back, not the raw text, so an encoded way out of
          // the API path counts too.
          expect(serverView(pathname).startsWith(API_PATH)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
    expect(reached).toBeGreaterThan(0);
  });

  it("file requests never serve the file beside the web root", async () => {
    await fc.assert(
      fc.asyncProperty(tail, async (suffix) => {
        // The fixed ending aims each path at the bait: a suffix that worked as "../" would name
        // the file written beside the web root.
        const response = await request(`welk://app/${suffix}outside.png`);
        // Looks at the body alone, because the status may rightly differ by path: a missing file
        // gives 404, a refused path 502.
        expect(await response.text()).not.toBe("outside");
      }),
      { numRuns: 300 },
    );
  });
});
