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
