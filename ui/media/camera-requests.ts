// The receipt camera is one view for the whole page (the root layout mounts it); `photograph` asks it for
// a photo from anywhere.
import type { PickedFile } from "./picked-file";

export interface ReceiptPhotoRequest {
  /** The photo taken, or null when the user closed the camera. */
  resolve: (photo: PickedFile | null) => void;
  reject: (error: Error) => void;
}

let show: ((request: ReceiptPhotoRequest) => void) | null = null;

/** Lends the receipt camera's view to `requestReceiptPhoto`; returns the operation that takes it back. */
export function lendReceiptCamera(open: (request: ReceiptPhotoRequest) => void): () => void {
  show = open;
  return () => {
    if (show === open) show = null;
  };
}

export function requestReceiptPhoto(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    if (!show) reject(new Error("The camera isn’t ready yet. Try again, or choose a file."));
    else show({ resolve, reject });
  });
}
