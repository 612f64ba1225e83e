// AES-256-GCM with a random 12-byte nonce and associated data on every seal, and HKDF-SHA256 key derivation.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

const POOL_BYTES = 8192;
let pool = Buffer.alloc(0);
let poolAt = 0;

/** Fresh random bytes cut from a pool, so that each seal does not ask the system for a few bytes. */
export function randomPiece(length: number): Buffer {
  if (poolAt + length > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  poolAt += length;
  return pool.subarray(poolAt - length, poolAt);
}

const nextNonce = (): Buffer => randomPiece(NONCE_BYTES);

/** nonce ‖ ciphertext ‖ tag */
export function seal(key: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array): Buffer {
  const sealed = Buffer.allocUnsafe(NONCE_BYTES + plaintext.length + TAG_BYTES);
  sealInto(sealed, 0, key, plaintext, associatedData);
  return sealed;
}

/** Writes the seal of `plaintext` into `target` at `at`, which has room for it. */
export function sealInto(
  target: Buffer,
  at: number,
  key: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
): void {
  const nonce = nextNonce();
  nonce.copy(target, at);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(associatedData);
  // GCM gives every byte back from update, and nothing from final.
  cipher.update(plaintext).copy(target, at + NONCE_BYTES);
  cipher.final();
  cipher.getAuthTag().copy(target, at + NONCE_BYTES + plaintext.length);
}

/** The plaintext, or null when the bytes, key or associated data do not match. */
export function open(key: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array): Buffer | null {
  if (sealed.length < NONCE_BYTES + TAG_BYTES) return null;
  const nonce = sealed.subarray(0, NONCE_BYTES);
  const body = sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAAD(associatedData);
    decipher.setAuthTag(tag);
    const plain = decipher.update(body);
    decipher.final();
    return plain;
  } catch {
    return null;
  }
}

const HASH_BYTES = 32;

/** The pseudorandom key of HKDF-SHA256's extract step. */
export function hkdfExtract(secret: Uint8Array, salt: string): Buffer {
  return createHmac("sha256", salt).update(secret).digest();
}

/** HKDF-SHA256's expand step from a pseudorandom key. */
export function hkdfExpand(key: Uint8Array, info: string | Uint8Array, length: number): Buffer {
  if (length <= HASH_BYTES) {
    return createHmac("sha256", key).update(info).update(Buffer.of(1)).digest().subarray(0, length);
  }
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  for (let counter = 1; blocks.length * HASH_BYTES < length; counter += 1) {
    previous = createHmac("sha256", key).update(previous).update(info).update(Buffer.of(counter)).digest();
    blocks.push(previous);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/** HKDF-SHA256 (RFC 5869) over HMAC directly: the same output as Node's hkdf, at a fraction of its cost. */
export function hkdf(secret: Uint8Array, salt: string, info: string, length: number): Buffer {
  return hkdfExpand(hkdfExtract(secret, salt), info, length);
}
