// Which changed messages deserve a desktop notice: the poll of message activity, the rules that drop
// what the user has seen or is looking at, and the loop that polls every few seconds.
import type { QueryClient } from "@tanstack/react-query";
import { throwIfAborted } from "../core/abort";
import type { MessageRow } from "../core/chat-encryption";
import type { DesktopNotification } from "../contracts/bridge";
import { fullName, type PersonName } from "../ui/kit/format";
import { unreadKey, type ChatService, type UnreadSummary } from "./chat-queries";
import { refreshNotifiedConversation } from "./notified-conversation";

export { notificationPreviewText } from "./notification-preview";

export const NOTIFICATION_POLL_MS = 5_000;
export const ACTIVITY_PAGE_LIMIT = 20;
/** The cursor steps back this far, so that a change written in the same instant is not missed. */
export const CURSOR_OVERLAP_MS = 1_000;
export const SEEN_LIMIT = 5_000;
export const SEEN_KEPT = 2_500;
export const SENDER_LIMIT = 200;
export const BODY_LIMIT = 500;

/** A changed message as the activity poll reads it (hydrated). */
export interface ActivityMessage extends MessageRow {
  author?: (PersonName & { id?: string }) | string | null;
  parent?: string | null;
  body?: string;
  created?: string;
  modified?: string;
}

/** Where one bridge's polling stands. `seen` keeps the order in which ids were added. */
export interface PollCursor {
  scope: string;
  /** Messages changed after this time are asked for. */
  cursor: string;
  /** Messages created at or before this time never raise a notice. */
  started: string;
  seen: Set<string>;
}

export interface NotificationActivity {
  messages: ActivityMessage[];
  summary: UnreadSummary;
  /** The latest `modified` among the messages, else the cursor. */
  newest: string;
  /** True when the last page was reached. */
  finished: boolean;
}

type ActivityService = Pick<ChatService, "messages" | "unread">;

const timeOf = (text: string | null | undefined): number => (text ? Date.parse(text) : Number.NaN);
const later = (a: string | null | undefined, b: string | null | undefined) => timeOf(a) > timeOf(b);

/** One poll: the messages changed after the cursor (at most 20 pages), then the unread summary. */
export async function notificationActivity(
  service: ActivityService,
  cursor: string,
  signal: AbortSignal,
): Promise<NotificationActivity> {
  const messages: ActivityMessage[] = [];
  let newest = cursor;
  let finished = false;
  for (let page = 0; page < ACTIVITY_PAGE_LIMIT && !finished; page += 1) {
    const answer = await service.messages<ActivityMessage>(
      { updated_after: cursor, offset: messages.length },
      signal,
    );
    for (const message of answer.results) if (later(message.modified, newest)) newest = message.modified!;
    messages.push(...answer.results);
    finished = !answer.next || answer.results.length === 0;
  }
  const summary = await service.unread<UnreadSummary>(signal);
  throwIfAborted(signal);
  return { messages, summary, newest, finished };
}

/**
 * True when the focused window shows the message: its conversation is open in Messages, at the
 * message's own thread, or at the root level for a message outside any thread.
 */
export function messageIsVisible(
  pathname: string,
  params: Readonly<Record<string, string | undefined>>,
  conversation: string,
  parent: string | null | undefined,
  focused: boolean,
): boolean {
  if (!focused || (pathname !== "/messages" && !pathname.startsWith("/messages/"))) return false;
  if (params.conversation !== conversation || parent === undefined) return false;
  const thread = params.thread ?? "";
  return parent === null ? thread === "" : parent === thread;
}

/** The first `limit` UTF-16 code units, without leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}

const authorId = (message: ActivityMessage): string | undefined =>
  typeof message.author === "string" ? message.author : (message.author?.id ?? undefined);

/** The notice the shell is asked to show for a message. */
export function notificationOf(message: ActivityMessage): DesktopNotification {
  const author = typeof message.author === "object" && message.author ? message.author : {};
  return {
    id: message.id,
    conversation: message.conversation,
    parent: message.parent ?? null,
    sender: cut(fullName(author), SENDER_LIMIT),
    body: cut(message.body ?? "", BODY_LIMIT),
  };
}

export interface NoticeContext {
  /** The signed-in user's id. */
  user: string;
  /** The poll cursor's start. */
  started: string;
  summary: UnreadSummary;
  /** Whether the message is on screen in the focused window, judged when it is reached. */
  isVisible: (conversation: string, parent: string | null | undefined) => boolean;
}

/** False for a message that must raise no notice: old, own, deleted, read or muted, or on screen. */
export function deservesNotice(message: ActivityMessage, context: NoticeContext): boolean {
  return (
    later(message.created, context.started) &&
    authorId(message) !== context.user &&
    !message.deleted_at &&
    context.summary.conversation_ids.includes(message.conversation) &&
    !context.isVisible(message.conversation, message.parent)
  );
}

/** The cursor after a finished poll: a little before the newest change, never backwards. */
export function advancedCursor(cursor: string, newest: string): string {
  if (!later(newest, cursor)) return cursor;
  const overlapped = timeOf(newest) - CURSOR_OVERLAP_MS;
  return overlapped > timeOf(cursor) ? new Date(overlapped).toISOString() : cursor;
}

/** Forgets all but the ids added last once the set has grown past its limit. */
export function trimSeen(seen: Set<string>): Set<string> {
  return seen.size > SEEN_LIMIT ? new Set([...seen].slice(-SEEN_KEPT)) : seen;
}

export interface NotificationPolling {
  client: QueryClient;
  service: ChatService;
  scope: string;
  user: string;
  /** The account's `server_time`, where a new cursor starts. */
  serverTime: () => string | undefined;
  /** The bridge's cursor, kept across restarts of the loop. */
  state: { current: PollCursor | null };
  notify: (notification: DesktopNotification) => Promise<void>;
  isVisible: NoticeContext["isVisible"];
}

/**
 * Polls message activity in rounds 5 s apart and raises one notice per message that deserves one.
 * Returns the stop function, which aborts the poll in flight.
 */
export function pollNotifications(polling: NotificationPolling): () => void {
  const { client, service, scope, state } = polling;
  if (state.current?.scope !== scope) {
    const time = polling.serverTime();
    if (!time) return () => {};
    state.current = { scope, cursor: time, started: time, seen: new Set() };
  }
  const cursor = state.current;
  const controller = new AbortController();
  const { signal } = controller;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const writeSummary = (summary: UnreadSummary) => client.setQueryData(unreadKey(scope), summary);

  const poll = async () => {
    const activity = await notificationActivity(service, cursor.cursor, signal);
    writeSummary(activity.summary);
    const context: NoticeContext = {
      user: polling.user,
      started: cursor.started,
      summary: activity.summary,
      isVisible: polling.isVisible,
    };
    for (const message of activity.messages) {
      if (cursor.seen.has(message.id)) continue;
      if (deservesNotice(message, context)) {
        throwIfAborted(signal);
        refreshNotifiedConversation(
          client,
          service,
          scope,
          message.conversation,
          message.parent,
          message.id,
        ).catch(() => undefined);
        await polling.notify(notificationOf(message));
      }
      cursor.seen.add(message.id);
    }
    if (!activity.finished) return;
    cursor.cursor = advancedCursor(cursor.cursor, activity.newest);
    cursor.seen = trimSeen(cursor.seen);
  };

  const round = async () => {
    try {
      await poll();
    } catch {
      if (!signal.aborted) await service.unread<UnreadSummary>(signal).then(writeSummary, () => undefined);
    }
    if (!signal.aborted) timer = setTimeout(() => void round(), NOTIFICATION_POLL_MS);
  };

  void round();
  return () => {
    controller.abort();
    clearTimeout(timer);
  };
}
