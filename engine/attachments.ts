// Attachment files: each sealed under a fresh key, bound to its conversation and id, named by its digest.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { fromBase64, isDigest, isUuid, sha256Hex, toBase64, type PlainMembers } from "./encoding";
import { fail, texts } from "./errors";
import { open, seal } from "./seal";
import type { Call, Opened } from "./session";

/**
 * Sealing and opening must build the same text, so changing it would make files sealed earlier
 * unreadable.
 */
function associatedData(conversation: string, id: string): Buffer {
  return Buffer.from(`welk/attachment/v1/${conversation}/${id}`, "utf8");
}

/**
 * Checks the members both operations share. An empty file passes, because an empty Buffer is
 * truthy and only a failed decoding is refused.
 */
function target(payload: Record<string, unknown>): { conversation: string; id: string; bytes: Buffer } {
  const { conversation, id } = payload;
  const bytes = fromBase64(payload.bytes);
  if (!isUuid(conversation) || !isUuid(id) || !bytes) fail(texts.badAttachment);
  return { conversation, id, bytes };
}

export function encryptBytes(_call: Call, _device: Opened, payload: Record<string, unknown>): PlainMembers {
  const { conversation, id, bytes } = target(payload);
  const key = randomBytes(32);
  const sealed = seal(key, bytes, associatedData(conversation, id));
  // The digest covers the ciphertext, not the plaintext, so it can be checked without the key.
  return { plainMembers: { bytes: toBase64(sealed), key: toBase64(key), digest: sha256Hex(sealed) } };
}

export function decryptBytes(_call: Call, _device: Opened, payload: Record<string, unknown>): PlainMembers {
  const { conversation, id, bytes } = target(payload);
  const key = fromBase64(payload.key);
  const { digest } = payload;
  // The shape check must come first: timingSafeEqual throws when its two buffers differ in length.
  if (key?.length !== 32 || !isDigest(digest)) fail(texts.badAttachment);
  if (!timingSafeEqual(Buffer.from(sha256Hex(bytes), "hex"), Buffer.from(digest, "hex"))) {
    fail(texts.attachmentDamaged);
  }
  // A wrong key, conversation or id gets past the digest and fails here, with the same error as
  // altered bytes.
  const plain = open(key, bytes, associatedData(conversation, id)) ?? fail(texts.attachmentDamaged);
  return { plainMembers: { bytes: toBase64(plain) } };
}
