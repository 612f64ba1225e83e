// Helpers for tests that talk to a real local server over HTTP on 127.0.0.1.
import type { LocalServer } from "./server";

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface Call {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A manual clock: tests move time with `advance`. */
export function manualClock(start = Date.parse("2025-10-15T16:00:00.000Z")) {
  let now = start;
  // `now` lives in the closure, so a server holding the function sees each `advance` at its next
  // reading, and a negative amount moves time back. `void` drops the sum, so `advance` returns
  // nothing.
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

export async function call(
  server: LocalServer,
  method: string,
  path: string,
  options: Call = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: "application/json", ...options.headers };
  // Set after the caller's headers are spread in, so a token replaces an `Authorization` given
  // there.
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  // A form is sent without a `Content-Type` set here, because `fetch` has to write the multipart
  // boundary into that header itself.
  if (options.body instanceof FormData) body = options.body;
  else if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const response = await fetch(new URL(path, server.apiUrl), { method, headers, body });
  const text = await response.text();
  const type = response.headers.get("content-type") ?? "";
  // The body is parsed only when the server declares JSON, so a plain or untyped answer comes back
  // as a string instead of failing in `JSON.parse`.
  return {
    status: response.status,
    headers: response.headers,
    body: type.startsWith("application/json") ? JSON.parse(text) : text,
  };
}

export interface TokenPair {
  access: string;
  refresh: string;
}

/** Signs in as a seeded account, through the two-step code when the account has one. */
export async function signIn(server: LocalServer, email: string): Promise<TokenPair> {
  const password = server.accounts.find((account) => account.email === email)!.password;
  const login = await call(server, "POST", "auth/login/", { body: { username: email, password } });
  if (login.status !== 200) throw new Error(`Sign-in failed with ${login.status}.`);
  const answer = login.body as Record<string, unknown>;
  // The presence of the key decides, whatever its value: without it the login answer is already
  // the token pair.
  if (!("requires_2fa" in answer)) return answer as unknown as TokenPair;
  await call(server, "POST", "auth/send-otp/", { body: { email, password, channel: "email" } });
  // The send request is awaited first, so that its code is there to be read.
  const code = server.control.latestCode(email);
  const verified = await call(server, "POST", "auth/verify-otp/", {
    body: { email, password, code, channel: "email" },
  });
  if (verified.status !== 200) throw new Error(`Two-step sign-in failed with ${verified.status}.`);
  return verified.body as TokenPair;
}
