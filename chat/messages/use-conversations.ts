import { useInfiniteQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { conversationsQuery, type Conversation } from "../../messaging/chat-queries";

export const CONVERSATIONS_POLL_MS = 5_000;
const NONE: Conversation[] = [];

/**
 * The user's conversations, every loaded page, polled while the messages screen shows. Only the fields
 * the list draws from are read, so a poll that changes nothing (or only the fetching flag) redraws nothing.
 */
export function useConversations(enabled: boolean) {
  const { scope, welk } = useSession();
  const query = useInfiniteQuery(
    { ...conversationsQuery(scope, welk), enabled, refetchInterval: CONVERSATIONS_POLL_MS, staleTime: 0 },
    queryClient,
  );
  const { data, status, error, isPending, hasNextPage, isFetchingNextPage, refetch, fetchNextPage } = query;
  const pages = data?.pages;
  const items = useMemo(() => pages?.flatMap((page) => page.results) ?? NONE, [pages]);
  return useMemo(
    () => ({
      items,
      data,
      status,
      error,
      isPending,
      hasNextPage,
      isFetchingNextPage,
      refetch,
      fetchNextPage,
    }),
    [items, data, status, error, isPending, hasNextPage, isFetchingNextPage, refetch, fetchNextPage],
  );
}
