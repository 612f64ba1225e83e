// The helper's state between requests, and the request each handler works on.
import { timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { EngineError, fail, texts } from "./errors";
import {
  identityChanges,
  identityFrom,
  IDENTITY_KEY,
  IDENTITY_NAMESPACE,
  type Identity,
  type IdentityRecord,
} from "./identity";
import { APP, OUTBOX, PENDING } from "./entries";
import { SEEN } from "./groups";
import {
  createStore,
  openStore,
  storeKeys,
  storePath,
  type Store,
  type StoreBinding,
  type StoreKeys,
  type StoreOptions,
} from "./store";

export interface Opened {
  store: Store;
  identity: Identity;
  /** Conversations whose group update for this device arrived damaged since the store was opened. */
  behind: Set<string>;
  /** The storage key the store was opened with, and the keys derived from it. */
  storageKey: Buffer;
  keys: StoreKeys;
}

export interface Engine {
  folder: string;
  now: () => number;
  /** Stores opened by earlier requests, by file path; vaults stay here until they are closed. */
  opened: Map<string, Opened>;
  /** The file path of each key's store, by installation, account and id. */
  paths: Map<string, string>;
  /** What the last request left to do once its answer is written. */
  afterAnswer: (() => void) | null;
  /** The error of such work that failed: the next request is answered with it. */
  failure: string | null;
}

export interface Envelope extends StoreBinding {
  storageKey: Buffer;
}

/** One request being answered: its envelope, its members and the stores it changed. */
export interface Call {
  engine: Engine;
  envelope: Envelope;
  members: Record<string, unknown>;
  touched: Set<Store>;
  /** False when the request's changes are work the server's event log can give back: they ride on the next sync. */
  durable: boolean;
  /**
   * Set by a method whose answer is already certain: the rest of its work runs once the answer is
   * written, while the page reads it and sends its next request.
   */
  afterAnswer?: () => void;
  /**
   * Set by a method whose changes need nothing of its answer: they are committed first, and the answer
   * is made while their sync runs.
   */
  answerBeside?: () => unknown;
}

/** The page's entries go to tables as history grows; keys, trust and group state stay in memory. */
export const STORE_OPTIONS: StoreOptions = { tables: new Set([APP, OUTBOX, PENDING, SEEN]) };

export function createEngine(folder: string, now: () => number = Date.now): Engine {
  return { folder, now, opened: new Map(), paths: new Map(), afterAnswer: null, failure: null };
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function remember(call: Call, path: string, opened: Opened): Opened {
  call.engine.opened.set(path, opened);
  call.touched.add(opened.store);
  return opened;
}

function pathOf(engine: Engine, binding: StoreBinding): string {
  const name = `${binding.installation}.${binding.account}.${binding.id}`;
  let path = engine.paths.get(name);
  if (path === undefined) {
    path = storePath(engine.folder, binding);
    engine.paths.set(name, path);
  }
  return path;
}

/** The store of the request's key (or of another key the request names), or null when this device has none. */
export function openKey(call: Call, envelope: Envelope = call.envelope): Opened | null {
  const { engine } = call;
  const path = pathOf(engine, envelope);
  const cached = engine.opened.get(path);
  const keys =
    cached && sameBytes(cached.storageKey, envelope.storageKey)
      ? cached.keys
      : storeKeys(envelope.storageKey, envelope);
  if (cached?.store.current(keys)) return remember(call, path, cached);
  if (cached) {
    cached.store.close();
    engine.opened.delete(path);
  }
  const store = openStore(path, keys, STORE_OPTIONS);
  if (!store) return null;
  try {
    return remember(call, path, {
      store,
      identity: identityFrom(store.get(IDENTITY_NAMESPACE, IDENTITY_KEY), envelope),
      behind: new Set(),
      storageKey: Buffer.from(envelope.storageKey),
      keys,
    });
  } catch (error) {
    store.close();
    throw error;
  }
}

/** Makes the store of a new key; the caller has checked that there is none. */
export function createKey(call: Call, record: IdentityRecord): Opened {
  const { engine, envelope } = call;
  mkdirSync(engine.folder, { recursive: true, mode: 0o700 });
  const path = storePath(engine.folder, envelope);
  const keys = storeKeys(envelope.storageKey, envelope);
  const store = createStore(path, keys, identityChanges(record), STORE_OPTIONS);
  return remember(call, path, {
    store,
    identity: identityFrom(record, envelope),
    behind: new Set(),
    storageKey: Buffer.from(envelope.storageKey),
    keys,
  });
}

/** Syncs what requests left to ride on the next sync: when the helper is idle or about to exit. */
export function flushStores(engine: Engine): void {
  for (const opened of engine.opened.values()) {
    try {
      opened.store.flush();
    } catch {
      // A failed sync leaves that work to the server's log, which gives it back.
    }
  }
}

export function unsyncedStores(engine: Engine): boolean {
  for (const opened of engine.opened.values()) if (opened.store.unsynced()) return true;
  return false;
}

export function requireDevice(call: Call): Opened {
  const opened = openKey(call) ?? fail(texts.deviceMissing);
  if (opened.identity.kind !== "device") throw new EngineError(texts.notDevice);
  return opened;
}

export function requireVault(call: Call): Opened {
  const opened = openKey(call) ?? fail(texts.vaultMissing);
  if (opened.identity.kind !== "vault") throw new EngineError(texts.notVault);
  return opened;
}

export function closeVaults(engine: Engine): void {
  for (const [path, opened] of engine.opened) {
    if (opened.identity.kind !== "vault") continue;
    opened.store.close();
    engine.opened.delete(path);
  }
}
