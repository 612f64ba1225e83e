// The sealed, crash-atomic key/value store of one device or vault.
//
// One journal file: a clear header (magic and a random file id), then records. Each record seals
// the changes of one whole request; a kill can only leave a torn last record, which opening drops.
// Records are authenticated with their position, so any changed, moved or swapped byte is refused.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { EngineError, texts } from "./errors";
import { hkdf, NONCE_BYTES, open, seal, TAG_BYTES } from "./seal";

export interface StoreBinding {
  installation: string;
  account: string;
  id: string;
}

/** [namespace, key, value] writes a value; [namespace, key] deletes it. */
export type Change = [string, string, unknown?];

export interface StoreKeys {
  seal: Buffer;
  mac: Buffer;
}

export interface Store {
  get(namespace: string, key: string): unknown;
  /** Up to `limit` entries whose keys come after `after`, in ascending code-unit order. */
  list(namespace: string, after: string, limit: number): Array<[string, unknown]>;
  put(namespace: string, key: string, value: unknown): void;
  remove(namespace: string, key: string): void;
  /** Writes every change since the last commit as one record. */
  commit(): void;
  /** Forgets every change since the last commit. */
  rollback(): void;
  /** Has the next commit rewrite the file, so that no earlier record keeps a value replaced or deleted since. */
  compactOnCommit(): void;
  /** True while the file on disk is the one this store wrote last and `keys` are its keys. */
  current(keys: StoreKeys): boolean;
  close(): void;
}

const MAGIC = Buffer.from("WELKSTR1", "latin1");
const FILE_ID_BYTES = 16;
const HEADER_BYTES = MAGIC.length + FILE_ID_BYTES;
const HEAD_TAG_BYTES = 16;
const RECORD_HEAD_BYTES = 4 + HEAD_TAG_BYTES;
const COMPACT_SLACK = 256 * 1024;

export function storePath(folder: string, binding: StoreBinding): string {
  return join(folder, `${binding.installation}.${binding.account}.${binding.id}.store`);
}

/** The store's keys: a storage key opens only the store of the ids it was made for. */
export function storeKeys(storageKey: Uint8Array, binding: StoreBinding): StoreKeys {
  const info = `${binding.installation}/${binding.account}/${binding.id}`;
  const bytes = hkdf(storageKey, "welk/store/v1", info, 64);
  return { seal: bytes.subarray(0, 32), mac: bytes.subarray(32) };
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

function u64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

function associatedData(fileId: Buffer, index: number, length: number): Buffer {
  return Buffer.concat([MAGIC, fileId, u64(index), u32(length)]);
}

function headTag(keys: StoreKeys, fileId: Buffer, index: number, length: number): Buffer {
  return createHmac("sha256", keys.mac)
    .update("welk/store/record")
    .update(associatedData(fileId, index, length))
    .digest()
    .subarray(0, HEAD_TAG_BYTES);
}

export function encodeRecord(keys: StoreKeys, fileId: Buffer, index: number, changes: Change[]): Buffer {
  const plain = Buffer.from(JSON.stringify(changes), "utf8");
  const length = plain.length + NONCE_BYTES + TAG_BYTES;
  const sealed = seal(keys.seal, plain, associatedData(fileId, index, length));
  return Buffer.concat([u32(length), headTag(keys, fileId, index, length), sealed]);
}

interface Namespace {
  values: Map<string, unknown>;
  keys: string[];
}

type Namespaces = Map<string, Namespace>;

/** First position whose key is greater than `key` (or equal, with `inclusive`). */
function position(keys: string[], key: string, inclusive: boolean): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const probe = keys[middle] as string;
    if (probe < key || (!inclusive && probe === key)) low = middle + 1;
    else high = middle;
  }
  return low;
}

function setValue(state: Namespaces, namespace: string, key: string, value: unknown): void {
  let space = state.get(namespace);
  if (!space) {
    space = { values: new Map(), keys: [] };
    state.set(namespace, space);
  }
  if (!space.values.has(key)) space.keys.splice(position(space.keys, key, true), 0, key);
  space.values.set(key, value);
}

function deleteValue(state: Namespaces, namespace: string, key: string): void {
  const space = state.get(namespace);
  if (!space?.values.delete(key)) return;
  space.keys.splice(position(space.keys, key, true), 1);
}

function applyChanges(state: Namespaces, changes: unknown): void {
  if (!Array.isArray(changes)) throw new EngineError(texts.storageDamaged);
  for (const change of changes) {
    if (!Array.isArray(change) || typeof change[0] !== "string" || typeof change[1] !== "string") {
      throw new EngineError(texts.storageDamaged);
    }
    if (change.length === 3) setValue(state, change[0], change[1], change[2]);
    else if (change.length === 2) deleteValue(state, change[0], change[1]);
    else throw new EngineError(texts.storageDamaged);
  }
}

export interface Replayed {
  state: Namespaces;
  fileId: Buffer;
  /** Where the last whole record ends; anything after it is a torn write. */
  end: number;
  records: number;
  /** Size of the header and the first record, the journal's starting snapshot. */
  base: number;
}

/** Reads a journal: fails on a wrong key or any damage, drops a torn last record. */
export function replay(bytes: Buffer, keys: StoreKeys): Replayed {
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new EngineError(texts.storageDamaged);
  }
  const fileId = Buffer.from(bytes.subarray(MAGIC.length, HEADER_BYTES));
  const state: Namespaces = new Map();
  let at = HEADER_BYTES;
  let records = 0;
  let base = 0;
  while (at < bytes.length) {
    const whole = records === 0;
    if (bytes.length - at < RECORD_HEAD_BYTES) {
      if (whole) throw new EngineError(texts.storageDamaged);
      break;
    }
    const length = bytes.readUInt32BE(at);
    const tag = bytes.subarray(at + 4, at + RECORD_HEAD_BYTES);
    if (!timingSafeEqual(tag, headTag(keys, fileId, records, length))) {
      throw new EngineError(whole ? texts.storageLocked : texts.storageDamaged);
    }
    const start = at + RECORD_HEAD_BYTES;
    if (bytes.length - start < length) {
      if (whole) throw new EngineError(texts.storageDamaged);
      break;
    }
    const plain = open(
      keys.seal,
      bytes.subarray(start, start + length),
      associatedData(fileId, records, length),
    );
    if (!plain) throw new EngineError(texts.storageDamaged);
    let changes: unknown;
    try {
      changes = JSON.parse(plain.toString("utf8"));
    } catch {
      throw new EngineError(texts.storageDamaged);
    }
    applyChanges(state, changes);
    at = start + length;
    records += 1;
    if (whole) base = at;
  }
  if (records === 0) throw new EngineError(texts.storageDamaged);
  return { state, fileId, end: at, records, base };
}

function writeAll(fd: number, bytes: Buffer, at: number): void {
  let written = 0;
  while (written < bytes.length) {
    written += writeSync(fd, bytes, written, bytes.length - written, at + written);
  }
}

function syncFolder(path: string): void {
  try {
    const fd = openSync(dirname(path), "r");
    try {
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some systems cannot sync a folder; the rename itself is still atomic there.
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing to remove.
  }
}

/** Writes a fresh journal holding `changes` to a temporary file, synced; gives its file id. */
function writeFresh(temporary: string, keys: StoreKeys, changes: Change[]): Buffer {
  const fileId = randomBytes(FILE_ID_BYTES);
  const bytes = Buffer.concat([MAGIC, fileId, encodeRecord(keys, fileId, 0, changes)]);
  removeQuietly(temporary);
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeAll(fd, bytes, 0);
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return fileId;
}

function snapshot(state: Namespaces): Change[] {
  const changes: Change[] = [];
  for (const [namespace, space] of state) {
    for (const key of space.keys) changes.push([namespace, key, space.values.get(key)]);
  }
  return changes;
}

function sameKeys(a: StoreKeys, b: StoreKeys): boolean {
  return timingSafeEqual(a.seal, b.seal) && timingSafeEqual(a.mac, b.mac);
}

function storeOver(path: string, keys: StoreKeys, replayed: Replayed): Store {
  const { state } = replayed;
  let fileId = replayed.fileId;
  let end = replayed.end;
  let records = replayed.records;
  let base = replayed.base;
  let fd: number | null = openSync(path, "r+");
  let inode = fstatSync(fd).ino;
  if (fstatSync(fd).size !== end) ftruncateSync(fd, end);
  let pending: Change[] = [];
  let undo: Change[] = [];
  let compactNext = false;

  function handle(): number {
    if (fd === null) throw new EngineError(texts.storageWrite);
    return fd;
  }

  function rollback(): void {
    for (const change of undo.reverse()) {
      if (change.length === 3) setValue(state, change[0], change[1], change[2]);
      else deleteValue(state, change[0], change[1]);
    }
    pending = [];
    undo = [];
    compactNext = false;
  }

  function noteUndo(namespace: string, key: string): void {
    const space = state.get(namespace);
    undo.push(space?.values.has(key) ? [namespace, key, space.values.get(key)] : [namespace, key]);
  }

  function compact(): void {
    const temporary = `${path}.tmp`;
    try {
      const freshId = writeFresh(temporary, keys, snapshot(state));
      renameSync(temporary, path);
      syncFolder(path);
      const previous = handle();
      // Forget the closed descriptor first: if reopening fails, its number may be reused by another file.
      fd = null;
      closeSync(previous);
      fd = openSync(path, "r+");
      inode = fstatSync(fd).ino;
      end = fstatSync(fd).size;
      base = end;
      fileId = freshId;
      records = 1;
    } catch {
      removeQuietly(temporary);
    }
  }

  return {
    get: (namespace, key) => state.get(namespace)?.values.get(key),
    list(namespace, after, limit) {
      const space = state.get(namespace);
      if (!space) return [];
      const from = position(space.keys, after, false);
      return space.keys.slice(from, from + limit).map((key) => [key, space.values.get(key)]);
    },
    put(namespace, key, value) {
      noteUndo(namespace, key);
      pending.push([namespace, key, value]);
      setValue(state, namespace, key, value);
    },
    remove(namespace, key) {
      if (!state.get(namespace)?.values.has(key)) return;
      noteUndo(namespace, key);
      pending.push([namespace, key]);
      deleteValue(state, namespace, key);
    },
    commit() {
      if (pending.length === 0) return;
      const bytes = encodeRecord(keys, fileId, records, pending);
      try {
        writeAll(handle(), bytes, end);
        fdatasyncSync(handle());
      } catch {
        rollback();
        try {
          ftruncateSync(handle(), end);
        } catch {
          // The torn tail is dropped when the store is next opened.
        }
        throw new EngineError(texts.storageWrite);
      }
      end += bytes.length;
      records += 1;
      pending = [];
      undo = [];
      if (compactNext || end > 2 * base + COMPACT_SLACK) compact();
      compactNext = false;
    },
    rollback,
    compactOnCommit() {
      compactNext = true;
    },
    current(candidate) {
      if (fd === null || !sameKeys(keys, candidate)) return false;
      try {
        const stats = statSync(path);
        return stats.ino === inode && stats.size === end;
      } catch {
        return false;
      }
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

/** Opens the store at `path`; null when there is none. */
export function openStore(path: string, keys: StoreKeys): Store | null {
  removeQuietly(`${path}.tmp`);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new EngineError(texts.storageDamaged);
  }
  return storeOver(path, keys, replay(bytes, keys));
}

/** Creates a store holding `initial`; refuses to replace one that exists. */
export function createStore(path: string, keys: StoreKeys, initial: Change[]): Store {
  const temporary = `${path}.tmp`;
  try {
    writeFresh(temporary, keys, initial);
    linkSync(temporary, path);
    syncFolder(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new EngineError(texts.storeExists);
    throw new EngineError(texts.storageWrite);
  } finally {
    removeQuietly(temporary);
  }
  return storeOver(path, keys, replay(readFileSync(path), keys));
}
