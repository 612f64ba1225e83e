// Routes of the workspace API: a method, a path pattern under the API root (":name" takes one
// segment) and a handler; plus the offset paging every list answers with.
import type { IncomingMessage, ServerResponse } from "node:http";
import { queryInt, refuseIfAny } from "./fields";
import { HttpError, type FieldErrors, type Reply } from "./http";
import type { Store, User } from "./store";
import type { Tokens } from "./tokens";

export const API_PATH = "/api/v1/welk/";

export interface Caller {
  user: User;
  signInId: string;
  stillValid: () => boolean;
}

export interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The signed-in caller; routes marked anonymous have none. */
  caller: Caller;
}

export interface Route {
  method: "GET" | "POST" | "PATCH" | "DELETE";
  path: string;
  anonymous?: boolean;
  /** Gives the answer, or nothing when the handler has answered itself (a stream). */
  handle: (context: Context) => Promise<Reply | void> | Reply | void;
}

interface Compiled {
  route: Route;
  pattern: RegExp;
  names: string[];
}

export function compileRoutes(routes: Route[]): Compiled[] {
  return routes.map((route) => {
    const names: string[] = [];
    const source = route.path
      .split("/")
      .map((segment) => {
        if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(segment.slice(1));
        return "([^/]+)";
      })
      .join("/");
    return { route, pattern: new RegExp(`^${source}$`), names };
  });
}

export type Match = { route: Route; params: Record<string, string> } | { allowed: string[] } | undefined;

export function matchRoute(routes: Compiled[], method: string, path: string): Match {
  const allowed: string[] = [];
  for (const { route, pattern, names } of routes) {
    const found = pattern.exec(path);
    if (!found) continue;
    if (route.method !== method) {
      allowed.push(route.method);
      continue;
    }
    let params: Record<string, string>;
    try {
      params = Object.fromEntries(names.map((name, index) => [name, decodeURIComponent(found[index + 1]!)]));
    } catch {
      return undefined;
    }
    return { route, params };
  }
  return allowed.length > 0 ? { allowed } : undefined;
}

export function authenticate(req: IncomingMessage, store: Store, tokens: Tokens): Caller {
  const header = req.headers.authorization ?? "";
  const bearer = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
  const challenge = { "WWW-Authenticate": 'Bearer realm="api"' };
  if (!header)
    throw new HttpError(401, { detail: "Authentication credentials were not provided." }, challenge);
  const found = bearer ? tokens.authenticate(bearer[1]!) : undefined;
  const user = found && store.users.get(found.userId);
  if (!found || !user) {
    throw new HttpError(
      401,
      { detail: "Given token not valid for any token type", code: "token_not_valid" },
      challenge,
    );
  }
  return { user, signInId: found.signInId, stillValid: found.stillValid };
}

export interface Paging {
  offset: number;
  limit: number;
}

export function readPaging(
  query: URLSearchParams,
  errors: FieldErrors,
  limit: number,
  maxLimit = 100,
): Paging {
  return {
    offset: queryInt(query, "offset", errors, { min: 0 }) ?? 0,
    limit: queryInt(query, "limit", errors, { min: 1, max: maxLimit }) ?? limit,
  };
}

/** The paging of a list whose query holds nothing else to check: a bad offset or limit answers 400 at once. */
export function requirePaging(query: URLSearchParams, limit: number): Paging {
  const errors: FieldErrors = {};
  const paging = readPaging(query, errors, limit);
  refuseIfAny(errors);
  return paging;
}

export interface OffsetPage<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

/** Cuts one offset page out of the rows; `next` and `previous` are absolute links like the product server's. */
export function offsetPage<Row, T>(
  url: URL,
  rows: Row[],
  present: (row: Row) => T,
  { offset, limit }: Paging,
): OffsetPage<T> {
  const link = (at: number): string => {
    const target = new URL(url.href);
    target.searchParams.set("limit", String(limit));
    if (at > 0) target.searchParams.set("offset", String(at));
    else target.searchParams.delete("offset");
    return target.href;
  };
  return {
    count: rows.length,
    next: offset + limit < rows.length ? link(offset + limit) : null,
    previous: offset > 0 ? link(Math.max(0, offset - limit)) : null,
    results: rows.slice(offset, offset + limit).map(present),
  };
}
