// Request and answer helpers shared by every route of the local workspace server.
import type { IncomingMessage, ServerResponse } from "node:http";

export type FieldErrors = Record<string, string[]>;

/** A refusal that becomes an HTTP answer with the workspace's error body. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(status: number, body: Record<string, unknown>, headers: Record<string, string> = {}) {
    // The error's message is `detail` when the body has one as text. Field errors have no such
    // text, so they show as "HTTP 400".
    super(typeof body.detail === "string" ? body.detail : `HTTP ${status}`);
    this.name = "HttpError";
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

export const notFound = (): HttpError => new HttpError(404, { detail: "Not found." });

export const fieldError = (fields: FieldErrors): HttpError => new HttpError(400, fields);

/**
 * `send` tells the two forms apart by the presence of `bytes`, so a JSON reply must not carry that
 * key.
 */
export type Reply =
  | { status: number; json?: unknown; headers?: Record<string, string> }
  | { status: number; bytes: Buffer; contentType: string; headers?: Record<string, string> };

export const ok = (json: unknown, status = 200): Reply => ({ status, json });

export const JSON_LIMIT = 1_048_576;
/**
 * Caps the whole multipart body, including its boundaries and text parts, not a single file.
 */
export const UPLOAD_LIMIT = 64 * 1_048_576;

export async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  // The declared length allows an early refusal before reading. It may be absent or not a number,
  // and both pass this test, so the running total below enforces the limit on what really arrives.
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw new HttpError(413, { detail: "The request is too large." });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit.
    if (size > limit) throw new HttpError(413, { detail: "The request is too large." });
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const mediaType = (req: IncomingMessage): string =>
  (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();

/** Reads a JSON object body; an empty body reads as an empty object. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const bytes = await readBytes(req, JSON_LIMIT);
  // Tested before the media type, so a request without a body needs no Content-Type.
  if (bytes.length === 0) return {};
  if (mediaType(req) !== "application/json") {
    throw new HttpError(415, { detail: `Unsupported media type "${mediaType(req)}" in request.` });
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new HttpError(400, { detail: "JSON parse error." });
  }
  // Arrays, null and bare values are valid JSON but are refused, because callers look up fields by
  // name.
  if (!isObject(value)) throw new HttpError(400, { non_field_errors: ["Invalid data. Expected an object."] });
  return value;
}

export const isMultipart = (req: IncomingMessage): boolean => mediaType(req) === "multipart/form-data";

export async function readForm(req: IncomingMessage): Promise<FormData> {
  const bytes = await readBytes(req, UPLOAD_LIMIT);
  // Borrows the platform's form parser by wrapping the bytes in a `Request` that is never sent;
  // the URL is just a required placeholder. The full Content-Type is passed on because it carries
  // the boundary that separates the parts.
  const request = new Request("http://local.invalid/", {
    method: "POST",
    body: new Uint8Array(bytes),
    headers: { "content-type": req.headers["content-type"] ?? "" },
  });
  // The body is read outside this `try`, so a 413 from `readBytes` isn't turned into a parse
  // error.
  try {
    return await request.formData();
  } catch {
    throw new HttpError(400, { detail: "Multipart form parse error." });
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function send(res: ServerResponse, reply: Reply): void {
  // A reply's own headers can replace the no-store default, but Content-Type and Content-Length
  // are set after them and win.
  const headers: Record<string, string> = { "Cache-Control": "no-store", ...reply.headers };
  if ("bytes" in reply) {
    res.writeHead(reply.status, {
      ...headers,
      "Content-Type": reply.contentType,
      "Content-Length": String(reply.bytes.length),
    });
    res.end(reply.bytes);
    return;
  }
  if (reply.json === undefined) {
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  // The length must be counted in bytes, not characters: a curly apostrophe is one character but
  // three bytes in UTF-8, and too small a length would cut the answer short.
  const text = JSON.stringify(reply.json);
  res.writeHead(reply.status, {
    ...headers,
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  send(res, { status: error.status, json: error.body, headers: error.headers });
}
