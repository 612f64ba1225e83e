// The only statement shapes the engine signs. Each check refuses anything else, so a key can never
// be made to sign an approval, a packet or an enrollment it did not mean.
import type { RecoveryActionStatement } from "../contracts/engine-protocol";
import { canonical, decodeJsonBase64, isDigest, isRecord, isUuid } from "./encoding";
import { fail, texts } from "./errors";
import type { Identity } from "./identity";
import type { Envelope } from "./session";

/**
 * This list is both the set of names `hasExactly` demands and, less `custodian_key`, the set of
 * fields that must be strings. A field added here becomes required in each recovery statement.
 */
export const RECOVERY_ACTION_FIELDS = [
  "installation",
  "request",
  "user",
  "device",
  "encryption_public_key",
  "signing_public_key",
  "reason",
  "expires_at",
  "action",
  "custodian_key",
] as const;

const ACTIONS = new Set(["proved", "completed", "approved", "rejected"]);
/**
 * The offset is mandatory because `Date.parse` reads a date-time without one as local time, so the
 * same expiry would differ between machines. Seconds may be left out: "2030-01-01T10:00Z" matches,
 * "2030-01-01T10:00" does not.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * An equal count plus the presence of each listed name leaves no room for an extra one. This holds
 * only while `fields` has no duplicates.
 */
function hasExactly(record: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(record, field));
}

/** A recovery action statement of the right shape, or null. */
export function recoveryAction(value: unknown): RecoveryActionStatement | null {
  if (!isRecord(value) || !hasExactly(value, RECOVERY_ACTION_FIELDS)) return null;
  // `custodian_key` is left out because it may also be null, which the next check allows. The
  // local `texts` hides the imported error texts, so `fail(texts...)` cannot be used inside this
  // function.
  const texts = RECOVERY_ACTION_FIELDS.filter((field) => field !== "custodian_key");
  if (!texts.every((field) => typeof value[field] === "string")) return null;
  if (value.custodian_key !== null && typeof value.custodian_key !== "string") return null;
  if (!ACTIONS.has(value.action as string)) return null;
  return value as unknown as RecoveryActionStatement;
}

/** Exactly the bytes to sign, after checking that `statement` is `expected` and fits the signing key. */
export function recoveryActionBytes(
  statement: unknown,
  expectedValue: unknown,
  signer: Identity,
  envelope: Envelope,
  now: number,
): Buffer {
  const expected = recoveryAction(expectedValue) ?? fail(texts.statementShape);
  const decoded = decodeJsonBase64(statement);
  // Comparing text rather than parsed values refuses the same content in another spelling. It also
  // lets the later checks on `expected` speak for `decoded.bytes`, which is what gets signed.
  if (!decoded || decoded.text !== canonical(expected as unknown as Record<string, unknown>)) {
    fail(texts.statementMismatch);
  }
  // The pattern admits impossible dates such as month 13, for which `Date.parse` gives NaN. NaN is
  // never greater than `now`, so the negated comparison refuses those too, while `<= now` would
  // let them pass. An expiry equal to `now` counts as expired.
  if (!DATE_TIME.test(expected.expires_at) || !(Date.parse(expected.expires_at) > now)) fail(texts.expired);
  if (expected.installation !== envelope.installation) fail(texts.statementShape);
  const own = signer.keys;
  // The signer's kind decides which half of the actions it may sign. A device gets "proved" and
  // "completed", with a null `custodian_key` and its own account and keys. Other signers get
  // "approved" and "rejected" under their own key id, so a device asking for "approved" is
  // refused.
  const fits =
    signer.kind === "device"
      ? (expected.action === "proved" || expected.action === "completed") &&
        expected.custodian_key === null &&
        expected.user === envelope.account &&
        expected.device === own.key_id &&
        expected.encryption_public_key === own.encryption_public_key &&
        expected.signing_public_key === own.signing_public_key
      : (expected.action === "approved" || expected.action === "rejected") &&
        expected.custodian_key === own.key_id;
  if (!fits) fail(texts.statementShape);
  return decoded.bytes;
}

const PACKET_FIELDS = [
  "attachments",
  "ciphertext",
  "client_id",
  "conversation",
  "device",
  "epoch",
  "installation",
  "kind",
  "packages",
  "parent",
  "recovery",
  "reply_to",
  "roster",
  "target",
  "welcome",
] as const;

const CONTENT_KINDS = new Set(["message", "edit", "reaction"]);
const MEMBERSHIP_KINDS = new Set(["bootstrap", "commit"]);

/**
 * The strict comparison refuses duplicates as well as wrong order, so a set of ids has one
 * possible listing. An empty array passes.
 */
function sortedIds(value: unknown): value is string[] {
  if (!Array.isArray(value) || !value.every(isUuid)) return false;
  return value.every((id, index) => index === 0 || (value[index - 1] as string) < id);
}

const optionalId = (value: unknown): boolean => value === null || isUuid(value);

/** An event packet's statement as signed. */
export interface PacketStatement {
  attachments: string[];
  ciphertext: string;
  client_id: string;
  conversation: string;
  device: string;
  epoch: number;
  installation: string;
  kind: "message" | "edit" | "reaction" | "bootstrap" | "commit";
  packages: string[];
  parent: string | null;
  recovery: string;
  reply_to: string | null;
  roster: string;
  target: string | null;
  welcome: string;
}

/** A well-formed packet statement of `device` in `installation` and its exact bytes, or null. */
export function packetStatement(
  statement: unknown,
  installation: string,
  device: string,
): { bytes: Buffer; value: PacketStatement } | null {
  const decoded = decodeJsonBase64(statement);
  const value = decoded?.json;
  if (
    !decoded ||
    !isRecord(value) ||
    !hasExactly(value, PACKET_FIELDS) ||
    decoded.text !== canonical(value)
  ) {
    return null;
  }
  // The cast is harmless before validation: a value that is not a string is in neither set, so
  // `valid` becomes false.
  const kind = value.kind as string;
  const content = CONTENT_KINDS.has(kind);
  // Content packets carry no packages, and only a "message" may have attachments: an "edit" with
  // one attachment is refused. Membership packets carry no attachments and need null for `parent`,
  // `reply_to` and `target`. The `sortedIds` checks must stay ahead of the `length` reads, since
  // they establish that both values are arrays.
  const valid =
    (content || MEMBERSHIP_KINDS.has(kind)) &&
    value.installation === installation &&
    value.device === device &&
    isUuid(value.conversation) &&
    isUuid(value.client_id) &&
    Number.isSafeInteger(value.epoch) &&
    (value.epoch as number) >= 0 &&
    typeof value.roster === "string" &&
    value.roster.length > 0 &&
    value.roster.length <= 256 &&
    isDigest(value.ciphertext) &&
    isDigest(value.welcome) &&
    isDigest(value.recovery) &&
    sortedIds(value.packages) &&
    sortedIds(value.attachments) &&
    optionalId(value.parent) &&
    optionalId(value.reply_to) &&
    optionalId(value.target) &&
    (content
      ? value.packages.length === 0 && (kind === "message" || value.attachments.length === 0)
      : value.attachments.length === 0 &&
        value.parent === null &&
        value.reply_to === null &&
        value.target === null);
  return valid ? { bytes: decoded.bytes, value: value as unknown as PacketStatement } : null;
}

const CUSTODIAN_TAG = "welk/custodian-key/v1";
const LABEL_SUFFIX = " recovery key";

/** The bytes of a vault's own custodian-key statement, or a refusal. */
export function custodianStatementBytes(statement: unknown, vault: Identity, envelope: Envelope): Buffer {
  const decoded = decodeJsonBase64(statement);
  const value = decoded?.json;
  if (!decoded || !Array.isArray(value) || decoded.text !== JSON.stringify(value)) fail(texts.statementShape);
  const [tag, installation, user, keyId, label, encryptionKey, signingKey, ...rest] = value as unknown[];
  // `rest` is also empty for a short array, so the length check is what demands seven entries.
  // Since the suffix starts with a space, a label consisting of the suffix alone fails the trim
  // comparison, while "North recovery key" passes. Some text must therefore come before it.
  const valid =
    rest.length === 0 &&
    value.length === 7 &&
    tag === CUSTODIAN_TAG &&
    installation === envelope.installation &&
    user === envelope.account &&
    keyId === vault.keys.key_id &&
    typeof label === "string" &&
    label.endsWith(LABEL_SUFFIX) &&
    label.length <= 512 &&
    label === label.trim() &&
    !/\p{Cc}/u.test(label) &&
    encryptionKey === vault.keys.encryption_public_key &&
    signingKey === vault.keys.signing_public_key;
  if (!valid) fail(texts.statementShape);
  return decoded.bytes;
}
