// Content events: a message, an edit or a reaction, sealed under a key derived from the epoch secret.
import { isRecord, isUuid, toBase64, utf8, type PlainMembers } from "./encoding";
import { encodedValue, OUTBOX } from "./entries";
import { fail, texts } from "./errors";
import { groupState, joined, messageKey } from "./groups";
import { recoveryCopy, recoveryRecipients } from "./recovery";
import { seal } from "./seal";
import type { Call, Opened } from "./session";
import type { PacketStatement } from "./statements";
import { verifiedDevices } from "./trust";

/** The content record's JSON text stays far below this. */
const MAX_BODY = 262_144;

const outboxPrefixes = new Map<string, string>();
const MAX_PREFIXES = 1024;

/** The outbox key of a send: the JSON text of [base64 of "welk/<installation>/<conversation>", client id]. */
export function outboxKey(installation: string, conversation: string, clientId: string): string {
  const name = `welk/${installation}/${conversation}`;
  let prefix = outboxPrefixes.get(name);
  if (prefix === undefined) {
    prefix = toBase64(Buffer.from(name, "utf8"));
    if (outboxPrefixes.size >= MAX_PREFIXES) outboxPrefixes.clear();
    outboxPrefixes.set(name, prefix);
  }
  return JSON.stringify([prefix, clientId]);
}

/** `send`: encrypts one content record for the group's current epoch and keeps it in the outbox. */
export function send(call: Call, device: Opened, payload: Record<string, unknown>): null {
  const { conversation, client_id: clientId, body } = payload;
  if (!isUuid(conversation) || !isUuid(clientId)) fail(texts.invalidOperation);
  if (typeof body !== "string" || body.length === 0 || body.length > MAX_BODY) fail(texts.badMessage);
  const bytes = Buffer.from(body, "utf8");
  if (utf8(bytes) !== body) fail(texts.badMessage);
  const group = joined(groupState(device, conversation)) ?? fail(texts.notMember);
  const roster = new Set(verifiedDevices(call, device, payload.devices).map((member) => member.id));
  // Never send to a group that still holds a device the conversation no longer lists.
  if (!group.members.every((id) => roster.has(id))) fail(texts.groupChanged);

  const recipients = recoveryRecipients(device, payload.keys);

  const { installation } = call.envelope;
  device.store.put(
    OUTBOX,
    outboxKey(installation, conversation, clientId),
    encodedValue({ record: { context: { conversation, client_id: clientId }, body: toBase64(bytes) } }),
  );
  // The outbox entry needs none of the encryption: it is written and synced while the answer is made.
  call.answerBeside = (): PlainMembers => {
    const { key, associatedData } = messageKey(group.secret, {
      installation,
      conversation,
      epoch: group.epoch,
      clientId,
      sender: device.identity.keys.key_id,
    });
    // Base64 and a whole number: the answer line holds them as they are.
    const answer: Record<string, string | number> = {
      epoch: group.epoch,
      ciphertext: toBase64(seal(key, bytes, associatedData)),
    };
    const recovery = recoveryCopy(call, device, { conversation, clientId, body: bytes }, recipients);
    if (recovery) answer.recovery = recovery;
    return { plainMembers: answer };
  };
  return null;
}

/** Ids of a content record's encrypted files: each attachment, then its thumbnail and preview. */
function encryptedFileIds(attachments: unknown): string[] | null {
  if (!Array.isArray(attachments)) return null;
  const ids: string[] = [];
  for (const attachment of attachments) {
    if (!isRecord(attachment)) return null;
    ids.push(attachment.id as string);
    for (const copy of [attachment.thumbnail, attachment.preview]) {
      if (isRecord(copy)) ids.push(copy.id as string);
    }
  }
  return ids;
}

/**
 * True unless the decrypted record contradicts the signed clear facts of its event. A text that is no
 * content record at all is left for the page to mark unsupported.
 */
export function contentAgrees(statement: PacketStatement, plain: string): boolean {
  let content: unknown;
  try {
    content = JSON.parse(plain);
  } catch {
    return true;
  }
  if (!isRecord(content)) return true;
  const target = isRecord(content.target) ? content.target.id : content.target;
  const files = encryptedFileIds(content.attachments ?? []);
  return (
    content.kind === statement.kind &&
    (content.parent ?? null) === statement.parent &&
    (content.reply_to ?? null) === statement.reply_to &&
    (target ?? null) === statement.target &&
    files !== null &&
    (files.length === 0
      ? statement.attachments.length === 0
      : JSON.stringify([...files].sort()) === JSON.stringify(statement.attachments))
  );
}
