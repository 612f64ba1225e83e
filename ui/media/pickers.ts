// The photo, document and receipt choosers: the page runtime's file chooser, opened from code.
import { CHAT_ATTACHMENT_TYPES, chatFileType, MAX_FILES, type PickedFile } from "./picked-file";

const PHOTO_TYPES = "image/jpeg,image/png,image/webp";
const DOCUMENT_TYPES = "application/pdf,image/jpeg,image/png,image/webp";
const UNKNOWN_TYPE = "application/octet-stream";

interface ChooserOptions {
  accept: string;
  multiple: boolean;
  /** Asks a device with a camera to take the photo instead of browsing files. */
  capture?: "environment";
}

/** The files the user chose; an empty list when the chooser was cancelled. */
function choose({ accept, multiple, capture }: ChooserOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", capture);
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

function pickedPhoto(file: File, prefix: "photo" | "receipt"): PickedFile {
  return picked(file, file.name || `${prefix}-${crypto.randomUUID()}.jpg`, file.type || "image/jpeg");
}

/** Up to five photos; an empty list when cancelled. */
export async function pickPhotos(): Promise<PickedFile[]> {
  const files = await choose({ accept: PHOTO_TYPES, multiple: true });
  return files.slice(0, MAX_FILES).map((file) => pickedPhoto(file, "photo"));
}

/** One photo; nothing when cancelled. */
export async function pickPhoto(): Promise<PickedFile | undefined> {
  const [file] = await choose({ accept: PHOTO_TYPES, multiple: false });
  return file && pickedPhoto(file, "photo");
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

async function cameraRefused(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    return status.state === "denied";
  } catch {
    // A runtime that cannot tell leaves the decision to the chooser.
    return false;
  }
}

/** A photo of a receipt from the camera where there is one (a file chooser otherwise); an empty list when cancelled. */
export async function photograph(): Promise<PickedFile[]> {
  if (await cameraRefused()) {
    throw new Error("Allow camera access in Settings to photograph a receipt. You can also choose a file.");
  }
  const [file] = await choose({ accept: "image/*", multiple: false, capture: "environment" });
  return file ? [pickedPhoto(file, "receipt")] : [];
}
