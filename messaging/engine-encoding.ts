// The text forms every engine payload and signed statement uses: standard base64 of UTF-8 text, and
// canonical JSON for statements.

// A character class under one star, not a repeated group: the engine can test megabytes of it in a loop.
const BASE64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]=|==)?$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CHUNK = 8192;

export function bytesBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

export function base64Bytes(base64: string): Uint8Array {
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new Error("This text is not standard base64.");
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Standard base64 of the text's UTF-8 bytes; refuses text with an unpaired surrogate. */
export function base64Text(text: string): string {
  if (LONE_SURROGATE.test(text)) throw new Error("This text holds a character that cannot be encoded.");
  return bytesBase64(new TextEncoder().encode(text));
}

/** The UTF-8 text of standard base64; refuses anything that is not base64 of UTF-8. */
export function textBase64(base64: string): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(base64Bytes(base64));
}

/** JSON text with the top-level keys in ascending UTF-16 code-unit order; nested values as they are. */
export function canonical(record: Record<string, unknown>): string {
  // Written member by member: an object would put integer-like keys first whatever their order.
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${JSON.stringify(record[key])}`).join(",")}}`;
}
