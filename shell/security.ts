// Pure checks shared by the whole shell: which URLs belong to the app, where an app URL leads, which links
// may leave the app, and what identifiers and sign-in tokens look like.
import path from "node:path";
import type { TokenPair } from "../contracts/bridge";

export const APP_URL = "welk://app/";
export const APP_ORIGIN = "welk://app";
export const API_PATH = "/api/v1/welk/";
export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-src 'none'; frame-ancestors 'none'";

const TOKEN_LIMIT = 16_384;
const EXTERNAL_URL_LIMIT = 4096;
const DEVELOPMENT_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const LOWER_CASE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ID_PATTERN = new RegExp(LOWER_CASE_ID.source, "i");

/** A refused path or destination; the scheme handler answers these with its generic failure. */
export class RefusedUrlError extends Error {
  override readonly name = "RefusedUrlError";
}

function parse(value: unknown): URL | undefined {
  if (typeof value !== "string" && !(value instanceof URL)) return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

// Node keeps the host's case for a scheme it does not know and reports its origin as "null", while the
// framework treats `welk` as a standard scheme; compare the parts themselves so both agree.
/** The value parsed as an app URL, or nothing when it is not one. */
export function appUrl(value: unknown): URL | undefined {
  const url = parse(value);
  if (!url) return undefined;
  if (url.protocol !== "welk:" || url.hostname.toLowerCase() !== "app" || url.port !== "") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url;
}

/** The path as received, still percent-encoded; an authority with no path counts as "/". */
function rawPath(url: URL): string {
  return url.pathname === "" ? "/" : url.pathname;
}

/** Decodes the path and refuses any form that could step out of its folder once decoded. */
function decodedPath(url: URL): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath(url));
  } catch {
    return undefined;
  }
  if (decoded.includes("\\") || decoded.includes("\0")) return undefined;
  if (decoded.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  return decoded;
}

/** The URL text as the parser writes it back, or nothing when the value is not a URL. */
export function normalisedUrl(value: unknown): string | undefined {
  return parse(value)?.href;
}

export function trustedUrl(value: unknown): boolean {
  return appUrl(value) !== undefined;
}

/** True when the path (still encoded) is under the API prefix, which makes the request an API request. */
export function isApiRequest(value: string): boolean {
  const url = appUrl(value);
  return url !== undefined && isApiPath(url);
}

/** `isApiRequest` for an app URL already parsed. */
export function isApiPath(url: URL): boolean {
  return rawPath(url).startsWith(API_PATH);
}

export function apiRoot(text: string, development = false): URL {
  const url = new URL(text);
  const schemeAllowed =
    url.protocol === "https:" ||
    (development && url.protocol === "http:" && DEVELOPMENT_HOSTS.has(url.hostname));
  const exact =
    url.pathname === API_PATH &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !/[?#]/.test(url.href);
  if (!schemeAllowed || !exact) throw new Error("Configure a valid HTTPS Welk API URL.");
  return url;
}

export function proxyUrl(value: string, root: URL): URL {
  const url = appUrl(value);
  if (!url) throw new RefusedUrlError("Untrusted request.");
  return proxyTarget(url, root);
}

/** `proxyUrl` for an app URL already parsed. */
export function proxyTarget(url: URL, root: URL): URL {
  const decoded = decodedPath(url);
  if (decoded === undefined || !decoded.startsWith(API_PATH)) throw new RefusedUrlError("Invalid API path.");
  const target = new URL(rawPath(url) + url.search, root);
  if (target.origin !== root.origin || !target.pathname.startsWith(API_PATH)) {
    throw new RefusedUrlError("Invalid API destination.");
  }
  return target;
}

export function assetPath(value: string, webRoot: string): string {
  const url = appUrl(value);
  if (!url) throw new RefusedUrlError("Untrusted asset.");
  const decoded = decodedPath(url);
  if (decoded === undefined) throw new RefusedUrlError("Invalid asset path.");
  const root = path.resolve(webRoot);
  const file = path.resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) {
    throw new RefusedUrlError("Invalid asset path.");
  }
  return file;
}

export function externalUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length >= EXTERNAL_URL_LIMIT) return undefined;
  const url = parse(value);
  if (!url || (url.protocol !== "https:" && url.protocol !== "mailto:")) return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

/** An object as JSON text gives one: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function validId(value: unknown): boolean {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** An identifier in lower case only, the form the shell's own file names hold. */
export function lowerCaseId(value: unknown): value is string {
  return typeof value === "string" && LOWER_CASE_ID.test(value);
}

function tokenText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= TOKEN_LIMIT;
}

export function tokens(value: unknown): TokenPair {
  if (typeof value !== "object" || value === null) throw new Error("Invalid sign-in.");
  const { access, refresh } = value as Record<string, unknown>;
  if (!tokenText(access) || !tokenText(refresh)) throw new Error("Invalid sign-in.");
  return { access, refresh };
}
