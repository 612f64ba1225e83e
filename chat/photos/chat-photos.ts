// Which attachments are photos, how a conversation's photos are listed, and which copy of a photo loads
// under which cache key.
import { useCallback } from "react";
import type { AttachmentVariant } from "../../core/chat-encryption";
import { useSession } from "../../core/session";
import { useChatPhoto, type ChatPhoto } from "../../ui/media/chat-photo";
import type { ChatAttachment, ChatMessage } from "../message/message";

const PHOTO_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const PHOTO_NAME = /\.(jpe?g|png|webp|gif)$/iu;

export function isChatPhoto(attachment: Pick<ChatAttachment, "content_type" | "filename">): boolean {
  const type = (attachment.content_type ?? "").toLowerCase();
  if (PHOTO_TYPES.has(type)) return true;
  return (type === "" || type === "application/octet-stream") && PHOTO_NAME.test(attachment.filename ?? "");
}

export const chatPhotoKey = (
  message: Pick<ChatMessage, "id">,
  attachment: Pick<ChatAttachment, "id">,
): string => JSON.stringify([message.id, attachment.id]);

export interface GalleryEntry {
  key: string;
  message: ChatMessage;
  attachment: ChatAttachment;
}

const timeOf = (text: string | undefined): number => {
  const time = Date.parse(text ?? "");
  return Number.isNaN(time) ? 0 : time;
};

/** The conversation's photos in the order of the messages given, one version of each message. */
export function chatPhotos(messages: readonly ChatMessage[], conversation: string): GalleryEntry[] {
  const kept = new Map<string, ChatMessage>();
  for (const message of messages) {
    if (message.conversation !== conversation) continue;
    const held = kept.get(message.id);
    if (
      !held ||
      message.deleted_at ||
      (!held.deleted_at && timeOf(message.modified) >= timeOf(held.modified))
    ) {
      kept.set(message.id, message);
    }
  }
  const entries: GalleryEntry[] = [];
  const taken = new Set<string>();
  for (const message of kept.values()) {
    if (message.deleted_at || message.sendState || message.encryption_unavailable) continue;
    for (const attachment of message.attachments) {
      const key = chatPhotoKey(message, attachment);
      if (!isChatPhoto(attachment) || taken.has(key)) continue;
      taken.add(key);
      entries.push({ key, message, attachment });
    }
  }
  return entries;
}

/** The width of an attachment card in a window this wide, and a photo card's height. */
export function cardSize(windowWidth: number): { width: number; photoHeight: number } {
  const width = Math.min(320, Math.round(0.67 * windowWidth));
  return { width, photoHeight: Math.round(0.75 * width) };
}

/** One photo of a message, from the shared photo cache: the reduced copy when the server holds one. */
export function useMessagePhoto(
  message: ChatMessage,
  attachment: ChatAttachment,
  enabled: boolean,
  variant: AttachmentVariant = "thumbnail",
): ChatPhoto {
  const { scope, welk, checkingAccess, error } = useSession();
  const size = variant === "thumbnail" ? attachment.thumbnail_size : attachment.preview_size;
  const copy = size ? variant : undefined;
  const encrypted = message.encrypted === true;
  const key = JSON.stringify([
    scope,
    message.conversation,
    message.id,
    attachment.id,
    attachment.size,
    encrypted,
    copy ?? null,
  ]);
  const load = useCallback(
    (signal: AbortSignal) =>
      welk.messageAttachment(message.id, attachment.id, signal, { id: message.id, encrypted }, copy),
    [welk, message.id, attachment.id, encrypted, copy],
  );
  return useChatPhoto(key, load, attachment.content_type, enabled && !checkingAccess && !error);
}
