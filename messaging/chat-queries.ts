// The query-cache keys of chat data and the options that read them. Every chat screen, the live-event
// refresh and the notification bridge share these keys.
import { queryOptions, useQuery, type QueryKey } from "@tanstack/react-query";
import type { ChatWorkOptions } from "../core/chat-encryption";
import { desktopBridge } from "../core/desktop-bridge";
import { pageQueryOptions } from "../core/paging";
import { queryClient } from "../core/query-client";
import { useSession } from "../core/session";
import type { WelkService } from "../core/welk-service";
import { refreshMessages, type TimelineService } from "./refresh-messages";
import type { TimelineData, TimelineMessage } from "./timeline";

export const ACTIVE_TIMELINE_POLL_MS = 4_000;
export const UNREAD_POLL_MS = 5_000;

/** Options of a read that must show what the server has now, once: stale at once, no retry. */
export const FRESH_READ = { staleTime: 0, retry: false } as const;

/** The summary of a conversation's newest root message. */
export interface LatestMessage {
  id: string;
  body: string;
  created: string;
  deleted: boolean;
  encrypted: boolean;
}

export interface Conversation {
  id: string;
  kind: "direct" | "group" | "office" | "company" | "private";
  name: string;
  description: string;
  office: { id: string; name: string } | null;
  participants: unknown[];
  can_post: boolean;
  can_rename: boolean;
  muted: boolean;
  unread_count: number;
  latest_message: LatestMessage | null;
  encryption_started_at: string | null;
}

export interface UnreadSummary {
  count: number;
  conversation_ids: string[];
}

/** The chat service operations that chat queries read through. */
export type ChatService = TimelineService &
  Pick<WelkService, "conversations" | "conversation" | "message" | "unread">;

export const conversationsKey = (scope: string): QueryKey => [scope, "conversations"];
export const conversationKey = (scope: string, id: string): QueryKey => [scope, "conversation", id];
export const messagesKey = (scope: string, conversation: string, thread?: string | null): QueryKey => [
  scope,
  "messages",
  conversation,
  thread || "root",
];
export const messageKey = (scope: string, id: string): QueryKey => [scope, "message", id];
export const unreadKey = (scope: string): QueryKey => [scope, "unread"];

export function conversationsQuery(scope: string, service: ChatService) {
  return pageQueryOptions<Conversation>(scope, ["conversations"], (offset, signal) =>
    service.conversations<Conversation>(offset, signal),
  );
}

export function conversationQuery(scope: string, service: ChatService, id: string) {
  return queryOptions({
    queryKey: conversationKey(scope, id),
    queryFn: ({ signal }) => service.conversation<Conversation>(id, signal),
  });
}

/**
 * A timeline. Its fetch refreshes the cached data in place and keeps untouched rows (and, without a
 * change, the whole data) identical, so the cache's own deep comparison is not needed.
 */
export function messagesQuery<M extends TimelineMessage = TimelineMessage>(
  scope: string,
  service: ChatService,
  conversation: string,
  thread: string | null | undefined,
  work?: ChatWorkOptions,
) {
  const queryKey = messagesKey(scope, conversation, thread);
  return queryOptions({
    queryKey,
    queryFn: ({ signal, client }) =>
      refreshMessages<M>(
        service,
        conversation,
        thread,
        () => client.getQueryData<TimelineData<M>>(queryKey),
        signal,
        work,
      ),
    structuralSharing: false,
  });
}

export function messageQuery(scope: string, service: ChatService, id: string) {
  return queryOptions({
    queryKey: messageKey(scope, id),
    queryFn: ({ signal }) => service.message<TimelineMessage>(id, signal),
  });
}

/** The open conversation's timeline: interactive, stale at once and polled (only while focused). */
export function activeMessagesQuery<M extends TimelineMessage = TimelineMessage>(
  scope: string,
  service: ChatService,
  conversation: string,
  thread: string | null | undefined,
) {
  return {
    ...messagesQuery<M>(scope, service, conversation, thread, { priority: "interactive" }),
    staleTime: 0,
    refetchInterval: ACTIVE_TIMELINE_POLL_MS,
  };
}

/**
 * The unread summary, for accounts that may chat. Inside the desktop shell the notification bridge
 * writes it, so it is polled only in a browser.
 */
export function useUnread() {
  const { account, scope, welk, loading, error, checkingAccess } = useSession();
  const enabled =
    account?.membership.capabilities.includes("admin_help") === true && !loading && !error && !checkingAccess;
  return useQuery(
    {
      queryKey: unreadKey(scope),
      queryFn: ({ signal }) => welk.unread<UnreadSummary>(signal),
      staleTime: 0,
      enabled,
      refetchInterval: desktopBridge() ? false : UNREAD_POLL_MS,
    },
    queryClient,
  );
}
