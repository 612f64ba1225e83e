import { useQuery, type QueryKey } from "@tanstack/react-query";
import type { OffsetPage } from "../../core/paging";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { SCHEDULED_POLL_MS } from "./schedule-rules";

export interface ScheduledMessage {
  id: string;
  /** Only "failed" is told apart; anything else is waiting. */
  status: string;
  error?: string | null;
  send_at: string;
  body: string;
}

export const scheduledMessagesKey = (
  scope: string,
  conversation: string,
  thread?: string | null,
): QueryKey => [scope, "scheduled-messages", conversation, thread || "root"];

/** Every thread's list of the conversation, for invalidation. */
export const conversationScheduledKey = (scope: string, conversation: string): QueryKey => [
  scope,
  "scheduled-messages",
  conversation,
];

/** The waiting and failed messages of one timeline: its first page, kept fresh while the timeline has focus. */
export function useScheduledMessages(
  conversation: string,
  thread: string | null | undefined,
  active: boolean,
) {
  const { scope, welk, account } = useSession();
  return useQuery({
    queryKey: scheduledMessagesKey(scope, conversation, thread),
    queryFn: ({ signal }) =>
      welk.scheduledMessages<ScheduledMessage>(
        thread ? { conversation, parent: thread } : { conversation, root: true },
        signal,
      ),
    enabled: active && account?.features.scheduled_messages === true,
    refetchInterval: SCHEDULED_POLL_MS,
  });
}

export interface ScheduleRequest {
  conversation: string;
  body: string;
  sendAt: Date;
  parent?: string | null;
  replyTo?: string | null;
}

/** The request body: a fresh client id on every attempt, so a retry is a new request. */
export function scheduleRequestBody({ conversation, body, sendAt, parent, replyTo }: ScheduleRequest) {
  return {
    conversation,
    client_id: crypto.randomUUID(),
    body: body.trim(),
    send_at: sendAt.toISOString(),
    ...(parent ? { parent } : {}),
    ...(replyTo ? { reply_to: replyTo } : {}),
  };
}

/** Takes a cancelled or dismissed message out of the cached first page at once. */
export function dropScheduled(
  scope: string,
  conversation: string,
  thread: string | null | undefined,
  id: string,
) {
  const key = scheduledMessagesKey(scope, conversation, thread);
  queryClient.setQueryData<OffsetPage<ScheduledMessage>>(key, (page) =>
    page && page.results.some((item) => item.id === id)
      ? {
          ...page,
          count: Math.max(0, page.count - 1),
          results: page.results.filter((item) => item.id !== id),
        }
      : page,
  );
  return queryClient.invalidateQueries({ queryKey: key });
}
