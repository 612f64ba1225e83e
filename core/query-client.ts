import { QueryClient } from "@tanstack/react-query";
import { retryQuery } from "./query-errors";

/** How long cached server data counts as fresh unless a query says otherwise. */
export const STALE_TIME_MS = 15_000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: STALE_TIME_MS, retry: retryQuery },
      mutations: { retry: false },
    },
  });
}

/** The page's one query cache. */
export const queryClient = createQueryClient();
