// Sealing bytes to one X25519 public key: a fresh ephemeral key per box, HKDF-SHA256 of the shared secret,
// AES-256-GCM with the box's context as associated data. Only the holder of the private key can open it.
import type { KeyObject } from "node:crypto";
import { ephemeralPair, privateKeyObject, publicKeyOf, sharedSecret } from "./keys";
import { hkdfExpand, hkdfExtract, open, seal } from "./seal";

const EPHEMERAL_BYTES = 32;
const SALT = "welk/box/v1";

const text = (key: Uint8Array): string => Buffer.from(key).toString("base64");

function boxKey(extracted: Buffer, ephemeral: string, recipient: string, context: string): Buffer {
  return hkdfExpand(extracted, `${context}/${ephemeral}/${recipient}`, 32);
}

interface Agreement {
  ephemeral: Buffer;
  /** The extract step of the shared secret, and both public keys in text. */
  extracted: Buffer;
  ephemeralText: string;
  recipientText: string;
  uses: number;
}

function boxWith(agreement: Agreement, plaintext: Uint8Array, context: string): Buffer {
  const key = boxKey(agreement.extracted, agreement.ephemeralText, agreement.recipientText, context);
  return Buffer.concat([agreement.ephemeral, seal(key, plaintext, Buffer.from(context, "utf8"))]);
}

function agreementWith(recipient: Uint8Array): Agreement {
  const pair = ephemeralPair();
  return {
    ephemeral: pair.publicKey,
    extracted: hkdfExtract(sharedSecret(pair.privateKey, recipient), SALT),
    ephemeralText: text(pair.publicKey),
    recipientText: text(recipient),
    uses: 0,
  };
}

/** ephemeral public key ‖ nonce ‖ ciphertext ‖ tag */
export function sealTo(recipient: Uint8Array, plaintext: Uint8Array, context: string): Buffer {
  return boxWith(agreementWith(recipient), plaintext, context);
}

const MAX_USES = 256;
const agreements = new Map<string, Agreement>();

/**
 * `sealTo` for a recipient that this process seals to again and again (the company keys of every send):
 * one ephemeral key serves up to 256 boxes, each under its own key from its own context. Only this
 * process's memory ever holds the shared secret; the boxes open exactly as those of `sealTo`.
 */
export function sealToAgain(recipient: Uint8Array, plaintext: Uint8Array, context: string): Buffer {
  const name = text(recipient);
  let agreement = agreements.get(name);
  if (!agreement || agreement.uses >= MAX_USES) {
    agreement = agreementWith(recipient);
    if (agreements.size >= MAX_USES) agreements.clear();
    agreements.set(name, agreement);
  }
  agreement.uses += 1;
  return boxWith(agreement, plaintext, context);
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
  const key = boxKey(hkdfExtract(shared, SALT), text(ephemeral), text(publicKey), context);
  return open(key, box.subarray(EPHEMERAL_BYTES), Buffer.from(context, "utf8"));
}

/** Opens a box sealed to a raw private key, such as a one-time key package's. */
export function openBoxWith(privateKey: Uint8Array, box: Uint8Array, context: string): Buffer | null {
  return openBox(privateKeyObject("x25519", privateKey), publicKeyOf("x25519", privateKey), box, context);
}
