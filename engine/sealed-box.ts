// Sealing bytes to one X25519 public key: a fresh ephemeral key per box, HKDF-SHA256 of the shared secret,
// AES-256-GCM with the box's context as associated data. Only the holder of the private key can open it.
import type { KeyObject } from "node:crypto";
import { generatePair, privateKeyObject, publicKeyOf, sharedSecret } from "./keys";
import { hkdf, open, seal } from "./seal";

const EPHEMERAL_BYTES = 32;
const SALT = "welk/box/v1";

function boxKey(shared: Buffer, ephemeral: Uint8Array, recipient: Uint8Array, context: string): Buffer {
  const info = `${context}/${Buffer.from(ephemeral).toString("base64")}/${Buffer.from(recipient).toString("base64")}`;
  return hkdf(shared, SALT, info, 32);
}

/** ephemeral public key ‖ nonce ‖ ciphertext ‖ tag */
export function sealTo(recipient: Uint8Array, plaintext: Uint8Array, context: string): Buffer {
  const ephemeral = generatePair("x25519");
  const shared = sharedSecret(privateKeyObject("x25519", ephemeral.privateKey), recipient);
  const key = boxKey(shared, ephemeral.publicKey, recipient, context);
  return Buffer.concat([ephemeral.publicKey, seal(key, plaintext, Buffer.from(context, "utf8"))]);
}

/** The plaintext, or null when the box was not sealed to this key in this context. */
export function openBox(
  privateKey: KeyObject,
  publicKey: Uint8Array,
  box: Uint8Array,
  context: string,
): Buffer | null {
  if (box.length <= EPHEMERAL_BYTES) return null;
  const ephemeral = box.subarray(0, EPHEMERAL_BYTES);
  let shared: Buffer;
  try {
    shared = sharedSecret(privateKey, ephemeral);
  } catch {
    return null;
  }
  const key = boxKey(shared, ephemeral, publicKey, context);
  return open(key, box.subarray(EPHEMERAL_BYTES), Buffer.from(context, "utf8"));
}

/** Opens a box sealed to a raw private key, such as a one-time key package's. */
export function openBoxWith(privateKey: Uint8Array, box: Uint8Array, context: string): Buffer | null {
  return openBox(privateKeyObject("x25519", privateKey), publicKeyOf("x25519", privateKey), box, context);
}
