/** An error of the kind the runtime raises for an aborted operation; pages never show it. */
export function abortError(message: string): DOMException {
  return new DOMException(message, "AbortError");
}

export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** The signal's reason, or a fresh abort error when it has none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError("Cancelled");
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortReason(signal);
}
