// The identity record of a device or a recovery vault: its two key pairs, bound to one installation and account.
import type { KeyObject } from "node:crypto";
import type { DeviceKeys } from "../contracts/engine-protocol";
import { fromBase64, isRecord, toBase64 } from "./encoding";
import { EngineError, texts } from "./errors";
import { generatePair, privateKeyObject, publicKeyOf, type KeyPair } from "./keys";
import type { Change, StoreBinding } from "./store";

export type IdentityKind = "device" | "vault";

export const IDENTITY_NAMESPACE = "identity";
export const IDENTITY_KEY = "self";

/** As stored under identity/self. */
export interface IdentityRecord {
  /**
   * Only the private halves are stored, as base64 of 32 raw bytes; `identityFrom` derives the
   * public ones, so a stored pair cannot disagree.
   */
  kind: IdentityKind;
  installation: string;
  account: string;
  key_id: string;
  encryption_private_key: string;
  signing_private_key: string;
}

export interface Identity {
  kind: IdentityKind;
  keys: DeviceKeys;
  encryptionKey: KeyObject;
  signingKey: KeyObject;
  encryptionPublicKey: Buffer;
  signingPublicKey: Buffer;
  record: IdentityRecord;
}

/**
 * The default pairs are generated anew on each call that leaves them out. The key id is the
 * binding's id, which `identityFrom` later compares with the store being opened.
 */
export function newIdentityRecord(
  kind: IdentityKind,
  binding: StoreBinding,
  encryption: KeyPair = generatePair("x25519"),
  signing: KeyPair = generatePair("ed25519"),
): IdentityRecord {
  return {
    kind,
    installation: binding.installation,
    account: binding.account,
    key_id: binding.id,
    encryption_private_key: toBase64(encryption.privateKey),
    signing_private_key: toBase64(signing.privateKey),
  };
}

export function identityChanges(record: IdentityRecord): Change[] {
  return [[IDENTITY_NAMESPACE, IDENTITY_KEY, record]];
}

/** Loads a stored identity; anything unexpected means the store was not written by this engine. */
export function identityFrom(value: unknown, binding: StoreBinding): Identity {
  const damaged = new EngineError(texts.storageDamaged);
  if (!isRecord(value)) throw damaged;
  const record = value as unknown as IdentityRecord;
  // Ties the record to its store: one copied from another installation, account or key id is
  // refused even when its keys are well formed.
  if (
    (record.kind !== "device" && record.kind !== "vault") ||
    record.installation !== binding.installation ||
    record.account !== binding.account ||
    record.key_id !== binding.id
  ) {
    throw damaged;
  }
  const encryptionPrivate = fromBase64(record.encryption_private_key);
  const signingPrivate = fromBase64(record.signing_private_key);
  // Covers undecodable text as well: a null from `fromBase64` makes the length undefined, which is
  // not 32. The check has to come before the keys are used, since `privateKeyObject` puts a fixed
  // prefix before the bytes without checking their length.
  if (encryptionPrivate?.length !== 32 || signingPrivate?.length !== 32) throw damaged;
  const encryptionPublicKey = publicKeyOf("x25519", encryptionPrivate);
  const signingPublicKey = publicKeyOf("ed25519", signingPrivate);
  return {
    kind: record.kind,
    keys: {
      key_id: record.key_id,
      encryption_public_key: toBase64(encryptionPublicKey),
      signing_public_key: toBase64(signingPublicKey),
    },
    encryptionKey: privateKeyObject("x25519", encryptionPrivate),
    signingKey: privateKeyObject("ed25519", signingPrivate),
    encryptionPublicKey,
    signingPublicKey,
    record,
  };
}
