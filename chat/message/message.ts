// The server's message row as the chat screens read it; outgoing rows add their send state.
import type { TimelineMessage } from "../../messaging/timeline";
import type { PickedFile } from "../../ui/media/picked-file";

export interface ChatPerson {
  id: string;
  first_name: string;
  last_name: string;
  photo?: string | null;
  office?: { id: string; name: string } | null;
  phone?: string | null;
  email?: string | null;
  /** False for the user's own record. */
  can_message?: boolean;
}

export interface ChatAttachment {
  id: string;
  filename: string;
  content_type: string;
  size: number;
  thumbnail_size?: number;
  preview_size?: number;
}

export interface ChatReaction {
  user: string;
  emoji: string;
}

export interface Delivery {
  status: "sent" | "delivered" | "read";
  recipient_count: number;
  delivered_count: number;
  read_count: number;
}

/** The quoted message a reply carries: the whole record, or the server's summary of it. */
export interface QuotedMessage {
  id: string;
  author?: ChatPerson;
  body?: string;
  deleted_at?: string | null;
  attachments?: ChatAttachment[];
}

export type SendState = "sending" | "failed";

export interface ChatMessage extends TimelineMessage {
  client_id: string;
  author: ChatPerson;
  parent: string | null;
  reply_to: QuotedMessage | null;
  body: string;
  attachments: ChatAttachment[];
  modified: string;
  edited_at: string | null;
  deleted_at: string | null;
  pinned: boolean;
  reactions: ChatReaction[];
  reply_count: number;
  needs_read_receipt?: boolean;
  delivery?: Delivery;
  /** Outgoing rows only. */
  sendState?: SendState;
  sendError?: string;
  localFiles?: PickedFile[];
}
