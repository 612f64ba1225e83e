import type { QueryClient, QueryKey } from "@tanstack/react-query";

/**
 * Captures the cache entry stored under exactly `key` now. The returned test holds only while that very
 * entry is still the one stored there, so an answer that arrives after a removal, a cache clear or a new
 * sign-in is recognised as stale even when the same key was fetched again meanwhile.
 */
export function captureQueryScope(client: QueryClient, key: QueryKey): () => boolean {
  const cache = client.getQueryCache();
  const captured = cache.find({ queryKey: key, exact: true });
  return () => captured !== undefined && cache.find({ queryKey: key, exact: true }) === captured;
}
