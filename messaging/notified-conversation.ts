import type { QueryClient } from "@tanstack/react-query";
import {
  conversationQuery,
  FRESH_READ,
  messageQuery,
  messagesKey,
  messagesQuery,
  type ChatService,
} from "./chat-queries";
import { timelineRows, type TimelineData, type TimelineMessage } from "./timeline";

/**
 * Makes a message that a notice is about readable in the cache: its timeline is fetched (joining a
 * fetch under way) and, when the message is still missing or not yet decryptable, fetched once more.
 * The conversation record and a thread's root are fetched alongside. Failures are left to the screens.
 */
export async function refreshNotifiedConversation(
  client: QueryClient,
  service: ChatService,
  scope: string,
  conversation: string,
  thread: string | null | undefined,
  messageId?: string | null,
): Promise<void> {
  if (scope === "guest") return;
  const key = messagesKey(scope, conversation, thread);
  const cache = client.getQueryCache();
  const options = {
    ...messagesQuery(scope, service, conversation, thread, { priority: "interactive" }),
    ...FRESH_READ,
  };
  const readable = () => {
    const data = client.getQueryData<TimelineData<TimelineMessage>>(key);
    return timelineRows(data).some((row) => row.id === messageId && row.encryption_unavailable !== true);
  };

  const timeline = async () => {
    const wasRunning = cache.find({ queryKey: key, exact: true })?.state.fetchStatus === "fetching";
    const first = client.fetchQuery(options);
    const entry = cache.find({ queryKey: key, exact: true });
    await first.catch(() => undefined);
    const current = cache.find({ queryKey: key, exact: true });
    if (!entry || current !== entry || entry.state.status === "error") return;
    if (readable() || (!wasRunning && !messageId)) return;
    await client.fetchQuery(options).catch(() => undefined);
  };

  await Promise.all([
    timeline(),
    client
      .fetchQuery({ ...conversationQuery(scope, service, conversation), ...FRESH_READ })
      .catch(() => undefined),
    thread
      ? client.fetchQuery({ ...messageQuery(scope, service, thread), ...FRESH_READ }).catch(() => undefined)
      : null,
  ]);
}
