// What the chat service asks the messaging engine before it uses a plain endpoint. Each call answers
// nothing (null, or false for a reaction) when the conversation is not encrypted, and the service then
// takes the plain path.
import type { PickedFile } from "../ui/media/picked-file";
import type { OffsetPage } from "./paging";

/** The fields of a server message row that the chat service itself reads. */
export interface MessageRow {
  id: string;
  conversation: string;
  encrypted?: boolean;
  encryption_unavailable?: boolean;
  needs_delivery_receipt?: boolean;
  deleted_at?: string | null;
}

/** The query of a message list, in the caller's key order. */
export type MessageParams = Record<string, string | number | boolean | null | undefined>;

/** How a piece of engine work is scheduled. */
export interface ChatWorkOptions {
  conversation?: string;
  priority?: "interactive" | "background";
  signal?: AbortSignal;
}

export type AttachmentVariant = "thumbnail" | "preview";

export interface ChatSendRequest {
  conversation: string;
  client_id: string;
  body: string;
  parent?: string | null;
  reply_to?: string | null;
  files?: readonly PickedFile[];
}

export interface ChatEncryption {
  /** A local search page, or null when the server's own search should answer. */
  search(params: MessageParams, signal?: AbortSignal): Promise<OffsetPage<MessageRow> | null>;
  /** The rows decrypted in place, in the same order; plain rows pass unchanged. */
  hydrate<M extends MessageRow>(rows: M[], work: ChatWorkOptions): Promise<M[]>;
  send(request: ChatSendRequest): Promise<MessageRow | null>;
  edit(messageId: string, body: string): Promise<MessageRow | null>;
  /** True when the engine handled the reaction. */
  reaction(messageId: string, emoji: string, active: boolean): Promise<boolean>;
  attachment(
    messageId: string,
    attachmentId: string,
    signal?: AbortSignal,
    variant?: AttachmentVariant,
  ): Promise<Blob | null>;
}
