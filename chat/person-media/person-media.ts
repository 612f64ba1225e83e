// What one person shared in a conversation: the server rows asked for, the rows kept, and the two lists
// the sheet shows.
import type { Conversation } from "../../messaging/chat-queries";
import type { ChatAttachment, ChatMessage } from "../message/message";
import { chatPhotos, isChatPhoto, type GalleryEntry } from "../photos/chat-photos";

export const GRID_COLUMNS = 3;
export const GRID_GAP = 4;

export interface SharedFile {
  message: ChatMessage;
  attachment: ChatAttachment;
}

/**
 * The message list's filters for one author. An encrypted conversation's server rows do not show their
 * attachments, so there every row is asked for and the kept ones decide.
 */
export function personMediaParams(
  conversation: Pick<Conversation, "id" | "encryption_started_at">,
  person: string,
  offset: number,
) {
  return {
    conversation: conversation.id,
    author: person,
    has_attachments: conversation.encryption_started_at ? undefined : true,
    offset,
  };
}

/** The readable rows that carry files, in server order (newest first). */
export const sharedRows = (rows: readonly ChatMessage[]): ChatMessage[] =>
  rows.filter((row) => !row.deleted_at && !row.encryption_unavailable && row.attachments.length > 0);

/** The photos oldest first, as the photo viewer pages them. */
export const sharedPhotos = (rows: readonly ChatMessage[], conversation: string): GalleryEntry[] =>
  chatPhotos([...rows].reverse(), conversation);

export const sharedFiles = (rows: readonly ChatMessage[]): SharedFile[] =>
  rows.flatMap((message) =>
    message.attachments
      .filter((attachment) => !isChatPhoto(attachment))
      .map((attachment) => ({ message, attachment })),
  );

/** The side of one tile in a grid this wide. */
export const tileSide = (gridWidth: number): number =>
  Math.floor((gridWidth - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS);

/** "{date} · {n} KB" for a file row. */
export function fileLine(file: SharedFile): string {
  const date = new Date(file.message.created).toLocaleDateString("en-US");
  return `${date} · ${Math.max(1, Math.round(file.attachment.size / 1024))} KB`;
}
