// Sends the engine encrypted but the server never confirmed, as items the timeline can retry.
import type { AttachmentDescriptor, MessageContent } from "../content/content-record";

export const DIFFERENT_TEXT = "This saved send has different text. Send a new message instead.";
export const NO_ATTACHMENT_KEY = "Restore this phone's history before opening this attachment.";
export const PENDING_ERROR = "Not confirmed yet. Tap to retry this saved send.";

export interface PendingAuthor {
  id: string;
  first_name: string;
  last_name: string;
}

/**
 * The literal types allow one state only: failed, encrypted, never edited or deleted, with no
 * replies or reactions. Attachments the content carries sit in message.attachments as descriptors,
 * while the outer files list stays empty.
 */
export interface LocalPendingItem {
  message: {
    id: string;
    client_id: string;
    conversation: string;
    author: PendingAuthor & { can_message: false };
    parent: string | null;
    reply_to: {
      id: string;
      author: PendingAuthor & { can_message: false };
      body: string;
      deleted_at: null;
      attachments: [];
    } | null;
    encrypted: true;
    body: string;
    attachments: AttachmentDescriptor[];
    created: string;
    modified: string;
    edited_at: null;
    deleted_at: null;
    pinned: false;
    reactions: [];
    reply_count: 0;
  };
  files: [];
  status: "failed";
  error: string;
}

/**
 * Builds the item from the saved content without asking the server. Prefixing the client id makes
 * the row id repeatable, so client id "abc" gives "local-abc" each time. The caller supplies now,
 * which fills both created and modified. The content names a quoted message by id alone, so the
 * quote gets a fixed body and the same author object as the message.
 */
export function pendingItem(
  user: PendingAuthor,
  context: { conversation: string; client_id: string },
  content: Extract<MessageContent, { kind: "message" }>,
  now: string,
): LocalPendingItem {
  // Without the const assertion, can_message would widen to boolean and no longer fit the literal
  // false that LocalPendingItem requires.
  const author = { ...user, can_message: false as const };
  return {
    message: {
      id: `local-${context.client_id}`,
      client_id: context.client_id,
      conversation: context.conversation,
      author,
      parent: content.parent,
      reply_to: content.reply_to
        ? { id: content.reply_to, author, body: "Quoted message", deleted_at: null, attachments: [] }
        : null,
      encrypted: true,
      body: content.body,
      attachments: content.attachments,
      created: now,
      modified: now,
      edited_at: null,
      deleted_at: null,
      pinned: false,
      reactions: [],
      reply_count: 0,
    },
    files: [],
    status: "failed",
    error: PENDING_ERROR,
  };
}
