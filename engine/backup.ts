// Encrypted backups of a recovery vault, opened by a high-entropy unlock code through scrypt.
import { randomBytes, scryptSync } from "node:crypto";
import type { DeviceKeys } from "../contracts/engine-protocol";
import { canonical, fromBase64, isRecord, toBase64 } from "./encoding";
import { fail, texts } from "./errors";
import { newIdentityRecord } from "./identity";
import { publicKeyOf } from "./keys";
import { open, seal } from "./seal";
import { createKey, openKey, requireVault, type Call } from "./session";

export const BACKUP_KIND = "welk-recovery-key-backup";
/**
 * Exactly 32 characters, which newCode relies on. I, L, O and U are left out.
 */
export const CODE_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const CODE_LENGTH = 24;
const CODE_SHAPE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/** What new backups use: 32 MiB of memory per guess. */
export const BACKUP_COST = { N: 32768, r: 8, p: 1 };
/** What a restore accepts, so that a hostile file cannot make the engine spend unbounded memory or time. */
const MIN_N = 16384;
const MAX_N = 131072;
const MIN_R = 8;
/**
 * Bounds N * r * p together: at the largest N, r = 8 and p = 1 already use it up, while N = 32768
 * with r = 8 allows p up to 4.
 */
const MAX_WORK = MAX_N * 8;

interface Kdf {
  name: "scrypt";
  salt: string;
  N: number;
  r: number;
  p: number;
}

/**
 * The whole header is authenticated with the ciphertext. Adding, dropping or renaming a field
 * changes the associated data, and documents written before would no longer open.
 */
interface BackupHeader {
  version: 1;
  kind: typeof BACKUP_KIND;
  key_id: string;
  installation: string;
  account: string;
  encryption_public_key: string;
  signing_public_key: string;
  kdf: Kdf;
}

interface BackupSecret {
  encryption_private_key: string;
  signing_private_key: string;
}

/** The unlock code as the user may type it: blanks anywhere, any letter case. */
export function normalizeCode(typed: string): string {
  // Only blanks are dropped: a hyphen between groups stays and fails CODE_SHAPE.
  return typed.replace(/\s+/gu, "").toUpperCase();
}

function newCode(): string {
  // The low five bits pick a character, for example byte 200 gives 200 & 31 = 8 and so "8". As 256
  // is a multiple of 32, each character is equally likely, and 24 of them carry 120 random bits.
  return Array.from(randomBytes(CODE_LENGTH), (byte) => CODE_ALPHABET[byte & 31]).join("");
}

function codeKey(code: string, kdf: Kdf): Buffer {
  const salt = fromBase64(kdf.salt) ?? fail(texts.backupFormat);
  // scrypt needs about 128 * N * r bytes and Node refuses more than 32 MiB by default, so the
  // limit is raised to twice the need plus 1 MiB: 65 MiB for the cost of new backups.
  return scryptSync(code, salt, 32, {
    N: kdf.N,
    r: kdf.r,
    p: kdf.p,
    maxmem: 256 * kdf.N * kdf.r + 1024 * 1024,
  });
}

function associatedData(header: BackupHeader): Buffer {
  return Buffer.from(canonical(header as unknown as Record<string, unknown>), "utf8");
}

/**
 * The code is returned beside the document and is not part of it. Without the code the document
 * cannot be opened.
 */
export function createRecoveryBackup(call: Call): { document: string; unlock_code: string } {
  const { identity } = requireVault(call);
  const code = newCode();
  const header: BackupHeader = {
    version: 1,
    kind: BACKUP_KIND,
    key_id: identity.keys.key_id,
    installation: call.envelope.installation,
    account: call.envelope.account,
    encryption_public_key: identity.keys.encryption_public_key,
    signing_public_key: identity.keys.signing_public_key,
    kdf: { name: "scrypt", salt: toBase64(randomBytes(16)), ...BACKUP_COST },
  };
  const secret: BackupSecret = {
    encryption_private_key: identity.record.encryption_private_key,
    signing_private_key: identity.record.signing_private_key,
  };
  const sealed = seal(
    codeKey(code, header.kdf),
    Buffer.from(JSON.stringify(secret), "utf8"),
    associatedData(header),
  );
  // The ciphertext joins the document only after the header was sealed as associated data;
  // readHeader leaves it out again.
  return { document: JSON.stringify({ ...header, ciphertext: toBase64(sealed) }), unlock_code: code };
}

function powerOfTwo(value: number): boolean {
  // A power of two has a single bit set, so subtracting one clears it: 32768 & 32767 is 0, while
  // 30000 & 29999 is not.
  return Number.isSafeInteger(value) && value > 0 && (value & (value - 1)) === 0;
}

/** The document's header in its one fixed shape, or a refusal. */
function readHeader(document: Record<string, unknown>): BackupHeader {
  const kdf = document.kdf;
  if (
    document.version !== 1 ||
    document.kind !== BACKUP_KIND ||
    typeof document.key_id !== "string" ||
    typeof document.installation !== "string" ||
    typeof document.account !== "string" ||
    typeof document.encryption_public_key !== "string" ||
    typeof document.signing_public_key !== "string" ||
    !isRecord(kdf) ||
    kdf.name !== "scrypt" ||
    fromBase64(kdf.salt)?.length !== 16 ||
    typeof kdf.N !== "number" ||
    typeof kdf.r !== "number" ||
    typeof kdf.p !== "number"
  ) {
    fail(texts.backupFormat);
  }
  const { N, r, p } = kdf;
  if (!powerOfTwo(N) || !Number.isSafeInteger(r) || !Number.isSafeInteger(p)) fail(texts.backupFormat);
  // Runs before any key derivation, because these numbers come from the document and decide how
  // much memory and time scrypt takes.
  if (N < MIN_N || N > MAX_N || r < MIN_R || p < 1 || N * r * p > MAX_WORK) fail(texts.backupCost);
  // Copies just the known fields, so the ciphertext and any extra member stay out of the
  // associated data.
  return {
    version: 1,
    kind: BACKUP_KIND,
    key_id: document.key_id,
    installation: document.installation,
    account: document.account,
    encryption_public_key: document.encryption_public_key,
    signing_public_key: document.signing_public_key,
    kdf: { name: "scrypt", salt: kdf.salt as string, N, r, p },
  };
}

/**
 * Shape, owner and cost are checked first, then the costly key derivation runs, and storage is
 * touched last. A refusal on the way therefore leaves nothing stored.
 */
export function restoreRecoveryBackup(call: Call): DeviceKeys {
  const { document, code, persist } = call.members;
  if (!isRecord(document)) fail(texts.backupFormat);
  if (typeof code !== "string" || typeof persist !== "boolean") fail(texts.invalidOperation);
  const header = readHeader(document);
  const { envelope } = call;
  if (header.key_id !== envelope.id) fail(texts.backupFormat);
  if (header.installation !== envelope.installation || header.account !== envelope.account)
    fail(texts.backupOwner);
  const sealed = fromBase64(document.ciphertext) ?? fail(texts.backupFormat);
  const typed = normalizeCode(code);
  if (!CODE_SHAPE.test(typed)) fail(texts.backupCodeShape);
  // A wrong code and an altered header or ciphertext both fail authentication here and cannot be
  // told apart, hence one error for both.
  const plain = open(codeKey(typed, header.kdf), sealed, associatedData(header)) ?? fail(texts.backupCode);
  const secret = JSON.parse(plain.toString("utf8")) as BackupSecret;
  const encryptionPrivate = fromBase64(secret.encryption_private_key);
  const signingPrivate = fromBase64(secret.signing_private_key);
  if (encryptionPrivate?.length !== 32 || signingPrivate?.length !== 32) fail(texts.backupCode);
  // The public keys are derived again from the private ones, so a header whose public keys do not
  // belong to the decrypted secret is refused.
  const encryptionPublic = publicKeyOf("x25519", encryptionPrivate);
  const signingPublic = publicKeyOf("ed25519", signingPrivate);
  if (
    toBase64(encryptionPublic) !== header.encryption_public_key ||
    toBase64(signingPublic) !== header.signing_public_key
  ) {
    fail(texts.backupCode);
  }
  const keys: DeviceKeys = {
    key_id: header.key_id,
    encryption_public_key: header.encryption_public_key,
    signing_public_key: header.signing_public_key,
  };
  // Without persist the caller learns that the code works and which keys it gives, and storage is
  // not opened.
  if (!persist) return keys;
  const existing = openKey(call);
  if (existing) {
    // The same vault already stored counts as success, which makes a repeated restore harmless.
    // Another key, or an identity that is not a vault, is never replaced.
    const same =
      existing.identity.kind === "vault" &&
      existing.identity.keys.encryption_public_key === keys.encryption_public_key &&
      existing.identity.keys.signing_public_key === keys.signing_public_key;
    if (!same) fail(texts.backupConflict);
    return keys;
  }
  const record = newIdentityRecord(
    "vault",
    envelope,
    { privateKey: encryptionPrivate, publicKey: encryptionPublic },
    { privateKey: signingPrivate, publicKey: signingPublic },
  );
  return createKey(call, record).identity.keys;
}
