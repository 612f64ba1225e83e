// The `welk` scheme: the page's own files with a fixed content security policy, and a fixed proxy from
// /api/v1/welk/ on the app origin to the one server API root chosen at start-up.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { APP_ORIGIN, CSP, appUrl, assetPath, isApiPath, proxyTarget } from "./security";

/** The shell's HTTP client; the options are a subset of fetch's, so fetch-like clients fit as they are. */
export interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body: ArrayBuffer | undefined;
  signal: AbortSignal;
  credentials: "omit";
  redirect: "error";
}
export type Send = (url: string, options: SendOptions) => Promise<Response>;

export type SchemeHandler = (request: Request) => Promise<Response>;

const API_METHODS = new Set(["GET", "POST", "PATCH", "DELETE"]);
const FORWARDED_REQUEST_HEADERS = ["accept", "content-type", "authorization", "last-event-id"];
const FORWARDED_RESPONSE_HEADERS = ["content-type", "content-disposition", "retry-after"];
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

/** The content type a page file is served with, by its extension. */
export const contentType = (file: string): string =>
  CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream";

function empty(status: number): Response {
  return new Response(null, { status });
}

function detail(status: number, text: string): Response {
  return new Response(JSON.stringify({ detail: text }), {
    status,
    headers: { "Content-Type": "application/json", "Cache-Control": "no-store" },
  });
}

const notFound = () => detail(404, "Not found.");
const couldNotConnect = () => detail(502, "Welk could not connect. Please try again.");

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Whether every origin the request names as its initiator is the app's. The framework reports the
 * initiator on the request itself (`initiatorOrigin`, "null" for an opaque origin, absent when the
 * browser started the request); the `Origin` header is not sent on every request (same-origin GETs,
 * no-cors loads), so it is only a second witness.
 */
function fromApp(request: Request): boolean {
  const reported: unknown = (request as Request & { initiatorOrigin?: unknown }).initiatorOrigin;
  if (reported !== undefined && String(reported) !== APP_ORIGIN) return false;
  const header = request.headers.get("origin");
  return header === null || header === APP_ORIGIN;
}

export function createHandler(webRoot: string, apiRoot: URL, send: Send): SchemeHandler {
  const root = path.resolve(webRoot);

  async function proxy(request: Request, url: URL): Promise<Response> {
    if (!API_METHODS.has(request.method)) return empty(405);
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    const target = proxyTarget(url, apiRoot);
    const body = request.method === "GET" ? undefined : await request.arrayBuffer();
    const upstream = await send(target.href, {
      method: request.method,
      headers,
      body,
      signal: request.signal,
      credentials: "omit",
      redirect: "error",
    });
    const answer: Record<string, string> = {
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = upstream.headers.get(name);
      if (value !== null) answer[name] = value;
    }
    const streamed = NULL_BODY_STATUSES.has(upstream.status) ? null : upstream.body;
    return new Response(streamed, { status: upstream.status, headers: answer });
  }

  async function serveFile(request: Request): Promise<Response> {
    if (request.method !== "GET" && request.method !== "HEAD") return empty(405);
    let file = assetPath(request.url, root);
    // Every route of the page (such as /messages/…) loads the page itself.
    if (path.extname(file) === "") file = path.join(root, "index.html");
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if (isNotFound(error)) return notFound();
      throw error;
    }
    return new Response(request.method === "HEAD" ? null : new Uint8Array(bytes), {
      status: 200,
      headers: {
        "Content-Type": contentType(file),
        "Content-Security-Policy": CSP,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
      },
    });
  }

  return async (request) => {
    // Parsed once: every check below reads this one URL.
    const url = appUrl(request.url);
    if (!url || !fromApp(request)) return empty(403);
    try {
      return await (isApiPath(url) ? proxy(request, url) : serveFile(request));
    } catch {
      return couldNotConnect();
    }
  };
}
