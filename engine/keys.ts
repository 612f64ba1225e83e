// Raw X25519 and Ed25519 keys: every key is kept and exchanged as its 32 raw bytes.
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  sign as edSign,
  verify as edVerify,
  type KeyObject,
} from "node:crypto";
import { fromBase64, toBase64 } from "./encoding";

type Curve = "x25519" | "ed25519";

const PKCS8_PREFIX: Record<Curve, Buffer> = {
  x25519: Buffer.from("302e020100300506032b656e04220420", "hex"),
  ed25519: Buffer.from("302e020100300506032b657004220420", "hex"),
};

export interface KeyPair {
  privateKey: Buffer;
  publicKey: Buffer;
}

function raw(key: KeyObject): Buffer {
  const jwk = key.export({ format: "jwk" });
  const value = key.type === "private" ? jwk.d : jwk.x;
  return Buffer.from(value ?? "", "base64url");
}

export function generatePair(curve: Curve): KeyPair {
  const { privateKey, publicKey } =
    curve === "x25519" ? generateKeyPairSync("x25519") : generateKeyPairSync("ed25519");
  return { privateKey: raw(privateKey), publicKey: raw(publicKey) };
}

export function privateKeyObject(curve: Curve, privateKey: Uint8Array): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_PREFIX[curve], privateKey]),
    format: "der",
    type: "pkcs8",
  });
}

const JWK_CURVE: Record<Curve, string> = { x25519: "X25519", ed25519: "Ed25519" };
const MAX_REMEMBERED_KEYS = 4096;
const publicKeys = new Map<string, KeyObject>();
/** The key object of each key's bytes as `parsePublicKey` gave them, found without reading the bytes. */
const keyObjects = new WeakMap<Uint8Array, KeyObject>();

/** Imported through JWK, which is far cheaper than DER; the keys of certificates are remembered. */
export function publicKeyObject(curve: Curve, publicKey: Uint8Array): KeyObject {
  const same = keyObjects.get(publicKey);
  if (same && same.asymmetricKeyType === curve) return same;
  const x = Buffer.from(publicKey.buffer, publicKey.byteOffset, publicKey.byteLength).toString("base64url");
  const name = `${curve}:${x}`;
  const known = publicKeys.get(name);
  if (known) return known;
  const key = createPublicKey({ key: { kty: "OKP", crv: JWK_CURVE[curve], x }, format: "jwk" });
  if (publicKeys.size >= MAX_REMEMBERED_KEYS) publicKeys.clear();
  publicKeys.set(name, key);
  return key;
}

/** A fresh X25519 pair for one use: the private half stays a key object and is never exported. */
export function ephemeralPair(): { privateKey: KeyObject; publicKey: Buffer } {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  return { privateKey, publicKey: raw(publicKey) };
}

export function publicKeyOf(curve: Curve, privateKey: Uint8Array): Buffer {
  return raw(createPublicKey(privateKeyObject(curve, privateKey)));
}

/** Keys parsed from their text, by curve and text: the same few keys come with every request. */
const parsedKeys = new Map<string, Buffer>();

/**
 * A public key in its one text form: standard base64 of its 32 raw bytes; null for anything else. The
 * bytes are shared between callers and must not be changed.
 */
export function parsePublicKey(curve: Curve, text: unknown): Buffer | null {
  if (typeof text !== "string") return null;
  const name = `${curve}:${text}`;
  const known = parsedKeys.get(name);
  if (known) return known;
  const bytes = fromBase64(text);
  if (!bytes || bytes.length !== 32) return null;
  try {
    keyObjects.set(bytes, publicKeyObject(curve, bytes));
  } catch {
    return null;
  }
  if (parsedKeys.size >= MAX_REMEMBERED_KEYS) parsedKeys.clear();
  parsedKeys.set(name, bytes);
  return bytes;
}

export function signBytes(signingKey: KeyObject, message: Uint8Array): string {
  return toBase64(edSign(null, message, signingKey));
}

export function verifyBytes(signingPublicKey: Uint8Array, message: Uint8Array, signature: unknown): boolean {
  const bytes = fromBase64(signature);
  if (!bytes || bytes.length !== 64) return false;
  try {
    return edVerify(null, message, publicKeyObject("ed25519", signingPublicKey), bytes);
  } catch {
    return false;
  }
}

/** X25519 key agreement of a private key and a peer's raw public key. */
export function sharedSecret(privateKey: KeyObject, publicKey: Uint8Array): Buffer {
  return diffieHellman({ privateKey, publicKey: publicKeyObject("x25519", publicKey) });
}
