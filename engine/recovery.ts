// History for approved devices: each sent content is also sealed to the trusted company keys (the
// recovery copy); a custodian's engine later re-seals such a copy to one approved device only.
import type { CompanyKey } from "../contracts/engine-protocol";
import {
  canonical,
  decodeJsonBase64,
  fromBase64,
  isDigest,
  isRecord,
  isUuid,
  sha256Hex,
  toBase64,
  utf8,
} from "./encoding";
import { putPending } from "./entries";
import { EngineError, fail, texts } from "./errors";
import { parsePublicKey, signBytes, verifyBytes } from "./keys";
import { open, randomPiece, seal } from "./seal";
import { openBox, sealTo, sealToAgain } from "./sealed-box";
import { openKey, requireVault, type Call, type Envelope, type Opened } from "./session";
import { recoveryAction } from "./statements";
import { credentialText, trustedCompanyKeys, verifyCertificate } from "./trust";

/**
 * Written into both the recovery copy and the re-sealed wrapper. rewrapHistory and importHistory
 * each refuse another number, so raising it shuts out data already written.
 */
const FORMAT = 1;
/**
 * importHistory does not receive a revision but rebuilds the context with this one, so archives
 * made under another value would no longer verify there.
 */
const REVISION = 1;

/**
 * These names and values become canonical text inside signatures, box contexts and associated
 * data. Renaming or adding a field changes all of them, and sameContext expects exactly four.
 */
export interface RecoveryContext {
  installation: string;
  conversation: string;
  client_id: string;
  revision: number;
}

/** What the company keys can open: the content and its sender's signature of it. */
interface ArchivedContent {
  body: string;
  /**
   * Covers the body's digest together with the context and the sender's credential, so it cannot
   * be moved to another message or sender.
   */
  sender_signature: string;
}

/** A recovery copy, as the JSON text of the `recovery` value. */
interface RecoveryCopy {
  version: 1;
  context: RecoveryContext;
  sender_credential: string;
  sender_signing_key: string;
  /**
   * One entry for each company key, each box holding the same content key; the ciphertext exists
   * only once.
   */
  recipients: Array<{ key_id: string; box: string }>;
  ciphertext: string;
}

/** Each context's text, made once: a send and a transfer each use theirs several times. */
const contextTexts = new WeakMap<RecoveryContext, string>();

/**
 * The cache goes by object identity, so a context must not be changed after its first use: the old
 * text would still be returned. Equal contexts in separate objects are simply computed twice.
 */
function contextText(context: RecoveryContext): string {
  let text = contextTexts.get(context);
  if (text === undefined) {
    text = canonical({ ...context });
    contextTexts.set(context, text);
  }
  return text;
}

/** The sender's statement over archived content: context, sender and the content's digest. */
function contentStatement(context: RecoveryContext, credential: string, body: Buffer): Buffer {
  return Buffer.from(
    JSON.stringify(["welk/archived-content/v1", contextText(context), credential, sha256Hex(body)]),
    "utf8",
  );
}

/**
 * With the key id in the context, a box filed under another company key's entry does not open.
 */
const recipientContext = (context: RecoveryContext, keyId: string): string =>
  `welk/recovery-key/v1/${contextText(context)}/${keyId}`;

const archiveAssociatedData = (context: RecoveryContext): Buffer =>
  Buffer.from(`welk/recovery/v1/${contextText(context)}`, "utf8");

function jsonText(value: unknown): string {
  return toBase64(Buffer.from(JSON.stringify(value), "utf8"));
}

/** The company keys of `keys` that this device trusts, with the same public keys: a send's recovery copy goes to them. */
export function recoveryRecipients(device: Opened, keys: unknown): CompanyKey[] {
  if (!Array.isArray(keys)) fail(texts.badCompanyKeys);
  const trusted = trustedCompanyKeys(device);
  // The result is drawn from the trusted list, not from the caller's, so unknown keys and
  // duplicates in the input add nothing. A known id with a different public key is left out as
  // well.
  return trusted.filter((known) =>
    keys.some(
      (key: unknown) =>
        isRecord(key) &&
        key.id === known.id &&
        key.encryption_public_key === known.encryption_public_key &&
        key.signing_public_key === known.signing_public_key,
    ),
  );
}

/** The recovery copy of one sent content to `recipients`, or null when there are none. */
export function recoveryCopy(
  call: Call,
  device: Opened,
  sent: { conversation: string; clientId: string; body: Buffer },
  recipients: CompanyKey[],
): string | null {
  if (recipients.length === 0) return null;
  const { installation, account } = call.envelope;
  const context: RecoveryContext = {
    installation,
    conversation: sent.conversation,
    client_id: sent.clientId,
    revision: REVISION,
  };
  // This must come out equal to the credential in the sender's certificate, because importHistory
  // checks the content signature against that one.
  const credential = toBase64(
    Buffer.from(credentialText(installation, account, device.identity.keys.key_id)),
  );
  // The signature is over the raw bytes, while the archive keeps them as a string that
  // signedContent encodes again. The two agree only for a body that is valid UTF-8; other bytes
  // would be replaced and the signature would fail.
  const archived: ArchivedContent = {
    body: sent.body.toString("utf8"),
    sender_signature: signBytes(device.identity.signingKey, contentStatement(context, credential, sent.body)),
  };
  // Each copy gets a new key. The content is encrypted once under it and only the 32-byte key is
  // sealed for each recipient: three company keys mean three boxes and one ciphertext.
  const contentKey = randomPiece(32);
  const copy: RecoveryCopy = {
    version: FORMAT,
    context,
    sender_credential: credential,
    sender_signing_key: device.identity.keys.signing_public_key,
    recipients: recipients.map((key) => ({
      key_id: key.id,
      box: toBase64(
        sealToAgain(
          parsePublicKey("x25519", key.encryption_public_key) as Buffer,
          contentKey,
          recipientContext(context, key.id),
        ),
      ),
    })),
    ciphertext: toBase64(
      seal(contentKey, Buffer.from(JSON.stringify(archived), "utf8"), archiveAssociatedData(context)),
    ),
  };
  return jsonText(copy);
}

/**
 * Bytes that did not open, are not UTF-8, are not JSON or lack one of the two strings all end as
 * null, so callers have one failure to handle.
 */
function archivedContent(plain: Buffer | null): ArchivedContent | null {
  const text = plain && utf8(plain);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) && typeof value.body === "string" && typeof value.sender_signature === "string"
      ? (value as unknown as ArchivedContent)
      : null;
  } catch {
    return null;
  }
}

/** Archived content whose sender signed its body in this context, with the body's bytes; null otherwise. */
function signedContent(
  plain: Buffer | null,
  context: RecoveryContext,
  credential: string,
  signingPublicKey: Uint8Array,
): { archived: ArchivedContent; body: Buffer } | null {
  const archived = archivedContent(plain);
  if (!archived) return null;
  // The bytes are rebuilt from the string and returned along with it, so what gets stored is
  // exactly what the signature was checked against.
  const body = Buffer.from(archived.body, "utf8");
  return verifyBytes(signingPublicKey, contentStatement(context, credential, body), archived.sender_signature)
    ? { archived, body }
    : null;
}

/**
 * The count of keys matters: a context with a fifth field would pass the comparisons, yet its
 * canonical text would differ.
 */
function sameContext(a: unknown, b: RecoveryContext): boolean {
  return (
    isRecord(a) &&
    Object.keys(a).length === 4 &&
    a.installation === b.installation &&
    a.conversation === b.conversation &&
    a.client_id === b.client_id &&
    a.revision === b.revision
  );
}

/**
 * rewrapHistory seals with this text and importHistory rebuilds it from its own values, so a box
 * opens only for the same message, archive, source digest and target device.
 */
const transferContext = (
  context: RecoveryContext,
  archive: string,
  sourceDigest: string,
  target: string,
): string => `welk/history/v1/${contextText(context)}/${archive}/${sourceDigest}/${target}`;

/** What the custodian's key signs for one transferred archive. */
function transferStatement(fields: {
  context: RecoveryContext;
  archive: string;
  sourceDigest: string;
  target: string;
  targetKey: string;
  credential: string;
  ciphertext: Buffer;
}): Buffer {
  // The ciphertext enters as a digest of the wrapper's raw bytes, not of its parsed JSON. Both
  // sides must therefore use the decoded bytes as they are and not write the JSON anew.
  return Buffer.from(
    JSON.stringify([
      "welk/history-transfer/v1",
      contextText(fields.context),
      fields.archive,
      fields.sourceDigest,
      fields.target,
      fields.targetKey,
      fields.credential,
      sha256Hex(fields.ciphertext),
    ]),
    "utf8",
  );
}

/**
 * Without an approval the id compared is undefined, which matches no vault, so the result is null
 * and the caller refuses.
 */
function approvalSigner(approval: ReturnType<typeof recoveryAction>, vaults: Opened[]): Opened | null {
  return vaults.find((vault) => vault.identity.keys.key_id === approval?.custodian_key) ?? null;
}

/** `rewrapHistory`: re-seals one archive from the company key that opens it to the approved device. */
export function rewrapHistory(call: Call): { ciphertext: string; signature: string } {
  const vault = requireVault(call);
  const payload = call.members.payload;
  if (!isRecord(payload) || !isRecord(payload.context)) fail(texts.invalidOperation);
  const { envelope } = call;
  const sourceKeyId = payload.sourceKeyId;
  const sourceStorageKey = fromBase64(call.members.source_storage_key);
  if (!isUuid(sourceKeyId)) fail(texts.invalidDevice);
  if (sourceStorageKey?.length !== 32) fail(texts.storageLocked);
  // Two vaults are in play: the one of this call, which signs the transfer, and the source, which
  // opens the archive. The source is opened in the same installation and account but with its own
  // id and storage key.
  const sourceEnvelope: Envelope = { ...envelope, id: sourceKeyId, storageKey: sourceStorageKey };
  const source = openKey(call, sourceEnvelope) ?? fail(texts.vaultMissing);
  // openKey may also yield an identity of another kind, and only a vault may serve as the source.
  if (source.identity.kind !== "vault") throw new EngineError(texts.notVault);

  const { targetId, targetKey, archiveId, sourceDigest, senderCredential, senderSigningKey } = payload;
  const targetPublic = parsePublicKey("x25519", targetKey);
  if (!isUuid(targetId) || !targetPublic || !isUuid(archiveId) || !isDigest(sourceDigest)) {
    fail(texts.invalidOperation);
  }

  // The approval binds the target's keys; it must be signed by one of the two keys open here.
  const approvalText = decodeJsonBase64(payload.approval);
  const approval = recoveryAction(approvalText?.json);
  const signer = approvalSigner(approval, [vault, source]);
  // The text must equal the canonical form of its own parsed value, so one approval has only one
  // accepted spelling. The target key is compared as text, and an expiry that does not parse gives
  // NaN, which is never greater than now and so refuses.
  const approved =
    approvalText !== null &&
    approval !== null &&
    approvalText.text === canonical(approval as unknown as Record<string, unknown>) &&
    approval.action === "approved" &&
    approval.installation === envelope.installation &&
    approval.device === targetId &&
    approval.encryption_public_key === targetKey &&
    Date.parse(approval.expires_at) > call.engine.now() &&
    signer !== null &&
    verifyBytes(signer.identity.signingPublicKey, approvalText.bytes, payload.approvalSignature);
  if (!approved) fail(texts.badApproval);

  const archiveBytes = fromBase64(payload.ciphertext);
  // The digest is later signed into the transfer, so it is first checked against the bytes that
  // are really being opened.
  if (!archiveBytes || sha256Hex(archiveBytes) !== sourceDigest) fail(texts.archiveUnopened);
  const copy = decodeJsonBase64(payload.ciphertext)?.json as RecoveryCopy | undefined;
  const given = payload.context;
  // The payload says clientId where the signed text says client_id. The values are only cast here;
  // sameContext then compares them with the context inside the copy.
  const context: RecoveryContext = {
    installation: given.installation as string,
    conversation: given.conversation as string,
    client_id: given.clientId as string,
    revision: given.revision as number,
  };
  // The copy is still unchecked JSON, so its shape is tested before the search. Without a box for
  // the source key this stays undefined and the archive is refused below.
  const recipient =
    isRecord(copy) && Array.isArray(copy.recipients)
      ? copy.recipients.find((entry) => isRecord(entry) && entry.key_id === sourceKeyId)
      : undefined;
  const senderKey = parsePublicKey("ed25519", senderSigningKey);
  if (
    !copy ||
    !recipient ||
    !senderKey ||
    copy.version !== FORMAT ||
    context.installation !== envelope.installation ||
    !sameContext(copy.context, context) ||
    copy.sender_credential !== senderCredential ||
    copy.sender_signing_key !== senderSigningKey
  ) {
    fail(texts.archiveUnopened);
  }
  const { encryptionKey, encryptionPublicKey } = source.identity;
  const box = fromBase64(recipient.box);
  // Opening takes two steps: the source key opens the box to get the content key, which then opens
  // the ciphertext. A failure in either leaves no plain text, and signedContent turns that into
  // null.
  const contentKey =
    box && openBox(encryptionKey, encryptionPublicKey, box, recipientContext(context, sourceKeyId));
  const sealed = fromBase64(copy.ciphertext);
  const plain = contentKey && sealed && open(contentKey, sealed, archiveAssociatedData(context));
  const content = signedContent(plain ?? null, context, senderCredential as string, senderKey);
  if (!content) fail(texts.archiveUnopened);
  const { archived } = content;

  // The whole archived object is sealed again, the sender's signature included, so the receiving
  // device can check the author for itself. The key_id is that of the signing vault, not of the
  // source, since the device looks up the signer by it.
  const rewrapped = Buffer.from(
    JSON.stringify({
      version: FORMAT,
      key_id: vault.identity.keys.key_id,
      box: toBase64(
        sealTo(
          targetPublic,
          Buffer.from(JSON.stringify(archived), "utf8"),
          transferContext(context, archiveId, sourceDigest, targetId),
        ),
      ),
    }),
    "utf8",
  );
  // The signature covers the same buffer that is returned in base64; serialising the wrapper a
  // second time could break the match.
  const signature = signBytes(
    vault.identity.signingKey,
    transferStatement({
      context,
      archive: archiveId,
      sourceDigest,
      target: targetId,
      targetKey: targetKey as string,
      credential: senderCredential as string,
      ciphertext: rewrapped,
    }),
  );
  return { ciphertext: toBase64(rewrapped), signature };
}

/** The recovery request must approve exactly this device, signed by a company key it trusts. */
function checkRequest(call: Call, device: Opened, request: unknown): void {
  const own = device.identity.keys;
  const statements = isRecord(request) ? request.statements : undefined;
  const text = isRecord(statements) ? decodeJsonBase64(statements.approved) : null;
  const approval = recoveryAction(text?.json);
  const approver = trustedCompanyKeys(device).find((key) => key.id === approval?.custodian_key);
  const approverKey = approver && parsePublicKey("ed25519", approver.signing_public_key);
  // The approval has to name this device's id and both of its public keys, so one given for an
  // earlier key of the same device does not count. The null checks come first because the later
  // terms read from those values.
  const valid =
    isRecord(request) &&
    text !== null &&
    approval !== null &&
    text.text === canonical(approval as unknown as Record<string, unknown>) &&
    approval.action === "approved" &&
    approval.installation === call.envelope.installation &&
    approval.user === call.envelope.account &&
    approval.device === own.key_id &&
    approval.encryption_public_key === own.encryption_public_key &&
    approval.signing_public_key === own.signing_public_key &&
    !!approverKey &&
    verifyBytes(approverKey, text.bytes, request.approval_signature);
  if (!valid) fail(texts.badApproval);
}

/**
 * `import`: one transferred archive of an approved request becomes a "pending" entry. A transfer that
 * does not verify or open is consumed without one, so that one bad item cannot stop the import.
 */
export function importHistory(call: Call, device: Opened, payload: Record<string, unknown>): null {
  const { conversation, client_id: clientId, sequence, archive, source_digest: sourceDigest } = payload;
  // Malformed arguments throw, as does a request that fails checkRequest, and the import stops.
  // Faults in the transfer itself return null further down.
  if (
    !isUuid(conversation) ||
    !isUuid(clientId) ||
    !Number.isSafeInteger(sequence) ||
    (sequence as number) < 0 ||
    !isUuid(archive) ||
    !isDigest(sourceDigest)
  ) {
    fail(texts.invalidOperation);
  }
  checkRequest(call, device, payload.request);
  const { installation } = call.envelope;
  const trusted = trustedCompanyKeys(device);
  const sender = verifyCertificate(payload.sender, installation, trusted);
  const rewrapped = fromBase64(payload.ciphertext);
  const wrapper = decodeJsonBase64(payload.ciphertext)?.json;
  if (!sender || !rewrapped || !isRecord(wrapper) || wrapper.version !== FORMAT) return null;
  // The key_id is read before anything is verified, but it can only select among trusted keys, and
  // the signature checked below covers the wrapper that contains it.
  const signer = trusted.find((key) => key.id === wrapper.key_id);
  const signerKey = signer && parsePublicKey("ed25519", signer.signing_public_key);
  const own = device.identity;
  const context: RecoveryContext = { installation, conversation, client_id: clientId, revision: REVISION };
  // Target and key are this device's own, not values from the payload, so a transfer made for
  // another device fails the signature check.
  const statement = transferStatement({
    context,
    archive,
    sourceDigest,
    target: own.keys.key_id,
    targetKey: own.keys.encryption_public_key,
    credential: sender.credential,
    ciphertext: rewrapped,
  });
  if (!signerKey || !verifyBytes(signerKey, statement, payload.signature)) return null;
  const box = fromBase64(wrapper.box);
  const plain =
    box &&
    openBox(
      own.encryptionKey,
      own.encryptionPublicKey,
      box,
      transferContext(context, archive, sourceDigest, own.keys.key_id),
    );
  // The custodian's signature proves who re-sealed the archive; this step proves who wrote it.
  // Content altered on the way through the custodian fails here and is passed over.
  const content = signedContent(plain ?? null, context, sender.credential, sender.signingPublicKey);
  if (!content) return null;
  const { body } = content;
  putPending(device, {
    conversation,
    clientId,
    sequence: sequence as number,
    credential: sender.credential,
    body,
  });
  return null;
}
