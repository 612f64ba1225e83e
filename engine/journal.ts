// The store's journal: a clear header (magic and a random file id), then sealed records, each the
// changes of one request. A record is bound to its offset, so a changed, moved or swapped byte is
// refused, and it says whether everything before it was already synced: that is how opening tells a
// write that a crash cut short (the end of the log) from damage to what a completed sync covered.
import { createHmac, timingSafeEqual } from "node:crypto";
import { EngineError, texts } from "./errors";
import { NONCE_BYTES, open, sealInto, TAG_BYTES } from "./seal";

export interface StoreKeys {
  seal: Buffer;
  mac: Buffer;
}

/** [namespace, key, value] writes a value; [namespace, key] deletes it. */
export type Change = [string, string, unknown?];

export const JOURNAL_MAGIC = Buffer.from("WELKSTR2", "latin1");
export const FILE_ID_BYTES = 16;
export const HEADER_BYTES = JOURNAL_MAGIC.length + FILE_ID_BYTES;
const HEAD_TAG_BYTES = 16;
export const RECORD_HEAD_BYTES = 4 + HEAD_TAG_BYTES;
const SYNCED = 0x8000_0000;
const LENGTH_MASK = 0x7fff_ffff;
const MIN_SEALED = NONCE_BYTES + TAG_BYTES;

function associatedData(fileId: Buffer, offset: number, word: number): Buffer {
  const data = Buffer.allocUnsafe(HEADER_BYTES + 12);
  JOURNAL_MAGIC.copy(data, 0);
  fileId.copy(data, JOURNAL_MAGIC.length);
  // The offset as 8 bytes big-endian: a journal stays far below 2^53 bytes.
  data.writeUInt32BE(Math.floor(offset / 0x1_0000_0000), HEADER_BYTES);
  data.writeUInt32BE(offset % 0x1_0000_0000, HEADER_BYTES + 4);
  data.writeUInt32BE(word, HEADER_BYTES + 8);
  return data;
}

function headTag(keys: StoreKeys, associated: Buffer): Buffer {
  return createHmac("sha256", keys.mac)
    .update("welk/store/record")
    .update(associated)
    .digest()
    .subarray(0, HEAD_TAG_BYTES);
}

/** One record at `offset`; `synced` says that every byte before it was durable when it was written. */
export function encodeRecord(
  keys: StoreKeys,
  fileId: Buffer,
  offset: number,
  changes: Change[],
  synced: boolean,
): Buffer {
  const plain = Buffer.from(JSON.stringify(changes), "utf8");
  const word = ((synced ? SYNCED : 0) | (plain.length + MIN_SEALED)) >>> 0;
  const associated = associatedData(fileId, offset, word);
  const record = Buffer.allocUnsafe(RECORD_HEAD_BYTES + MIN_SEALED + plain.length);
  record.writeUInt32BE(word, 0);
  headTag(keys, associated).copy(record, 4);
  sealInto(record, RECORD_HEAD_BYTES, keys.seal, plain, associated);
  return record;
}

export function encodeHeader(fileId: Buffer): Buffer {
  return Buffer.concat([JOURNAL_MAGIC, fileId]);
}

/** The record's changes and where the next begins; `next` -1 when it is cut short or does not check. */
function readRecord(
  bytes: Buffer,
  keys: StoreKeys,
  fileId: Buffer,
  at: number,
): { changes: unknown; next: number; headValid: boolean } {
  if (bytes.length - at < RECORD_HEAD_BYTES) return { changes: null, next: -1, headValid: true };
  const word = bytes.readUInt32BE(at);
  const length = word & LENGTH_MASK;
  const associated = associatedData(fileId, at, word);
  const headValid = timingSafeEqual(
    bytes.subarray(at + 4, at + RECORD_HEAD_BYTES),
    headTag(keys, associated),
  );
  const start = at + RECORD_HEAD_BYTES;
  if (!headValid || length < MIN_SEALED || bytes.length - start < length) {
    return { changes: null, next: -1, headValid };
  }
  const plain = open(keys.seal, bytes.subarray(start, start + length), associated);
  if (!plain) return { changes: null, next: -1, headValid };
  try {
    return { changes: JSON.parse(plain.toString("utf8")), next: start + length, headValid };
  } catch {
    throw new EngineError(texts.storageDamaged);
  }
}

/**
 * True when a record after `from` says that everything before it had been synced: then the bytes at
 * `from` were durable once, and what is wrong with them now is damage, not a cut-short write.
 */
function syncedRecordAfter(bytes: Buffer, keys: StoreKeys, fileId: Buffer, from: number): boolean {
  for (let at = from + 1; at + RECORD_HEAD_BYTES + MIN_SEALED <= bytes.length; at += 1) {
    const word = bytes.readUInt32BE(at);
    if ((word & SYNCED) === 0) continue;
    const length = word & LENGTH_MASK;
    if (length < MIN_SEALED || at + RECORD_HEAD_BYTES + length > bytes.length) continue;
    const tag = headTag(keys, associatedData(fileId, at, word));
    if (timingSafeEqual(bytes.subarray(at + 4, at + RECORD_HEAD_BYTES), tag)) return true;
  }
  return false;
}

export interface Replayed {
  fileId: Buffer;
  /** Where the last whole record ends; anything after it is the end of a write a crash cut short. */
  end: number;
  /** Size of the header and the first record, the journal's starting snapshot. */
  base: number;
}

/**
 * Reads a journal, handing each record's changes to `apply` in order. Fails on a wrong key or on damage
 * before a synced record; a damaged or cut-short end after the last completed sync is the end of the log.
 */
export function replayJournal(bytes: Buffer, keys: StoreKeys, apply: (changes: unknown) => void): Replayed {
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, JOURNAL_MAGIC.length).equals(JOURNAL_MAGIC)) {
    throw new EngineError(texts.storageDamaged);
  }
  const fileId = Buffer.from(bytes.subarray(JOURNAL_MAGIC.length, HEADER_BYTES));
  let at = HEADER_BYTES;
  let base = 0;
  while (at < bytes.length) {
    const record = readRecord(bytes, keys, fileId, at);
    if (record.next === -1) {
      // The first record is written whole and synced before the file is put in place.
      if (base === 0) throw new EngineError(record.headValid ? texts.storageDamaged : texts.storageLocked);
      if (syncedRecordAfter(bytes, keys, fileId, at)) throw new EngineError(texts.storageDamaged);
      break;
    }
    apply(record.changes);
    at = record.next;
    if (base === 0) base = at;
  }
  if (base === 0) throw new EngineError(texts.storageDamaged);
  return { fileId, end: at, base };
}
