/*
 * Fixes which failures count as transient and what follows from that: the cache's single retry,
 * and whether a screen may keep its data. The functions are called directly with hand-made errors
 * and query results, so no query client or network takes part. The abort helpers are checked here
 * too.
 */
import { describe, expect, it } from "vitest";
import { abortError, abortReason, throwIfAborted } from "./abort";
import { ApiError } from "./api-error";
import { hasBlockingQueryError, isTransientQueryError, retryQuery } from "./query-errors";

describe("isTransientQueryError", () => {
  // `{ status: 500 }` is refused because a look-alike object is neither an `ApiError` nor an error
  // instance, while an ordinary `Error` renamed to "AbortError" is refused by its name alone.
  it.each([
    [new ApiError(0), true],
    [new ApiError(408), true],
    [new ApiError(429), true],
    [new ApiError(500), true],
    [new ApiError(503), true],
    [new ApiError(400), false],
    [new ApiError(401), false],
    [new ApiError(403), false],
    [new ApiError(404), false],
    [new Error("Live access changed."), true],
    [new TypeError("x is undefined"), true],
    [abortError("Session changed."), false],
    [Object.assign(new Error("Stopped."), { name: "AbortError" }), false],
    ["Network down", false],
    [{ status: 500 }, false],
    [null, false],
  ])("%s → %s", (error, transient) => {
    expect(isTransientQueryError(error)).toBe(transient);
  });
});

describe("retryQuery", () => {
  // The count is of earlier failures, so 0 allows the one retry and 1 ends it, even for a 503.
  it.each([
    [0, new ApiError(503), true],
    [1, new ApiError(503), false],
    [0, new ApiError(404), false],
    [0, abortError("Cancelled"), false],
  ])("after %i failures of %s → %s", (count, error, retry) => {
    expect(retryQuery(count, error)).toBe(retry);
  });
});

describe("hasBlockingQueryError", () => {
  // Only undefined means there is no data. Null with a 500 therefore does not block, while a 403
  // blocks although `[1]` is held.
  it.each([
    [{ status: "success", data: [1], error: null }, false],
    [{ status: "pending", data: undefined, error: null }, false],
    [{ status: "error", data: undefined, error: new ApiError(0) }, true],
    [{ status: "error", data: [1], error: new ApiError(0) }, false],
    [{ status: "error", data: [1], error: new ApiError(403) }, true],
    [{ status: "error", data: null, error: new ApiError(500) }, false],
  ])("%j → %s", (query, blocking) => {
    expect(hasBlockingQueryError(query)).toBe(blocking);
  });
});

describe("abort helpers", () => {
  it("gives the signal's own reason, or a Cancelled abort error", () => {
    const reason = new Error("Closed.");
    const withReason = new AbortController();
    withReason.abort(reason);
    expect(abortReason(withReason.signal)).toBe(reason);
    // The platform gives a signal aborted without a reason one of its own, so a hand-made object
    // is needed to reach the fallback.
    const plain = { reason: undefined } as unknown as AbortSignal;
    expect(abortReason(plain)).toMatchObject({ name: "AbortError", message: "Cancelled" });
  });

  it("throws only for an aborted signal", () => {
    expect(() => throwIfAborted(undefined)).not.toThrow();
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
    const controller = new AbortController();
    controller.abort("gone");
    expect(() => throwIfAborted(controller.signal)).toThrow("gone");
  });
});
