// How an encrypted server row reads once the local projection is laid over it.
import type { AttachmentDescriptor } from "../content/content-record";
import type { ProjectedContent, ProjectedReaction } from "../rooms/room-records";

export const UNSUPPORTED_BODY = "This encrypted message format cannot be displayed.";
export const UNAVAILABLE_BODY = "Encrypted history · Restore this phone to read this message";
export const MISMATCH = "The encrypted message does not match this conversation.";
export const LOCAL_SEARCH = "local-search";
export const SEARCH_PAGE = 50;

/** The fields of a server message row that hydration reads or sets. */
export interface EncryptedRow {
  id: string;
  client_id: string;
  conversation: string;
  author: { id: string } | string | null;
  parent: string | null;
  reply_to?: ({ id: string; body?: string; attachments?: unknown } & Record<string, unknown>) | null;
  body?: string;
  attachments?: unknown;
  reactions?: unknown;
  encrypted?: boolean;
  encryption_unavailable?: boolean;
  needs_read_receipt?: boolean;
  needs_delivery_receipt?: boolean;
  deleted_at?: string | null;
}

export const authorId = (row: EncryptedRow): string | null =>
  typeof row.author === "string" ? row.author : (row.author?.id ?? null);

export function unavailableRow<R extends EncryptedRow>(row: R, unsupported: boolean): R {
  return {
    ...row,
    body: unsupported ? UNSUPPORTED_BODY : UNAVAILABLE_BODY,
    encryption_unavailable: true,
    needs_delivery_receipt: false,
    needs_read_receipt: false,
  };
}

/** What the current body is made of: a message's or an edit's author and text. */
export type BodySource = Pick<ProjectedContent, "author"> & { content: { body: string } };

/** The body readers see: the latest edit's when the message's author made it. */
export function currentBody(message: BodySource, edit: BodySource | null): string {
  return edit && edit.author === message.author ? edit.content.body : message.content.body;
}

export function readableAttachments(attachments: readonly AttachmentDescriptor[]) {
  return attachments.map((attachment) => ({
    ...attachment,
    ...(attachment.thumbnail ? { thumbnail_size: attachment.thumbnail.size } : {}),
    ...(attachment.preview ? { preview_size: attachment.preview.size } : {}),
  }));
}

export function readableRow<R extends EncryptedRow>(
  row: R,
  message: ProjectedContent,
  edit: ProjectedContent | null,
  reactions: Record<string, ProjectedReaction> | null,
): R {
  if (
    message.author !== authorId(row) ||
    message.content.parent !== (row.parent ?? null) ||
    message.content.reply_to !== (row.reply_to?.id ?? null)
  ) {
    throw new Error(MISMATCH);
  }
  return {
    ...row,
    body: currentBody(message, edit),
    encryption_unavailable: false,
    attachments: readableAttachments(message.content.kind === "message" ? message.content.attachments : []),
    reactions: Object.values(reactions ?? {})
      .filter((entry) => entry.active)
      .map((entry) => ({ user: entry.user, emoji: entry.emoji })),
  };
}

/** The page of local search hits from `offset`, in the server's page shape. */
export function localSearchPage<T>(count: number, offset: number, results: T[]) {
  return {
    count,
    next: offset + SEARCH_PAGE < count ? LOCAL_SEARCH : null,
    previous: offset > 0 ? LOCAL_SEARCH : null,
    results,
  };
}
