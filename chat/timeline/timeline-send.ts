// Sending a timeline's queued message, and what a send or retry changes in the query cache.
import type { QueryClient } from "@tanstack/react-query";
import type { WelkService } from "../../core/welk-service";
import { conversationKey, conversationsKey, messageKey } from "../../messaging/chat-queries";
import { appendFiles } from "../../ui/media/picked-file";
import type { ChatMessage } from "../message/message";
import {
  messageIdentity,
  outgoingMessagesKey,
  readQueue,
  updateQueueItem,
  type OutgoingMessage,
} from "./outgoing";

export const ACCESS_CHANGED = "Your sign-in or chat access changed. This message was not sent.";
export const CANNOT_POST = "You can no longer send messages in this chat.";
export const EMPTY_MESSAGE = "Write a message or attach a file.";

/** Where one timeline's sends go. */
export interface SendTarget {
  client: QueryClient;
  welk: Pick<WelkService, "sendMessage" | "sendMessageWithFiles">;
  scope: string;
  conversation: string;
  thread: string | null;
}

/** What changes for the timeline after a confirmed send, a reaction, a pin, a deletion or an edit. */
export function invalidateAfterMessageChange(target: Omit<SendTarget, "welk">): void {
  const { client, scope, conversation, thread } = target;
  void client.invalidateQueries({ queryKey: [scope, "messages", conversation] });
  void client.invalidateQueries({ queryKey: conversationKey(scope, conversation) });
  void client.invalidateQueries({ queryKey: conversationsKey(scope) });
  if (thread) void client.invalidateQueries({ queryKey: messageKey(scope, thread) });
}

function requestOf(item: OutgoingMessage, thread: string | null) {
  const { message } = item;
  return {
    conversation: message.conversation,
    client_id: message.client_id,
    body: message.body,
    parent: thread,
    reply_to: message.reply_to?.id ?? null,
  };
}

/**
 * Sends a queued item and records the outcome on the item of the same send. Never paused while offline
 * nor retried by itself: a retry is the user's, and carries the same client id.
 */
export async function sendQueuedMessage(target: SendTarget, item: OutgoingMessage): Promise<void> {
  const { client, welk, scope, conversation, thread } = target;
  const key = outgoingMessagesKey(scope, conversation, thread);
  const identity = messageIdentity(item.message);
  try {
    if (!readQueue(client, key).some((queued) => messageIdentity(queued.message) === identity)) {
      throw new Error(ACCESS_CHANGED);
    }
    const request = requestOf(item, thread);
    let sent: ChatMessage;
    if (item.files.length > 0) {
      const form = new FormData();
      form.append("conversation", request.conversation);
      form.append("client_id", request.client_id);
      form.append("body", request.body);
      if (thread) form.append("parent", thread);
      if (request.reply_to) form.append("reply_to", request.reply_to);
      appendFiles(form, "uploads", item.files);
      sent = await welk.sendMessageWithFiles<ChatMessage>(form, { ...request, files: item.files });
    } else {
      sent = await welk.sendMessage<ChatMessage>(
        request.conversation,
        request.client_id,
        request.body,
        thread,
        request.reply_to,
      );
    }
    updateQueueItem(client, key, identity, (queued) => ({
      message: sent,
      files: queued.files,
      status: "confirmed",
    }));
    invalidateAfterMessageChange(target);
  } catch (failure) {
    const error =
      failure instanceof Error && failure.message ? failure.message : "Message could not be sent.";
    updateQueueItem(client, key, identity, (queued) => ({ ...queued, status: "failed", error }));
  }
}

/** Sends a failed item again, with the same client id, body, reply target and files. */
export function retryQueuedMessage(target: SendTarget, identity: string): Promise<void> | undefined {
  const key = outgoingMessagesKey(target.scope, target.conversation, target.thread);
  const item = readQueue(target.client, key).find((queued) => messageIdentity(queued.message) === identity);
  if (!item || item.status !== "failed") return undefined;
  const sending: OutgoingMessage = { message: item.message, files: item.files, status: "sending" };
  updateQueueItem(target.client, key, identity, () => sending);
  return sendQueuedMessage(target, sending);
}
