import { isAbortError } from "./abort";
import { ApiError } from "./api-error";

/** The age after which a fetched account no longer confirms the user's access. */
export const ACCESS_CACHE_MS = 60_000;

function isErrorObject(value: unknown): boolean {
  return value instanceof Error || (typeof DOMException !== "undefined" && value instanceof DOMException);
}

/** Failures worth retrying, during which a screen may keep showing the data it has. */
export function isTransientQueryError(error: unknown): boolean {
  if (error instanceof ApiError) {
    return error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
  }
  return isErrorObject(error) && !isAbortError(error);
}

/** The query cache's retry rule: one retry, and only for a transient failure. */
export function retryQuery(failureCount: number, error: unknown): boolean {
  return failureCount === 0 && isTransientQueryError(error);
}

export interface QueryOutcome {
  status: string;
  data: unknown;
  error: unknown;
}

/** True when the screen should show its error state rather than the data it holds. */
export function hasBlockingQueryError(query: QueryOutcome): boolean {
  if (query.status !== "error") return false;
  return query.data === undefined || !isTransientQueryError(query.error);
}
