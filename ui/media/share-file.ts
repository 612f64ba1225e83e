// Saves a file to the user's disk through the page's download mechanism.

/** How long a saved file's object URL stays valid, so that a slow save dialog still finds the file. */
export const SHARE_URL_LIFETIME_MS = 30_000;

/** A name from the server as a plain file name: no folders, no control characters. */
export function savedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = name.replace(/[/\\\u0000-\u001f\u007f]/g, "_").trim();
  return plain === "" || /^\.+$/.test(plain) ? "download" : plain;
}

export async function shareFile(body: Blob, name: string): Promise<void> {
  const uri = URL.createObjectURL(body);
  const link = document.createElement("a");
  link.href = uri;
  link.download = savedFileName(name);
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(uri), SHARE_URL_LIFETIME_MS);
  }
}
