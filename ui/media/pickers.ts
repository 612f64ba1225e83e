// The photo, document and receipt choosers: the page runtime's file chooser, opened from code, and the
// in-page camera for receipts.
import { requestReceiptPhoto } from "./camera-requests";
import { jpegName, reencodedPhoto } from "./jpeg";
import { CHAT_ATTACHMENT_TYPES, chatFileType, MAX_FILES, type PickedFile } from "./picked-file";

const PHOTO_TYPES = "image/jpeg,image/png,image/webp";
const DOCUMENT_TYPES = "application/pdf,image/jpeg,image/png,image/webp";
const UNKNOWN_TYPE = "application/octet-stream";

export interface ChooserOptions {
  accept: string;
  multiple: boolean;
}

/** The files the user chose; an empty list when the chooser was cancelled. */
export function choose({ accept, multiple }: ChooserOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Each picked file's `uri` is an object URL of its own that the caller releases once it is done. */
function picked(file: File, name: string, type: string): PickedFile {
  return { uri: URL.createObjectURL(file), name, type, size: file.size, file };
}

/** The photo re-encoded as a JPEG without its metadata, named after the file (or "photo-<UUID>.jpg"). */
async function pickedPhoto(file: File): Promise<PickedFile> {
  const jpeg = await reencodedPhoto(file);
  const name = jpegName(file.name, `photo-${crypto.randomUUID()}.jpg`);
  return picked(new File([jpeg], name, { type: "image/jpeg" }), name, "image/jpeg");
}

/** Up to five photos; an empty list when cancelled. One that cannot be decoded refuses the choice. */
export async function pickPhotos(): Promise<PickedFile[]> {
  const files = await choose({ accept: PHOTO_TYPES, multiple: true });
  const photos = await Promise.allSettled(files.slice(0, MAX_FILES).map(pickedPhoto));
  const failed = photos.find((photo) => photo.status === "rejected");
  const made = photos.flatMap((photo) => (photo.status === "fulfilled" ? [photo.value] : []));
  if (failed) {
    for (const photo of made) URL.revokeObjectURL(photo.uri);
    throw failed.reason;
  }
  return made;
}

/** One photo; nothing when cancelled. */
export async function pickPhoto(): Promise<PickedFile | undefined> {
  const [file] = await choose({ accept: PHOTO_TYPES, multiple: false });
  return file && pickedPhoto(file);
}

/** Documents, several at once; with `chat` the chat attachment types, typed by their extension. */
export async function pickFiles(chat = false): Promise<PickedFile[]> {
  const files = await choose({
    accept: chat ? CHAT_ATTACHMENT_TYPES.join(",") : DOCUMENT_TYPES,
    multiple: true,
  });
  return files.map((file) => {
    const reported = file.type || UNKNOWN_TYPE;
    return picked(file, file.name, chat ? chatFileType(file.name, reported) : reported);
  });
}

/** A photo of a receipt from the in-page camera; an empty list when the user closes the camera. */
export async function photograph(): Promise<PickedFile[]> {
  const photo = await requestReceiptPhoto();
  return photo ? [photo] : [];
}
