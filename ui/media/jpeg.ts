// Photos leave the page as JPEGs drawn afresh on a canvas, which carries no EXIF or other metadata
// (no camera position, no GPS): the camera's frames and every picked photo alike.

export const PICKED_PHOTO_QUALITY = 0.85;
export const UNREADABLE_PHOTO = "This photo couldn’t be opened. Choose a JPEG, PNG or WebP photo.";
const NOT_PREPARED = "Could not prepare this photo. Try again.";

/** A canvas of the given size with `draw` painted on white (JPEG has no transparency), as a JPEG. */
export function drawnJpeg(
  width: number,
  height: number,
  draw: (context: CanvasRenderingContext2D) => void,
  quality: number,
  failure = NOT_PREPARED,
): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new Error(failure));
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, width, height);
  draw(context);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(failure))), "image/jpeg", quality),
  );
}

/**
 * The photo as a fresh JPEG at `quality`, turned upright as its orientation tag says and without any of
 * its metadata; a file the page cannot decode fails with a sentence.
 */
export async function reencodedPhoto(photo: Blob, quality = PICKED_PHOTO_QUALITY): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  } catch {
    throw new Error(UNREADABLE_PHOTO);
  }
  try {
    if (!bitmap.width || !bitmap.height) throw new Error(UNREADABLE_PHOTO);
    return await drawnJpeg(
      bitmap.width,
      bitmap.height,
      (context) => context.drawImage(bitmap, 0, 0),
      quality,
    );
  } finally {
    bitmap.close();
  }
}

/** The name a re-encoded photo goes by: its own with a ".jpg" ending, else `fallback`. */
export function jpegName(name: string, fallback: string): string {
  const stem = name.replace(/\.[^./\\]*$/, "");
  return stem ? `${stem}.jpg` : fallback;
}
