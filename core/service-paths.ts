// Building blocks of service paths. Every value that comes from data is one encoded segment: URL
// resolution collapses "." and ".." before the client's containment check, so such a segment could
// steer a request, and the user's token, to another endpoint of the API.

const REFUSED = "Welk can only request its own API endpoints.";

export type Id = string | number;

/** One path segment from data, URI-component-encoded. */
export function segment(value: Id): string {
  const text = String(value);
  if (text === "" || text === "." || text === "..") throw new Error(REFUSED);
  return encodeURIComponent(text);
}

/** A segment left unencoded, allowed only as one of its known values. */
export function known<T extends string>(value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) throw new Error(REFUSED);
  return value as T;
}

const WORD = /^[A-Za-z0-9_-]{1,64}$/;

/** A segment left unencoded whose values the server names: letters, digits, "_" and "-" only. */
export function word(value: string): string {
  if (!WORD.test(value)) throw new Error(REFUSED);
  return value;
}

export type QueryValue = string | number | boolean | null | undefined;

/**
 * The query of a list: absent values and empty texts are left out, 0 and false are kept, null is
 * written "null"; form-encoded, with "?" only when something is left.
 */
export function query(pairs: readonly (readonly [string, QueryValue])[]): string {
  const kept = pairs.filter(([, value]) => value !== undefined && value !== "");
  return fullQuery(kept);
}

/** Every pair form-encoded, an empty value included. */
export function fullQuery(pairs: readonly (readonly [string, QueryValue])[]): string {
  if (pairs.length === 0) return "";
  const params = new URLSearchParams();
  for (const [name, value] of pairs) params.append(name, String(value));
  return `?${params.toString()}`;
}
