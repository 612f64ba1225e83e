// The few public-key checks the local server makes on encryption records: it verifies Ed25519
// signatures of statements it can rebuild itself, and never holds any key that opens a message.
import { createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";

const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");
const PUBLIC_KEY = /^[A-Za-z0-9+/]{43}=$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;
const BASE64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]=|==)?$/;

/** A public key in its one text form: standard base64 of 32 raw bytes. */
export function isPublicKey(value: unknown): value is string {
  return typeof value === "string" && PUBLIC_KEY.test(value) && Buffer.from(value, "base64").length === 32;
}

export function isSignature(value: unknown): value is string {
  return typeof value === "string" && SIGNATURE.test(value);
}

export function isBase64(value: unknown): value is string {
  return typeof value === "string" && value.length % 4 === 0 && BASE64.test(value);
}

function signingKey(publicKey: string): KeyObject {
  return createPublicKey({
    key: Buffer.concat([ED25519_SPKI, Buffer.from(publicKey, "base64")]),
    format: "der",
    type: "spki",
  });
}

/** Whether `signature` is the Ed25519 signature by `publicKey` of exactly these bytes. */
export function verifies(publicKey: string, bytes: Buffer, signature: string): boolean {
  if (!isPublicKey(publicKey) || !isSignature(signature)) return false;
  try {
    return verify(null, bytes, signingKey(publicKey), Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

export interface SigningPair {
  publicKey: string;
  sign: (bytes: Buffer) => string;
}

function rawPublic(key: KeyObject): string {
  return (key.export({ format: "der", type: "spki" }) as Buffer).subarray(-32).toString("base64");
}

/** A fresh Ed25519 pair whose private half never leaves this object. */
export function signingPair(): SigningPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicKey: rawPublic(publicKey),
    sign: (bytes) => sign(null, bytes, privateKey).toString("base64"),
  };
}

/** The public half of a fresh X25519 pair; the server has no use for the private half. */
export function encryptionPublicKey(): string {
  return rawPublic(generateKeyPairSync("x25519").publicKey);
}

/** Canonical JSON: top-level keys in ascending code-unit order, nested values as they are. */
export function canonicalJson(record: Record<string, unknown>): string {
  const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${JSON.stringify(record[key])}`).join(",")}}`;
}
