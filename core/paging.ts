import { infiniteQueryOptions, type QueryKey } from "@tanstack/react-query";

/** The server's offset-paged answer. */
export interface OffsetPage<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

export type FetchPage<T> = (offset: number, signal: AbortSignal) => Promise<OffsetPage<T>>;

/**
 * The offset of the next page, or nothing when paging is done: after an empty page, or once the rows
 * loaded reach the latest page's `count`. The server's `next` link is deliberately not followed.
 */
export function nextPageOffset<T>(
  lastPage: OffsetPage<T>,
  allPages: readonly OffsetPage<T>[],
): number | undefined {
  if (lastPage.results.length === 0) return undefined;
  const loaded = allPages.reduce((total, page) => total + page.results.length, 0);
  return loaded < lastPage.count ? loaded : undefined;
}

/** Options of a paged query under [scope, ...keyParts], starting at offset 0. */
export function pageQueryOptions<T>(scope: string, keyParts: readonly unknown[], fetchPage: FetchPage<T>) {
  return infiniteQueryOptions({
    queryKey: [scope, ...keyParts] as QueryKey,
    initialPageParam: 0,
    queryFn: ({ pageParam, signal }) => fetchPage(pageParam, signal),
    getNextPageParam: (lastPage: OffsetPage<T>, allPages: OffsetPage<T>[]) =>
      nextPageOffset(lastPage, allPages),
  });
}
