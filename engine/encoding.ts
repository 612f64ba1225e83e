// Text forms shared by every engine format: ids, base64, hex digests and canonical JSON.
import { createHash } from "node:crypto";
import { fail } from "./errors";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Decodes standard base64, refusing any other spelling of the same bytes; null when it is not base64. */
export function fromBase64(value: unknown): Buffer | null {
  if (typeof value !== "string" || value.length % 4 !== 0) return null;
  // Node's decoder skips foreign characters and stops at padding, which shortens its output; it also
  // takes the URL alphabet, and ignores bits after the last whole byte. Everything else is canonical.
  const padding = value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0;
  if (value.includes("-") || value.includes("_")) return null;
  const bytes = Buffer.from(value, "base64");
  if (bytes.length !== (value.length / 4) * 3 - padding) return null;
  if (padding > 0) {
    const last = ALPHABET.indexOf(value.charAt(value.length - padding - 1));
    if ((last & (padding === 1 ? 0b11 : 0b1111)) !== 0) return null;
  }
  return bytes;
}

export function base64OrFail(value: unknown, text: string): Buffer {
  return fromBase64(value) ?? fail(text);
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** UTF-8 bytes to text; null when they are not well-formed UTF-8. */
export function utf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** JSON text with the top-level keys in ascending UTF-16 code-unit order; nested values keep their order. */
export function canonical(record: Record<string, unknown>): string {
  const keys = Object.keys(record);
  let inOrder = true;
  for (let index = 1; inOrder && index < keys.length; index += 1) {
    inOrder = (keys[index - 1] as string) < (keys[index] as string);
  }
  // Most records arrive in order already (statements as signed): then they need no copy.
  if (inOrder) return JSON.stringify(record);
  const sorted: Record<string, unknown> = {};
  for (const key of keys.sort()) sorted[key] = record[key];
  return JSON.stringify(sorted);
}

/** Parses base64 of UTF-8 JSON text; null on any failure. Gives the text too, for signing exactly those bytes. */
export function decodeJsonBase64(value: unknown): { text: string; bytes: Buffer; json: unknown } | null {
  const bytes = fromBase64(value);
  if (!bytes) return null;
  const text = utf8(bytes);
  if (text === null) return null;
  try {
    return { text, bytes, json: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/**
 * An answer whose members are all text that JSON never escapes (base64, hexadecimal) or whole numbers: it
 * is written into the answer line as it stands, instead of being encoded as JSON text and that text
 * encoded again.
 */
export interface PlainMembers {
  readonly plainMembers: Record<string, string | number>;
}

export function isPlainMembers(value: unknown): value is PlainMembers {
  return isRecord(value) && isRecord(value.plainMembers);
}
