// Smaller re-encoded copies of large chat photos (a thumbnail and, for JPEG, a preview), so timelines and
// viewers need not fetch the full file; and the header readers that decide whether a photo gets them.
import type { PickedFile } from "../../ui/media/picked-file";

export const CHAT_IMAGE_MIN_BYTES = 262_144;
export const CHAT_IMAGE_MAX_PIXELS = 40_000_000;
export const CHAT_IMAGE_QUALITY = 0.82;
export const CHAT_IMAGE_EDGES = { thumbnail: 640, preview: 2048 } as const;

export type ImageCopyName = keyof typeof CHAT_IMAGE_EDGES;

export interface ImageCopies {
  copies: Partial<Record<ImageCopyName, PickedFile>>;
  dispose(): void;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

const uint32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
const uint16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;

/** A PNG whose image data comes before any animation control chunk. */
export function isStillPng(bytes: Uint8Array): boolean {
  if (bytes.length < 8 || PNG_SIGNATURE.some((value, index) => bytes[index] !== value)) return false;
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = uint32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) return false;
    if (type === "acTL") return false;
    if (type === "IDAT") return true;
    at += length + 12;
  }
  return false;
}

function jpegDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = uint16(bytes, at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (FRAME_MARKERS.has(marker)) {
      if (length < 7) return null;
      return { height: uint16(bytes, at + 5), width: uint16(bytes, at + 7) };
    }
    at += length + 2;
  }
  return null;
}

/** The picture's size from its PNG or JPEG header, or null. */
export function imageDimensions(bytes: Uint8Array, type: string): { width: number; height: number } | null {
  if (type === "image/png") {
    if (bytes.length < 24 || !isStillPng(bytes)) return null;
    return { width: uint32(bytes, 16), height: uint32(bytes, 20) };
  }
  if (type === "image/jpeg") return jpegDimensions(bytes);
  return null;
}

/** The size of a copy whose longest edge is at most `edge`, or null for a picture too large to copy. */
export function imageCopySize(
  width: number,
  height: number,
  edge: number,
): { width: number; height: number } | null {
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return null;
  if (width * height > CHAT_IMAGE_MAX_PIXELS) return null;
  const scale = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const NONE: ImageCopies = { copies: {}, dispose: () => undefined };

async function encode(bitmap: ImageBitmap, size: { width: number; height: number }, type: string) {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, CHAT_IMAGE_QUALITY));
  } finally {
    // Shrunk to nothing at once, so the pixels of a large photo do not linger.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The copies a photo deserves; never fails, any problem only gives fewer or none. */
export async function prepareImageCopies(file: PickedFile): Promise<ImageCopies> {
  if (file.type !== "image/jpeg" && file.type !== "image/png") return NONE;
  const urls: string[] = [];
  const dispose = () => {
    for (const url of urls.splice(0)) URL.revokeObjectURL(url);
  };
  let bitmap: ImageBitmap | undefined;
  try {
    const blob = file.file ?? (await (await fetch(file.uri)).blob());
    if (blob.size < CHAT_IMAGE_MIN_BYTES) return NONE;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const header = imageDimensions(bytes, file.type);
    if (!header || !imageCopySize(header.width, header.height, CHAT_IMAGE_EDGES.preview)) return NONE;
    bitmap = await createImageBitmap(blob);
    const copies: ImageCopies["copies"] = {};
    for (const name of ["thumbnail", "preview"] as const) {
      if (name === "preview" && file.type !== "image/jpeg") break;
      const size = imageCopySize(bitmap.width, bitmap.height, CHAT_IMAGE_EDGES[name]);
      if (!size) break;
      const encoded = await encode(bitmap, size, file.type);
      if (encoded === undefined) break;
      if (!encoded || encoded.size === 0 || encoded.size >= blob.size) continue;
      const uri = URL.createObjectURL(encoded);
      urls.push(uri);
      const copy = new File([encoded], file.name, { type: encoded.type || file.type });
      copies[name] = { uri, name: file.name, type: copy.type, size: copy.size, file: copy };
    }
    return { copies, dispose };
  } catch {
    dispose();
    return NONE;
  } finally {
    bitmap?.close();
  }
}
