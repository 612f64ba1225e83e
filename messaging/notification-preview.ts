// The text of a sealed notification preview, which the sender seals for each notification device.
const PREVIEW_BYTES = 560;

/** The body of a sealed notification preview: white space collapsed, at most 560 bytes of UTF-8. */
export function notificationPreviewText(body: string): string {
  const text = body.replace(/\s+/g, " ").trim() || "Sent an attachment.";
  let bytes = 0;
  let kept = "";
  for (const character of text) {
    const point = character.codePointAt(0)!;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (bytes > PREVIEW_BYTES) return `${kept}…`;
    kept += character;
  }
  return kept;
}
