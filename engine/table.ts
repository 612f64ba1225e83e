// Sorted, sealed tables of the store's large namespaces. A table is written once and never changed:
// a clear header (magic and a random table id), sealed blocks of entries in key order, a sealed index
// of each block's first key, and a clear footer giving the index's place. Only the index is kept in
// memory, so what a store holds in memory does not grow with its history.
import { randomBytes } from "node:crypto";
import { addKeyHashes, bloomOf, keyHashes, mayHold } from "./bloom";
import type { Disk } from "./disk";
import { EngineError, texts } from "./errors";
import type { Change, StoreKeys } from "./journal";
import { open, seal } from "./seal";

const MAGIC = Buffer.from("WELKTBL1", "latin1");
const ID_BYTES = 16;
const HEADER_BYTES = MAGIC.length + ID_BYTES;
const FOOTER_BYTES = 12;
const BLOCK_BYTES = 32 * 1024;
const CACHED_BLOCKS = 8;
const BLOCK = 0;
const INDEX = 1;

/** [namespace, key, value], or [namespace, key] for a key deleted since an older table. */
export type Entry = Change;

type IndexEntry = [string, string, number, number];

export function compareKeys(namespaceA: string, keyA: string, namespaceB: string, keyB: string): number {
  if (namespaceA !== namespaceB) return namespaceA < namespaceB ? -1 : 1;
  if (keyA === keyB) return 0;
  return keyA < keyB ? -1 : 1;
}

function associatedData(id: Buffer, offset: number, kind: number): Buffer {
  const data = Buffer.alloc(HEADER_BYTES + 9);
  MAGIC.copy(data, 0);
  id.copy(data, MAGIC.length);
  data.writeBigUInt64BE(BigInt(offset), HEADER_BYTES);
  data.writeUInt8(kind, HEADER_BYTES + 8);
  return data;
}

export interface TableFile {
  /** The table id in lower-case hexadecimal, also the last part of its file name. */
  id: string;
  size: number;
}

/** Writes `entries` (in key order) as a new table at the path named by its id, synced. */
export function writeTable(
  disk: Disk,
  pathOf: (id: string) => string,
  keys: StoreKeys,
  entries: Iterable<Entry>,
): TableFile {
  const id = randomBytes(ID_BYTES);
  const fd = disk.create(pathOf(id.toString("hex")));
  try {
    let at = 0;
    const put = (bytes: Buffer): void => {
      disk.write(fd, bytes, at);
      at += bytes.length;
    };
    put(Buffer.concat([MAGIC, id]));
    const index: IndexEntry[] = [];
    const hashes: number[] = [];
    let block: Entry[] = [];
    let blockBytes = 0;
    const flush = (): void => {
      if (block.length === 0) return;
      const sealed = seal(
        keys.seal,
        Buffer.from(JSON.stringify(block), "utf8"),
        associatedData(id, at, BLOCK),
      );
      const first = block[0] as Entry;
      index.push([first[0], first[1], at, sealed.length]);
      put(sealed);
      block = [];
      blockBytes = 0;
    };
    for (const entry of entries) {
      block.push(entry);
      addKeyHashes(hashes, entry[0], entry[1]);
      blockBytes += entry[0].length + entry[1].length + JSON.stringify(entry[2] ?? null).length;
      if (blockBytes >= BLOCK_BYTES) flush();
    }
    flush();
    const indexAt = at;
    const sealedIndex = seal(
      keys.seal,
      Buffer.from(JSON.stringify({ blocks: index, bloom: bloomOf(hashes).toString("base64") }), "utf8"),
      associatedData(id, at, INDEX),
    );
    put(sealedIndex);
    const footer = Buffer.alloc(FOOTER_BYTES);
    footer.writeBigUInt64BE(BigInt(indexAt), 0);
    footer.writeUInt32BE(sealedIndex.length, 8);
    put(footer);
    disk.sync(fd);
    return { id: id.toString("hex"), size: at };
  } finally {
    disk.close(fd);
  }
}

export interface Table {
  readonly file: TableFile;
  /**
   * The entry of a key: its value, "deleted", or undefined when this table does not hold it. `hashes`
   * are the key's `keyHashes`, when the caller made them already.
   */
  get(namespace: string, key: string, hashes?: number[]): { value: unknown } | "deleted" | undefined;
  /** Entries of a namespace whose keys come after `after`, in order. */
  scan(namespace: string, after: string): Generator<Entry>;
  close(): void;
}

function damaged(): never {
  throw new EngineError(texts.storageDamaged);
}

function parsed(plain: Buffer | null): unknown {
  if (!plain) damaged();
  try {
    return JSON.parse(plain.toString("utf8"));
  } catch {
    return damaged();
  }
}

/** First position in `entries` whose key is greater than (namespace, key), or equal with `inclusive`. */
function position(entries: Entry[], namespace: string, key: string, inclusive: boolean): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const probe = entries[middle] as Entry;
    const order = compareKeys(probe[0], probe[1], namespace, key);
    if (order < 0 || (!inclusive && order === 0)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Opens the table `file` at `path`; any change to it since it was written is refused. */
export function openTable(disk: Disk, path: string, keys: StoreKeys, file: TableFile): Table {
  const fd = disk.open(path);
  try {
    const id = Buffer.from(file.id, "hex");
    if (disk.size(fd) !== file.size || file.size < HEADER_BYTES + FOOTER_BYTES) damaged();
    const header = disk.readAt(fd, HEADER_BYTES, 0);
    if (!header.subarray(0, MAGIC.length).equals(MAGIC) || !header.subarray(MAGIC.length).equals(id))
      damaged();
    const footer = disk.readAt(fd, FOOTER_BYTES, file.size - FOOTER_BYTES);
    const indexAt = Number(footer.readBigUInt64BE(0));
    const indexLength = footer.readUInt32BE(8);
    if (indexAt < HEADER_BYTES || indexAt + indexLength !== file.size - FOOTER_BYTES) damaged();
    const stored = parsed(
      open(keys.seal, disk.readAt(fd, indexLength, indexAt), associatedData(id, indexAt, INDEX)),
    ) as { blocks: IndexEntry[]; bloom: string };
    if (!Array.isArray(stored?.blocks) || typeof stored.bloom !== "string") damaged();
    const index = stored.blocks;
    const bloom = Buffer.from(stored.bloom, "base64");
    const cache = new Map<number, Entry[]>();

    const block = (number: number): Entry[] => {
      const known = cache.get(number);
      if (known) {
        cache.delete(number);
        cache.set(number, known);
        return known;
      }
      const [, , offset, length] = index[number] as IndexEntry;
      const entries = parsed(
        open(keys.seal, disk.readAt(fd, length, offset), associatedData(id, offset, BLOCK)),
      ) as Entry[];
      if (!Array.isArray(entries)) damaged();
      if (cache.size >= CACHED_BLOCKS) cache.delete(cache.keys().next().value as number);
      cache.set(number, entries);
      return entries;
    };

    /** The last block whose first key is at or before (namespace, key); -1 when there is none. */
    const blockOf = (namespace: string, key: string): number => {
      let low = 0;
      let high = index.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        const [firstNamespace, firstKey] = index[middle] as IndexEntry;
        if (compareKeys(firstNamespace, firstKey, namespace, key) <= 0) low = middle + 1;
        else high = middle;
      }
      return low - 1;
    };

    return {
      file,
      get(namespace, key, hashes = keyHashes(namespace, key)) {
        if (!mayHold(bloom, hashes)) return undefined;
        const number = blockOf(namespace, key);
        if (number < 0) return undefined;
        const entries = block(number);
        const at = position(entries, namespace, key, true);
        const entry = entries[at];
        if (!entry || entry[0] !== namespace || entry[1] !== key) return undefined;
        return entry.length === 3 ? { value: entry[2] } : "deleted";
      },
      *scan(namespace, after) {
        let number = Math.max(blockOf(namespace, after), 0);
        let at = -1;
        for (; number < index.length; number += 1) {
          const entries = block(number);
          at = at === -1 ? position(entries, namespace, after, false) : 0;
          for (; at < entries.length; at += 1) {
            const entry = entries[at] as Entry;
            if (entry[0] !== namespace) {
              if (entry[0] > namespace) return;
              continue;
            }
            yield entry;
          }
          at = 0;
        }
      },
      close: () => disk.close(fd),
    };
  } catch (error) {
    disk.close(fd);
    throw error instanceof EngineError ? error : new EngineError(texts.storageDamaged);
  }
}
