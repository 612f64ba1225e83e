// Keeping chat data warm: one conversation on demand (a hovered row, an opened conversation), and, while
// the window is focused, the five most relevant conversations at background priority.
import { focusManager, type InfiniteData, type QueryClient, type QueryKey } from "@tanstack/react-query";
import { useEffect, useSyncExternalStore } from "react";
import type { ChatWorkOptions } from "../core/chat-encryption";
import type { OffsetPage } from "../core/paging";
import { queryClient } from "../core/query-client";
import { captureQueryScope } from "../core/query-scope";
import { useSession } from "../core/session";
import {
  conversationQuery,
  conversationsKey,
  conversationsQuery,
  FRESH_READ,
  messageQuery,
  messagesKey,
  messagesQuery,
  type ChatService,
  type Conversation,
} from "./chat-queries";

export const PRELOADED_CHAT_LIMIT = 5;
export const PRELOAD_WORKERS = 2;
export const PRELOAD_DEBOUNCE_MS = 300;

type ConversationList = InfiniteData<OffsetPage<Conversation>, number>;

/** Warms one conversation: its record, its timeline unless a valid one is cached, and a thread's root. */
async function warmConversation(
  client: QueryClient,
  service: ChatService,
  scope: string,
  conversation: string,
  thread: string | null | undefined,
  work: ChatWorkOptions,
): Promise<void> {
  const timeline = client.getQueryState(messagesKey(scope, conversation, thread));
  const stale = !timeline || timeline.data === undefined || timeline.isInvalidated;
  await Promise.all([
    client.fetchQuery({ ...conversationQuery(scope, service, conversation), ...FRESH_READ }),
    stale
      ? client.fetchQuery({ ...messagesQuery(scope, service, conversation, thread, work), ...FRESH_READ })
      : undefined,
    thread ? client.fetchQuery({ ...messageQuery(scope, service, thread), ...FRESH_READ }) : undefined,
  ]);
}

/** Warms one conversation; a failure leaves the cache to show it when the conversation opens. */
export async function preloadConversation(
  client: QueryClient,
  service: ChatService,
  scope: string,
  conversation: string,
  thread?: string | null,
  work: ChatWorkOptions = { priority: "interactive" },
): Promise<void> {
  if (scope === "guest") return;
  await warmConversation(client, service, scope, conversation, thread, work).catch(() => undefined);
}

const latestCreated = (conversation: Conversation): string => conversation.latest_message?.created ?? "";

/** Unread conversations first, then the most recently active; ties keep the list's order. */
function mostRelevant(list: ConversationList): Conversation[] {
  return list.pages
    .flatMap((page) => page.results)
    .map((conversation, index) => ({ conversation, index }))
    .sort(
      (a, b) =>
        Number(b.conversation.unread_count > 0) - Number(a.conversation.unread_count > 0) ||
        latestCreated(b.conversation).localeCompare(latestCreated(a.conversation)) ||
        a.index - b.index,
    )
    .slice(0, PRELOADED_CHAT_LIMIT)
    .map(({ conversation }) => conversation);
}

/** Waits for a fetch of the query that is under way, whatever its outcome. */
async function runningFetch(client: QueryClient, queryKey: QueryKey): Promise<void> {
  const query = client.getQueryCache().find({ queryKey, exact: true });
  if (query?.state.fetchStatus === "fetching") await query.promise?.catch(() => undefined);
}

async function warmRecent(
  client: QueryClient,
  service: ChatService,
  scope: string,
  signal: AbortSignal,
  changed: ReadonlySet<string>,
): Promise<void> {
  if (signal.aborted) return;
  const listKey = conversationsKey(scope);
  const list =
    client.getQueryData<ConversationList>(listKey) ??
    (await client.fetchInfiniteQuery({ ...conversationsQuery(scope, service), retry: false }));
  const listEntry = captureQueryScope(client, listKey);
  if (signal.aborted || !listEntry()) return;
  const queue = mostRelevant(list);
  // A failure ends the run: the other worker takes no further conversation.
  let failed = false;
  const going = () => !failed && !signal.aborted && listEntry();

  const worker = async () => {
    try {
      for (let next = queue.shift(); next && going(); next = queue.shift()) {
        if (changed.has(next.id)) {
          await runningFetch(client, messagesKey(scope, next.id));
          if (!going()) return;
          await client.invalidateQueries({ queryKey: [scope, "messages", next.id], refetchType: "none" });
        }
        await warmConversation(client, service, scope, next.id, null, { priority: "background" });
      }
    } catch (error) {
      failed = true;
      throw error;
    }
  };
  await Promise.all(Array.from({ length: PRELOAD_WORKERS }, worker));
}

/**
 * Warms the most relevant conversations once. A conversation in `changed` has its timelines marked
 * invalid first, so that its root timeline is fetched again. Any failure ends the run silently.
 */
export async function preloadRecentChats(
  client: QueryClient,
  service: ChatService,
  scope: string,
  signal: AbortSignal,
  changed: ReadonlySet<string> = new Set(),
): Promise<void> {
  if (scope === "guest") return;
  await warmRecent(client, service, scope, signal, changed).catch(() => undefined);
}

const signature = (conversation: Conversation): string => {
  const latest = conversation.latest_message;
  return JSON.stringify(
    latest ? [latest.id, latest.created, latest.body, latest.deleted, latest.encrypted] : null,
  );
};

const sameKey = (a: QueryKey, b: QueryKey): boolean =>
  a.length === b.length && a.every((part, index) => part === b[index]);

/**
 * Keeps the most relevant conversations warm: whenever the cached list shows a new latest message in a
 * conversation whose root timeline is cached, a warm-up run follows after a short pause. Returns the
 * stop function.
 */
export function watchRecentChats(client: QueryClient, service: ChatService, scope: string): () => void {
  if (scope === "guest") return () => {};
  const listKey = conversationsKey(scope);
  const signatures = new Map<string, string>();
  const changed = new Set<string>();
  let stopped = false;
  let running: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = () => {
    if (stopped || running || timer) return;
    timer = setTimeout(() => {
      timer = null;
      const batch = new Set(changed);
      changed.clear();
      const controller = new AbortController();
      running = controller;
      void preloadRecentChats(client, service, scope, controller.signal, batch).then(() => {
        running = null;
        if (changed.size > 0) schedule();
      });
    }, PRELOAD_DEBOUNCE_MS);
  };

  const notice = (list: ConversationList | undefined) => {
    for (const conversation of list?.pages.flatMap((page) => page.results) ?? []) {
      const now = signature(conversation);
      const cachedTimeline = client.getQueryData(messagesKey(scope, conversation.id)) !== undefined;
      if (signatures.get(conversation.id) !== now && cachedTimeline) changed.add(conversation.id);
      signatures.set(conversation.id, now);
    }
    if (changed.size > 0) schedule();
  };

  const stop = () => {
    stopped = true;
    unsubscribe();
    running?.abort();
    changed.clear();
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const unsubscribe = client.getQueryCache().subscribe((event) => {
    if (!sameKey(event.query.queryKey, listKey)) return;
    if (event.type === "removed") stop();
    else if (event.type === "updated" && event.action.type === "success") {
      notice(event.query.state.data as ConversationList | undefined);
    }
  });
  notice(client.getQueryData<ConversationList>(listKey));
  schedule();
  return stop;
}

const subscribeFocus = (listener: () => void) => focusManager.subscribe(listener);
const readFocus = () => focusManager.isFocused();

/** Keeps recent chats warm while the account may chat, the session is sound and the window is focused. */
export function useChatPreloading(): void {
  const { account, scope, welk, loading, error, checkingAccess, offline } = useSession();
  const focused = useSyncExternalStore(subscribeFocus, readFocus, readFocus);
  const enabled =
    account?.membership.capabilities.includes("admin_help") === true &&
    !loading &&
    !checkingAccess &&
    !error &&
    !offline &&
    focused;
  useEffect(() => (enabled ? watchRecentChats(queryClient, welk, scope) : undefined), [enabled, welk, scope]);
}
