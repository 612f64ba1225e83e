// The open timeline's messages: the polled chat query, plus a guarded load of earlier pages.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { queryClient } from "../../core/query-client";
import { isTransientQueryError } from "../../core/query-errors";
import { activeMessagesQuery, messagesKey, type ChatService } from "../../messaging/chat-queries";
import { earlierMessages } from "../../messaging/refresh-messages";
import {
  appendEarlierMessages,
  hasEarlierMessages,
  timelineRows,
  type TimelineData,
} from "../../messaging/timeline";
import type { ChatMessage } from "../message/message";

export type ChatMessagesData = TimelineData<ChatMessage>;

export function useChatMessages(
  scope: string,
  service: ChatService,
  conversation: string,
  thread: string | null | undefined,
  enabled: boolean,
) {
  const query = useQuery(
    { ...activeMessagesQuery<ChatMessage>(scope, service, conversation, thread), enabled },
    queryClient,
  );
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<unknown>(null);
  // A ref, not state, so that a second call before the next render already finds the running load
  // and shares its promise.
  const inFlight = useRef<Promise<ChatMessagesData | unknown> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; otherwise the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Resolves with the timeline data, or with undefined when the loaded page is dropped. A failed
  // fetch resolves with its error instead of rejecting, so callers read the failure from `error`.
  const fetchNextPage = useCallback((): Promise<ChatMessagesData | unknown> => {
    if (inFlight.current) return inFlight.current;
    const key = messagesKey(scope, conversation, thread);
    const cache = queryClient.getQueryCache();
    const entry = cache.find<ChatMessagesData>({ queryKey: key, exact: true });
    const data = entry?.state.data;
    if (!entry || !data || !hasEarlierMessages(data)) return Promise.resolve(data);
    // The count only grows, so it also reveals a poll that failed and then recovered while the
    // page was loading, which the status alone would hide.
    const errors = entry.state.errorUpdateCount;
    setLoading(true);
    setLoadError(null);
    const oldest = timelineRows(data).at(-1);
    const run = queryClient
      .fetchQuery({
        queryKey: [scope, "message-history", conversation, thread || "root", oldest?.id],
        queryFn: ({ signal }) => earlierMessages(service, conversation, thread, data, signal),
        staleTime: 0,
        gcTime: 0,
        retry: false,
      })
      .then(
        (page) => {
          const current = cache.find<ChatMessagesData>({ queryKey: key, exact: true });
          // A replaced cache entry or any new query error since the start drops the page: a count
          // of 2 that has become 3 is enough.
          if (current !== entry || current.state.errorUpdateCount !== errors) return undefined;
          if (current.state.status === "error" && !isTransientQueryError(current.state.error))
            return undefined;
          // Read again because a poll may have changed the timeline meanwhile; appending to the
          // older `data` would undo that. The page is merged only if `sync_visibility` is still
          // the same.
          const now = current.state.data;
          if (now && now.pages[0]?.sync_visibility === data.pages[0]?.sync_visibility) {
            queryClient.setQueryData(key, appendEarlierMessages(now, page, service.incrementalMessages));
          }
          return queryClient.getQueryData<ChatMessagesData>(key);
        },
        (failure: unknown) => {
          if (alive.current) setLoadError(failure);
          return failure;
        },
      )
      .finally(() => {
        inFlight.current = null;
        if (alive.current) setLoading(false);
      });
    inFlight.current = run;
    return run;
  }, [scope, service, conversation, thread]);

  const { refetch } = query;
  // Refetches the polled query only; the earlier page is requested again by the next
  // `fetchNextPage`.
  const retry = useCallback(() => {
    setLoadError(null);
    return refetch();
  }, [refetch]);

  // The spread comes first so that the members below override the query's own; a failed earlier
  // load takes precedence over the query's error.
  return {
    ...query,
    hasNextPage: hasEarlierMessages(query.data),
    fetchNextPage,
    isFetchingNextPage: loading,
    isFetching: query.isFetching || loading,
    isError: loadError !== null || query.isError,
    error: loadError ?? query.error,
    refetch: retry,
  };
}
