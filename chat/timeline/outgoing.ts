// A timeline's queue of outgoing messages: kept in the query cache (never fetched, never collected), shown
// after the server's rows until the server's list holds the same send.
import type { QueryClient, QueryKey } from "@tanstack/react-query";
import type { SessionAccount } from "../../core/account";
import type { PickedFile } from "../../ui/media/picked-file";
import type { ChatMessage } from "../message/message";

export type OutgoingStatus = "sending" | "failed" | "confirmed";

export interface OutgoingMessage {
  /** The local message at first, the server's once confirmed. */
  message: ChatMessage;
  /** Owned by the item and released when it leaves the queue. */
  files: PickedFile[];
  status: OutgoingStatus;
  /** Only with "failed". */
  error?: string;
}

export const outgoingMessagesKey = (
  scope: string,
  conversation: string,
  thread?: string | null,
): QueryKey => [scope, "outgoing-messages", conversation, thread || "root"];

/** The same send, wherever it shows: "{author id}:{client_id}". */
export const messageIdentity = (message: Pick<ChatMessage, "author" | "client_id">): string =>
  `${message.author.id}:${message.client_id}`;

/** The queue items whose send is not among the server's messages, in queue order. */
export function remainingOutgoingMessages(
  server: readonly Pick<ChatMessage, "author" | "client_id">[],
  queue: readonly OutgoingMessage[],
): OutgoingMessage[] {
  if (queue.length === 0) return queue as OutgoingMessage[];
  const known = new Set(server.map(messageIdentity));
  return queue.filter((item) => !known.has(messageIdentity(item.message)));
}

/** The queue item as a row: its message with the send state (none once confirmed), error and files. */
export function outgoingRow(item: OutgoingMessage): ChatMessage {
  const row: ChatMessage = { ...item.message, localFiles: item.files };
  if (item.status !== "confirmed") row.sendState = item.status;
  if (item.error !== undefined) row.sendError = item.error;
  return row;
}

/** Oldest first: the server's rows (given newest first), then the queue items it does not hold yet. */
export function messagesWithOutgoing(
  server: readonly ChatMessage[],
  queue: readonly OutgoingMessage[],
): ChatMessage[] {
  return [...server].reverse().concat(remainingOutgoingMessages(server, queue).map(outgoingRow));
}

export interface LocalMessageInput {
  clientId: string;
  conversation: string;
  author: SessionAccount["user"];
  parent: string | null;
  replyTo: ChatMessage | null;
  body: string;
  files: readonly PickedFile[];
  now: Date;
}

/** The message shown from the moment of sending until the server's copy replaces it. */
export function localMessage(input: LocalMessageInput): ChatMessage {
  const created = input.now.toISOString();
  return {
    id: `local-${input.clientId}`,
    client_id: input.clientId,
    conversation: input.conversation,
    author: { ...input.author, can_message: false },
    parent: input.parent,
    reply_to: input.replyTo,
    body: input.body,
    created,
    modified: created,
    edited_at: null,
    deleted_at: null,
    pinned: false,
    reactions: [],
    reply_count: 0,
    attachments: input.files.map((file, index) => ({
      id: `${input.clientId}-${index}`,
      filename: file.name,
      content_type: file.type,
      size: file.size ?? 0,
    })),
  };
}

export const readQueue = (client: QueryClient, key: QueryKey): OutgoingMessage[] =>
  client.getQueryData<OutgoingMessage[]>(key) ?? [];

/** Replaces the queue item of this send, found by identity; false when the queue no longer holds it. */
export function updateQueueItem(
  client: QueryClient,
  key: QueryKey,
  identity: string,
  change: (item: OutgoingMessage) => OutgoingMessage,
): boolean {
  const queue = client.getQueryData<OutgoingMessage[]>(key);
  const index = queue?.findIndex((item) => messageIdentity(item.message) === identity) ?? -1;
  if (!queue || index < 0) return false;
  const next = [...queue];
  next[index] = change(queue[index]!);
  client.setQueryData(key, next);
  return true;
}

export function appendToQueue(client: QueryClient, key: QueryKey, items: readonly OutgoingMessage[]): void {
  if (items.length === 0) return;
  client.setQueryData<OutgoingMessage[]>(key, (queue = []) => [...queue, ...items]);
}
