// The content record the engine encrypts for a conversation (a message, an edit or a reaction, with the
// descriptors of its encrypted attachments), and the check a decrypted record must pass before anything
// of it is shown.
import { CHAT_ATTACHMENT_TYPES } from "../../ui/media/picked-file";

/**
 * Compared with a string's length, which counts UTF-16 code units: a character outside the basic
 * plane uses up two.
 */
export const BODY_LIMIT = 4000;
export const ATTACHMENT_LIMIT = 5;
/**
 * In bytes, 10 × 1024 × 1024; a file of exactly this size still passes.
 */
export const FILE_SIZE_LIMIT = 10_485_760;
const FILENAME_LIMIT = 255;
const EMOJI_LIMIT = 32;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Standard base64 of 32 bytes: 43 characters and one "=" of padding, 44 in all.
 */
const FILE_KEY = /^[A-Za-z0-9+/]{43}=$/;
/**
 * Lower case is required, unlike for UUIDs, whose pattern ignores case.
 */
const DIGEST = /^[0-9a-f]{64}$/;

export interface EncryptedFile {
  id: string;
  conversation: string;
  filename: string;
  content_type: string;
  /**
   * Length of the plain file in bytes, taken before encryption.
   */
  size: number;
  /**
   * Comes from the engine when it encrypts the file, and is handed back with the digest to decrypt
   * it.
   */
  key: string;
  digest: string;
}

/**
 * A copy is a full file record with its own id, key and digest, because it is encrypted, uploaded
 * and opened separately from the attachment.
 */
export interface AttachmentDescriptor extends EncryptedFile {
  thumbnail?: EncryptedFile;
  preview?: EncryptedFile;
}

/**
 * Names the message that an edit or reaction applies to by its server id and by the client id it
 * was sent with.
 */
export interface ContentTarget {
  id: string;
  client_id: string;
}

/**
 * `kind` tells the variants apart, so checking it narrows `target`, `attachments` and the reaction
 * fields.
 */
export type MessageContent =
  | {
      version: 1;
      kind: "message";
      body: string;
      attachments: AttachmentDescriptor[];
      parent: string | null;
      reply_to: string | null;
      target: null;
    }
  | {
      version: 1;
      kind: "edit";
      body: string;
      attachments: [];
      target: ContentTarget;
      parent: string | null;
      reply_to: string | null;
    }
  | {
      version: 1;
      kind: "reaction";
      body: "";
      attachments: [];
      target: ContentTarget;
      parent: string | null;
      reply_to: string | null;
      emoji: string;
      active: boolean;
    };

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and arrays too, so both are excluded before any field is read.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
/**
 * Null passes but undefined does not, so a record that leaves out parent or reply_to is refused.
 */
const isNullableUuid = (value: unknown): value is string | null => value === null || isUuid(value);

/**
 * The caller's `types` decides which content types pass. Each typeof test stands before the
 * length, pattern or range test that depends on it, and isInteger turns away strings, fractions
 * and NaN before size is compared. A size of 0 is accepted.
 */
function isFile(value: unknown, types: readonly string[]): value is EncryptedFile {
  return (
    isRecord(value) &&
    isUuid(value.id) &&
    isUuid(value.conversation) &&
    typeof value.filename === "string" &&
    value.filename.length >= 1 &&
    value.filename.length <= FILENAME_LIMIT &&
    typeof value.content_type === "string" &&
    types.includes(value.content_type) &&
    Number.isInteger(value.size) &&
    (value.size as number) >= 0 &&
    (value.size as number) <= FILE_SIZE_LIMIT &&
    typeof value.key === "string" &&
    FILE_KEY.test(value.key) &&
    typeof value.digest === "string" &&
    DIGEST.test(value.digest)
  );
}

/** A copy lies in its file's conversation, has its file's type and is strictly smaller. */
function isCopy(copy: unknown, full: EncryptedFile, types: readonly string[]): boolean {
  // isFile has to come first: the comparisons after it read fields of a value that is unknown
  // until then. For a 2000-byte file, 1999 passes and 2000 fails.
  return (
    isFile(copy, types) &&
    copy.conversation === full.conversation &&
    copy.content_type === full.content_type &&
    copy.size < full.size
  );
}

function isAttachment(value: unknown): value is AttachmentDescriptor {
  if (!isFile(value, CHAT_ATTACHMENT_TYPES)) return false;
  const { thumbnail, preview } = value as AttachmentDescriptor;
  // Only an absent copy skips the check; an explicit null goes to isCopy and fails. As the copy
  // must also share its file's type, a thumbnail can pass only on a JPEG or PNG.
  if (thumbnail !== undefined && !isCopy(thumbnail, value, ["image/jpeg", "image/png"])) return false;
  // JPEG alone is listed, so together with the same-type rule a PNG can have a thumbnail but no
  // preview.
  if (preview !== undefined && !isCopy(preview, value, ["image/jpeg"])) return false;
  return true;
}

function isTarget(value: unknown): value is ContentTarget {
  return isRecord(value) && isUuid(value.id) && isUuid(value.client_id);
}

/** Every attachment's id, then its thumbnail's and its preview's, in order. */
export function encryptedFileIds(attachments: readonly AttachmentDescriptor[]): string[] {
  return attachments.flatMap((attachment) => [
    attachment.id,
    ...(attachment.thumbnail ? [attachment.thumbnail.id] : []),
    ...(attachment.preview ? [attachment.preview.id] : []),
  ]);
}

/** The record of decrypted content text, or null when the text is no valid content record. */
export function encryptedContent(text: string): MessageContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Malformed text gets the same answer as an invalid record, so callers have one failure to
    // handle.
    return null;
  }
  // The version must be the number 1; the string "1" is refused.
  if (!isRecord(value) || value.version !== 1) return null;
  const { kind, body, attachments, parent, reply_to, target } = value;
  if (typeof body !== "string" || body.length > BODY_LIMIT) return null;
  if (!Array.isArray(attachments) || attachments.length > ATTACHMENT_LIMIT) return null;
  if (!isNullableUuid(parent) || !isNullableUuid(reply_to)) return null;
  if (kind === "message") {
    if (target !== null || !attachments.every(isAttachment)) return null;
    const ids = encryptedFileIds(attachments);
    // Ids must be unique across files and copies together. File 1 with preview 2, next to file 2,
    // lists 1, 2, 2: three ids but a set of two, so the record is refused.
    if (new Set(ids).size !== ids.length) return null;
    return value as MessageContent;
  }
  if (kind !== "edit" && kind !== "reaction") return null;
  // Edits and reactions share these two rules; what follows differs by kind.
  if (attachments.length > 0 || !isTarget(target)) return null;
  if (kind === "edit") return value as MessageContent;
  const { emoji, active } = value;
  // Counted in code units, so 👍 has length 2.
  const emojiFits = typeof emoji === "string" && emoji.length >= 1 && emoji.length <= EMOJI_LIMIT;
  if (body !== "" || !emojiFits || typeof active !== "boolean") return null;
  return value as MessageContent;
}
