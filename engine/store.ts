// The sealed, crash-safe key/value store of one device or vault.
//
// Small state (identity, trust, epoch secrets, cursors) lives in memory and in the journal, whose first
// record is a snapshot of it. The large namespaces (the page's entries) pass through the journal into
// sorted tables once it grows, so opening reads only the journal and each table's index, whatever the
// history. Rewriting the journal (after a request that forgets a secret) costs the journal's size only.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { keyHashes } from "./bloom";
import { realDisk, type Disk } from "./disk";
import { EngineError, texts } from "./errors";
import { hkdf } from "./seal";
import {
  encodeHeader,
  encodeRecord,
  FILE_ID_BYTES,
  HEADER_BYTES,
  replayJournal,
  type Change,
  type StoreKeys,
} from "./journal";
import { compareKeys, openTable, writeTable, type Entry, type Table, type TableFile } from "./table";

export type { Change, StoreKeys } from "./journal";

export interface StoreBinding {
  installation: string;
  account: string;
  id: string;
}

export interface Store {
  get(namespace: string, key: string): unknown;
  /** Up to `limit` entries whose keys come after `after`, in ascending code-unit order. */
  list(namespace: string, after: string, limit: number): Array<[string, unknown]>;
  put(namespace: string, key: string, value: unknown): void;
  remove(namespace: string, key: string): void;
  /**
   * Writes every change since the last commit as one record. `durable` false lets it ride on the next
   * sync: a crash may then lose it, and only together with everything written after it.
   */
  commit(durable?: boolean): void;
  /**
   * `commit`, with the record's sync running beside the caller's work: `done` is called once the record
   * is durable (at once when there was nothing to sync), or with the failure when it could not be synced
   * (its changes then forgotten). A failed write throws, as `commit` does. Nothing else may use the store
   * until `done` was called.
   */
  commitBeside(done: (failure: EngineError | null) => void): void;
  /** Forgets every change since the last commit. */
  rollback(): void;
  /** Has the next commit rewrite the journal, so that no earlier record keeps a value replaced or deleted since. */
  compactOnCommit(): void;
  /** Syncs what earlier commits left unsynced, notes the sync in the journal, and moves a grown journal into tables. */
  flush(): void;
  /** True while work waits for `flush`. */
  unsynced(): boolean;
  /**
   * True while the store is open for writing and `keys` are its keys. Only this store writes its files:
   * the shell starts a helper only once the one before it has exited.
   */
  current(keys: StoreKeys): boolean;
  close(): void;
}

export interface StoreOptions {
  /** Namespaces kept in tables once the journal grows; every other namespace stays in memory. */
  tables: ReadonlySet<string>;
  disk?: Disk;
  /** How far the journal grows past its snapshot before it moves into tables (256 KiB). */
  journalBytes?: number;
}

/** Where the store keeps its list of tables, newest first. */
const MANIFEST: [string, string] = ["store", "tables"];
const JOURNAL_BYTES = 256 * 1024;
/** Commits that ride on the next sync are synced anyway past this many bytes. */
const UNSYNCED_LIMIT = 1024 * 1024;
/** Waiting changes are written (not synced) past about this many bytes. */
const WAITING_LIMIT = 256 * 1024;
const MAX_TABLES = 12;
const PREALLOCATED = Buffer.alloc(128 * 1024);
const TOMBSTONE = Symbol("deleted");

export function storePath(folder: string, binding: StoreBinding): string {
  return join(folder, `${binding.installation}.${binding.account}.${binding.id}.store`);
}

function tablePath(path: string, id: string): string {
  return `${path.slice(0, -".store".length)}.${id}.table`;
}

/** The store's keys: a storage key opens only the store of the ids it was made for. */
export function storeKeys(storageKey: Uint8Array, binding: StoreBinding): StoreKeys {
  const info = `${binding.installation}/${binding.account}/${binding.id}`;
  const bytes = hkdf(storageKey, "welk/store/v1", info, 64);
  return { seal: bytes.subarray(0, 32), mac: bytes.subarray(32) };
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

/** About how many bytes a change takes in a record. */
function changeBytes(change: Change): number {
  return change[1].length + (typeof change[2] === "string" ? change[2].length : 64);
}

function validChange(change: unknown): change is Change {
  return (
    Array.isArray(change) &&
    typeof change[0] === "string" &&
    typeof change[1] === "string" &&
    (change.length === 2 || change.length === 3)
  );
}

/** A journal's writable state: where it ends and whether everything in it is synced. */
interface Journal {
  fd: number;
  fileId: Buffer;
  end: number;
  /** The file's size: `end` and the zeros written ahead of it. */
  size: number;
  base: number;
  /** Bytes of commits written since the last sync. */
  unsyncedBytes: number;
  /** True while nothing was written since the last sync, not even a sync marker. */
  clean: boolean;
  /** A sync has no marker after it yet: one is written when the store is idle or closed. */
  markerDue: boolean;
  /** The journal was renamed into place and the folder not synced since. */
  folderDue: boolean;
}

/** Writes a fresh journal holding `changes` to a temporary file, synced; gives its file id. */
function writeFresh(disk: Disk, temporary: string, keys: StoreKeys, changes: Change[]): Buffer {
  const fileId = randomBytes(FILE_ID_BYTES);
  const bytes = Buffer.concat([
    encodeHeader(fileId),
    encodeRecord(keys, fileId, HEADER_BYTES, changes, true),
  ]);
  disk.remove(temporary);
  const fd = disk.create(temporary);
  try {
    disk.write(fd, bytes, 0);
    disk.sync(fd);
  } finally {
    disk.close(fd);
  }
  return fileId;
}

function sameKeys(a: StoreKeys, b: StoreKeys): boolean {
  return timingSafeEqual(a.seal, b.seal) && timingSafeEqual(a.mac, b.mac);
}

function manifestOf(state: Namespaces): TableFile[] {
  const value = state.get(MANIFEST[0])?.values.get(MANIFEST[1]);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new EngineError(texts.storageDamaged);
  return value as TableFile[];
}

/** Entries in key order, the first stream winning where two hold the same key. */
function* merged(streams: Array<Iterator<Entry>>): Generator<Entry> {
  const heads = streams.map((stream) => stream.next());
  for (;;) {
    let best = -1;
    for (let index = 0; index < heads.length; index += 1) {
      const head = heads[index] as IteratorResult<Entry>;
      if (head.done) continue;
      const current = heads[best]?.value as Entry | undefined;
      if (!current || compareKeys(head.value[0], head.value[1], current[0], current[1]) < 0) best = index;
    }
    if (best === -1) return;
    const winner = (heads[best] as IteratorYieldResult<Entry>).value;
    for (let index = 0; index < heads.length; index += 1) {
      const head = heads[index] as IteratorResult<Entry>;
      if (!head.done && head.value[0] === winner[0] && head.value[1] === winner[1]) {
        heads[index] = (streams[index] as Iterator<Entry>).next();
      }
    }
    yield winner;
  }
}

function* allEntries(table: Table, namespaces: string[]): Generator<Entry> {
  for (const namespace of namespaces) yield* table.scan(namespace, "");
}

function storeOver(
  disk: Disk,
  path: string,
  keys: StoreKeys,
  options: StoreOptions,
  state: Namespaces,
  journal: Journal,
  tables: Table[],
): Store {
  const entryNamespaces = [...options.tables].sort();
  let live: Journal | null = journal;
  let pending: Change[] = [];
  let undo: Array<[string, string, unknown] | [string, string]> = [];
  let compactNext = false;
  /**
   * Changes of answered requests that ride on the next sync and are not written yet, the last one of
   * each key only: they are written as one record, which holds all of them or none.
   */
  let waiting = new Map<string, Change>();
  let waitingBytes = 0;

  function wait(change: Change): void {
    const name = `${change[0]}\u0000${change[1]}`;
    const replaced = waiting.get(name);
    if (replaced) waitingBytes -= changeBytes(replaced);
    waiting.set(name, change);
    waitingBytes += changeBytes(change);
  }

  function takeWaiting(): Change[] {
    const changes = [...waiting.values()];
    waiting = new Map();
    waitingBytes = 0;
    return changes;
  }

  /** Descriptors of replaced journals, closed when the store rests. */
  const retired: number[] = [];

  function closeRetired(): void {
    for (const fd of retired.splice(0)) disk.close(fd);
  }

  function handle(): Journal {
    if (live === null) throw new EngineError(texts.storageWrite);
    return live;
  }

  const isEntry = (namespace: string): boolean => options.tables.has(namespace);

  /** A key's value through the journal and then the tables, newest first. */
  function lookup(namespace: string, key: string): unknown {
    const space = state.get(namespace);
    if (space?.values.has(key)) {
      const value = space.values.get(key);
      return value === TOMBSTONE ? undefined : value;
    }
    if (!isEntry(namespace)) return undefined;
    return fromTables(namespace, key);
  }

  function fromTables(namespace: string, key: string): unknown {
    if (tables.length === 0) return undefined;
    const hashes = keyHashes(namespace, key);
    for (const table of tables) {
      const found = table.get(namespace, key, hashes);
      if (found === "deleted") return undefined;
      if (found) return found.value;
    }
    return undefined;
  }

  function* journalEntries(namespace: string, after: string): Generator<Entry> {
    const space = state.get(namespace);
    if (!space) return;
    for (let at = position(space.keys, after, false); at < space.keys.length; at += 1) {
      const key = space.keys[at] as string;
      const value = space.values.get(key);
      yield value === TOMBSTONE ? [namespace, key] : [namespace, key, value];
    }
  }

  function applyChange(change: Change): void {
    const [namespace, key] = change;
    if (change.length === 3) setValue(state, namespace, key, change[2]);
    // A deletion is kept only where it hides a table's value: the journal then stays the size of what it holds.
    else if (isEntry(namespace) && fromTables(namespace, key) !== undefined) {
      setValue(state, namespace, key, TOMBSTONE);
    } else deleteValue(state, namespace, key);
  }

  function rollback(): void {
    for (const entry of undo.reverse()) {
      if (entry.length === 3) setValue(state, entry[0], entry[1], entry[2]);
      else deleteValue(state, entry[0], entry[1]);
    }
    pending = [];
    undo = [];
    compactNext = false;
  }

  function noteUndo(namespace: string, key: string): void {
    const space = state.get(namespace);
    undo.push(space?.values.has(key) ? [namespace, key, space.values.get(key)] : [namespace, key]);
  }

  function append(record: Buffer): void {
    const current = handle();
    const needed = current.end + record.length;
    if (needed > current.size) {
      // Zeros ahead of the records: appends then leave the file's size alone, which makes a sync
      // cheaper. Opening takes zeros for the end of the log.
      disk.write(current.fd, PREALLOCATED, needed);
      current.size = needed + PREALLOCATED.length;
    }
    disk.write(current.fd, record, current.end);
    current.end = needed;
  }

  /** Syncs the journal (and its place in the folder, when that moved): what is in it is durable. */
  function sync(): void {
    const current = handle();
    disk.sync(current.fd);
    synced(current);
  }

  function synced(current: Journal): void {
    if (current.folderDue) disk.syncFolder(dirname(path));
    current.folderDue = false;
    current.unsyncedBytes = 0;
    current.clean = true;
    current.markerDue = true;
  }

  /** True while a record's sync runs beside a request's work. */
  let syncing = false;

  /**
   * Notes the last sync with a marker record, which says that what is before it is durable. The next
   * record says so itself; the marker is for a journal that rests after its last record.
   */
  function writeMarker(): void {
    const current = handle();
    if (!current.markerDue || !current.clean) return;
    current.markerDue = false;
    try {
      append(encodeRecord(keys, current.fileId, current.end, [], true));
      current.clean = false;
    } catch {
      // The marker is only evidence; without it the synced records are still whole.
    }
  }

  function snapshot(withEntries: boolean, manifest: TableFile[]): Change[] {
    const changes: Change[] = [];
    for (const [namespace, space] of state) {
      if (namespace === MANIFEST[0] || (isEntry(namespace) && !withEntries)) continue;
      for (const key of space.keys) {
        const value = space.values.get(key);
        changes.push(value === TOMBSTONE ? [namespace, key] : [namespace, key, value]);
      }
    }
    if (manifest.length > 0) changes.push([...MANIFEST, manifest]);
    return changes;
  }

  /**
   * Puts a fresh journal holding `changes` in place of the current one. Without `syncFolder` the rename
   * becomes durable with the next sync: until then a crash may bring back the old journal, which holds
   * the same or an earlier state.
   */
  function replaceJournal(changes: Change[], syncFolder: boolean): void {
    const temporary = `${path}.tmp`;
    const fileId = writeFresh(disk, temporary, keys, changes);
    disk.rename(temporary, path);
    if (syncFolder) disk.syncFolder(dirname(path));
    // The replaced journal is closed when the store rests: its last close frees the file, which can
    // take a while, and the request waits for none of it.
    retired.push(handle().fd);
    live = null;
    let fd: number | null = null;
    let size: number;
    try {
      fd = disk.open(path);
      size = disk.size(fd);
    } catch {
      // The new journal is in place: this store stops writing, and the next request opens it again.
      if (fd !== null) disk.close(fd);
      return;
    }
    live = {
      fd,
      fileId,
      end: size,
      size,
      base: size,
      unsyncedBytes: 0,
      clean: true,
      markerDue: false,
      folderDue: !syncFolder,
    };
  }

  /** Rewrites the journal as one snapshot: nothing replaced or deleted before stays in it. */
  function compact(): void {
    try {
      replaceJournal(
        snapshot(
          true,
          tables.map((table) => table.file),
        ),
        false,
      );
    } catch {
      disk.remove(`${path}.tmp`);
    }
  }

  /** The entries of the journal that a table must keep: values, and deletions of keys the tables hold. */
  function journalTableEntries(): Entry[] {
    const entries: Entry[] = [];
    for (const namespace of entryNamespaces) {
      for (const entry of journalEntries(namespace, "")) {
        if (entry.length === 3 || fromTables(namespace, entry[1]) !== undefined) entries.push(entry);
      }
    }
    return entries;
  }

  /** Moves the journal's entries into a table, merging tables of like size, and starts a new journal. */
  function moveToTables(): void {
    const made: Table[] = [];
    try {
      let next = [...tables];
      const entries = journalTableEntries();
      const tableOf = (stream: Iterable<Entry>): Table => {
        const file = writeTable(disk, (id) => tablePath(path, id), keys, stream);
        const table = openTable(disk, tablePath(path, file.id), keys, file);
        made.push(table);
        return table;
      };
      if (entries.length > 0) next.unshift(tableOf(entries));
      while (
        next.length >= 2 &&
        ((next[0] as Table).file.size * 2 >= (next[1] as Table).file.size || next.length > MAX_TABLES)
      ) {
        const [newer, older] = next as [Table, Table];
        const bottom = next.length === 2;
        const stream = merged([allEntries(newer, entryNamespaces), allEntries(older, entryNamespaces)]);
        const kept = bottom ? filterDeleted(stream) : stream;
        next = [tableOf(kept), ...next.slice(2)];
      }
      // The folder is synced before tables that the old journal names are removed.
      replaceJournal(
        snapshot(
          false,
          next.map((table) => table.file),
        ),
        true,
      );
      for (const namespace of entryNamespaces) state.delete(namespace);
      const dropped = tables.filter((table) => !next.includes(table));
      tables = next;
      for (const table of [...dropped, ...made.filter((table) => !next.includes(table))]) {
        table.close();
        disk.remove(tablePath(path, table.file.id));
      }
    } catch {
      disk.remove(`${path}.tmp`);
      for (const table of made) {
        table.close();
        disk.remove(tablePath(path, table.file.id));
      }
    }
  }

  /** Cuts off what a failed write left after `start`. */
  function unwrite(current: Journal, start: number): void {
    current.end = start;
    try {
      disk.truncate(current.fd, start);
      current.size = start;
    } catch {
      // The cut-short tail is the end of the log when the store is next opened.
    }
  }

  /** Writes `changes` as one record, synced when `durable` (or when much waits for a sync). */
  function write(changes: Change[], durable: boolean): void {
    const current = handle();
    const start = current.end;
    try {
      append(encodeRecord(keys, current.fileId, start, changes, current.clean));
      current.clean = false;
      current.unsyncedBytes += current.end - start;
      if (durable || current.unsyncedBytes > UNSYNCED_LIMIT) sync();
    } catch {
      unwrite(current, start);
      throw new EngineError(texts.storageWrite);
    }
  }

  /** Rewrites or moves the journal when the last request asked for it or it grew past its size. */
  function afterWrite(): void {
    if (compactNext) compact();
    else if (grown(2)) moveToTables();
    compactNext = false;
  }

  /**
   * True when the journal grew `times` its size past its snapshot. It moves into tables when the store
   * rests, or within a request once it grew twice that, so that a run of requests seldom waits for it.
   */
  function grown(times: number): boolean {
    return live !== null && live.end - live.base > times * (options.journalBytes ?? JOURNAL_BYTES);
  }

  /** Writes what commits left waiting, unsynced. */
  function writeWaiting(): void {
    if (waiting.size === 0 || live === null) return;
    const changes = [...waiting.values()];
    write(changes, false);
    takeWaiting();
    afterWrite();
  }

  function commit(durable = true): void {
    if (pending.length === 0) return;
    if (!durable && !compactNext) {
      // Answered already, and given back by the server's log if lost: written with the next record.
      for (const change of pending) wait(change);
      pending = [];
      undo = [];
      if (waitingBytes > WAITING_LIMIT) writeWaiting();
      return;
    }
    const changes = waiting.size > 0 ? [...waiting.values(), ...pending] : pending;
    try {
      write(changes, durable);
    } catch (error) {
      rollback();
      throw error;
    }
    takeWaiting();
    pending = [];
    undo = [];
    afterWrite();
  }

  return {
    get: lookup,
    list(namespace, after, limit) {
      const streams: Array<Iterator<Entry>> = [journalEntries(namespace, after)];
      if (isEntry(namespace)) for (const table of tables) streams.push(table.scan(namespace, after));
      const found: Array<[string, unknown]> = [];
      for (const entry of merged(streams)) {
        if (found.length >= limit) break;
        if (entry.length === 3) found.push([entry[1], entry[2]]);
      }
      return found;
    },
    put(namespace, key, value) {
      noteUndo(namespace, key);
      pending.push([namespace, key, value]);
      setValue(state, namespace, key, value);
    },
    remove(namespace, key) {
      if (lookup(namespace, key) === undefined) return;
      noteUndo(namespace, key);
      pending.push([namespace, key]);
      applyChange([namespace, key]);
    },
    commit,
    commitBeside(done) {
      if (pending.length === 0 || compactNext || live === null) {
        commit();
        done(null);
        return;
      }
      const current = live;
      const start = current.end;
      const taken = waiting;
      const takenBytes = waitingBytes;
      const changes = taken.size > 0 ? [...taken.values(), ...pending] : pending;
      const undone = undo;
      try {
        append(encodeRecord(keys, current.fileId, start, changes, current.clean));
      } catch {
        unwrite(current, start);
        rollback();
        throw new EngineError(texts.storageWrite);
      }
      current.clean = false;
      current.unsyncedBytes += current.end - start;
      takeWaiting();
      pending = [];
      undo = [];
      syncing = true;
      disk.syncBeside(current.fd, (error) => {
        syncing = false;
        let failed = error !== null;
        if (!failed) {
          try {
            synced(current);
          } catch {
            failed = true;
          }
        }
        if (!failed) {
          afterWrite();
          done(null);
          return;
        }
        // As a failed synced commit: the record is cut off and the request's changes forgotten.
        unwrite(current, start);
        waiting = taken;
        waitingBytes = takenBytes;
        undo = undone;
        rollback();
        done(new EngineError(texts.storageWrite));
      });
    },
    rollback,
    compactOnCommit() {
      compactNext = true;
    },
    flush() {
      if (syncing) return;
      closeRetired();
      writeWaiting();
      if (grown(1)) moveToTables();
      if (live && (live.unsyncedBytes > 0 || live.folderDue)) sync();
      if (live) writeMarker();
    },
    unsynced: () =>
      retired.length > 0 ||
      grown(1) ||
      (live !== null && (waiting.size > 0 || live.unsyncedBytes > 0 || live.folderDue || live.markerDue)),
    current(candidate) {
      return live !== null && sameKeys(keys, candidate);
    },
    close() {
      if (live !== null) {
        try {
          writeWaiting();
        } catch {
          // What waited is given back by the server's log.
        }
        writeMarker();
        disk.close(live.fd);
      }
      live = null;
      closeRetired();
      for (const table of tables) table.close();
    },
  };
}

function* filterDeleted(stream: Iterable<Entry>): Generator<Entry> {
  for (const entry of stream) if (entry.length === 3) yield entry;
}

/** Replays a journal's bytes into memory. */
function replayInto(bytes: Buffer, keys: StoreKeys, tables: ReadonlySet<string>) {
  const state: Namespaces = new Map();
  let records = 0;
  const replayed = replayJournal(bytes, keys, (changes) => {
    if (!Array.isArray(changes)) throw new EngineError(texts.storageDamaged);
    for (const change of changes) {
      if (!validChange(change)) throw new EngineError(texts.storageDamaged);
      if (change.length === 3) setValue(state, change[0], change[1], change[2]);
      else if (tables.has(change[0])) setValue(state, change[0], change[1], TOMBSTONE);
      else deleteValue(state, change[0], change[1]);
    }
    records += 1;
  });
  return { state, records, ...replayed };
}

/** What a journal's bytes hold: its record count and where its last whole record ends. */
export function replay(bytes: Buffer, keys: StoreKeys): { records: number; end: number } {
  const { records, end } = replayInto(bytes, keys, new Set());
  return { records, end };
}

/** Removes tables that no journal names: the leftovers of a move that a crash interrupted. */
function removeStrayTables(disk: Disk, path: string, manifest: TableFile[]): void {
  const prefix = `${basename(path).slice(0, -".store".length)}.`;
  const named = new Set(manifest.map((file) => `${prefix}${file.id}.table`));
  for (const name of disk.list(dirname(path))) {
    if (name.startsWith(prefix) && name.endsWith(".table") && !named.has(name)) {
      disk.remove(join(dirname(path), name));
    }
  }
}

function storeAt(disk: Disk, path: string, keys: StoreKeys, options: StoreOptions, bytes: Buffer): Store {
  const { state, fileId, end, base } = replayInto(bytes, keys, options.tables);
  const manifest = manifestOf(state);
  removeStrayTables(disk, path, manifest);
  const tables: Table[] = [];
  let fd: number | null = null;
  try {
    for (const file of manifest) tables.push(openTable(disk, tablePath(path, file.id), keys, file));
    fd = disk.open(path);
    // Cut off what a crash left after the last whole record, and sync: later records may then say so.
    if (disk.size(fd) !== end) disk.truncate(fd, end);
    disk.sync(fd);
    const journal: Journal = {
      fd,
      fileId,
      end,
      size: end,
      base,
      unsyncedBytes: 0,
      clean: true,
      markerDue: false,
      folderDue: false,
    };
    return storeOver(disk, path, keys, options, state, journal, tables);
  } catch (error) {
    for (const table of tables) table.close();
    if (fd !== null) disk.close(fd);
    if (error instanceof EngineError) throw error;
    throw new EngineError(texts.storageDamaged);
  }
}

/** Opens the store at `path`; null when there is none. */
export function openStore(path: string, keys: StoreKeys, options: StoreOptions): Store | null {
  const disk = options.disk ?? realDisk;
  disk.remove(`${path}.tmp`);
  let bytes: Buffer | null;
  try {
    bytes = disk.read(path);
  } catch {
    throw new EngineError(texts.storageDamaged);
  }
  return bytes === null ? null : storeAt(disk, path, keys, options, bytes);
}

/** Creates a store holding `initial`; refuses to replace one that exists. */
export function createStore(path: string, keys: StoreKeys, initial: Change[], options: StoreOptions): Store {
  const disk = options.disk ?? realDisk;
  const temporary = `${path}.tmp`;
  try {
    writeFresh(disk, temporary, keys, initial);
    disk.link(temporary, path);
    disk.syncFolder(dirname(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new EngineError(texts.storeExists);
    throw new EngineError(texts.storageWrite);
  } finally {
    disk.remove(temporary);
  }
  return storeAt(disk, path, keys, options, disk.read(path) ?? Buffer.alloc(0));
}
