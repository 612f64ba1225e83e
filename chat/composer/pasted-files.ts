import { jpegName, reencodedPhoto } from "../../ui/media/jpeg";
import { CHAT_ATTACHMENT_TYPES, chatFileType, type PickedFile } from "../../ui/media/picked-file";

export const PASTE_TYPES_REFUSED = "Paste an image, PDF, Excel, Word, CSV or text file.";
export const PASTE_FAILED = "That item could not be pasted.";
export const ATTACHMENTS_UNAVAILABLE = "Attachments are not available in this chat.";

/** The pasted files with their types settled by name; refuses the whole paste when one is not allowed. */
export function validatePastedFiles(files: readonly PickedFile[]): PickedFile[] {
  const typed = files.map((file) => ({ ...file, type: chatFileType(file.name, file.type) }));
  if (typed.length === 0 || typed.some((file) => !file.uri || !CHAT_ATTACHMENT_TYPES.includes(file.type))) {
    throw new Error(PASTE_TYPES_REFUSED);
  }
  return typed;
}

/** One picked file for each file of the clipboard, in order, each with an object URL of its own. */
export function clipboardFiles(data: DataTransfer | null): PickedFile[] {
  return Array.from(data?.files ?? []).map((file) => ({
    uri: URL.createObjectURL(file),
    name: file.name,
    type: file.type,
    size: file.size,
    file,
  }));
}

const PHOTO_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

/**
 * The pasted files with every photo drawn afresh as a JPEG, so no camera position or other metadata
 * leaves with it. Each re-encoded photo gets an object URL of its own and its original's is revoked; when
 * one cannot be decoded, every new URL is revoked and the paste fails with that photo's sentence.
 */
export async function withoutPhotoMetadata(files: readonly PickedFile[]): Promise<PickedFile[]> {
  const made: PickedFile[] = [];
  try {
    for (const file of files) {
      if (!PHOTO_TYPES.has(file.type) || !file.file) {
        made.push(file);
        continue;
      }
      const name = jpegName(file.name, `photo-${crypto.randomUUID()}.jpg`);
      const jpeg = new File([await reencodedPhoto(file.file)], name, { type: "image/jpeg" });
      made.push({ uri: URL.createObjectURL(jpeg), name, type: "image/jpeg", size: jpeg.size, file: jpeg });
    }
  } catch (failure) {
    for (const file of made) if (!files.includes(file)) URL.revokeObjectURL(file.uri);
    throw failure;
  }
  for (const file of files) if (!made.includes(file)) URL.revokeObjectURL(file.uri);
  return made;
}
