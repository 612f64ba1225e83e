import { useInfiniteQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { pageQueryOptions, type FetchPage } from "../../core/paging";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";

export interface PagesOptions {
  enabled?: boolean;
  /** Milliseconds between refetches; polled data counts as stale at once. */
  poll?: number;
  /** Keep polling while the window is not focused. */
  pollInBackground?: boolean;
}

const NO_ITEMS: never[] = [];

/** A paged list of server rows under the session's scope, with all loaded rows joined in page order. */
export function usePages<T>(
  keyParts: readonly unknown[],
  fetchPage: FetchPage<T>,
  options: PagesOptions = {},
) {
  const { scope } = useSession();
  const { enabled = true, poll, pollInBackground } = options;
  const query = useInfiniteQuery(
    {
      ...pageQueryOptions(scope, keyParts, fetchPage),
      enabled,
      refetchInterval: poll,
      refetchIntervalInBackground: pollInBackground,
      ...(poll === undefined ? {} : { staleTime: 0 }),
    },
    queryClient,
  );
  const pages = query.data?.pages;
  const items = useMemo(() => pages?.flatMap((page) => page.results) ?? NO_ITEMS, [pages]);
  const total = pages?.at(-1)?.count ?? 0;
  return { ...query, items: items as T[], total };
}
