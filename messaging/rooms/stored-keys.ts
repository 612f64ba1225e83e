// Which keys of the page's namespace of the engine store may exist, so that reading or deleting a key
// that is surely absent can be left out. Keys are grouped by their prefix up to the last ":" (the kind and
// conversation of a projection record, or "request:"). A group is known from the moment the listing of its
// prefix starts: the listing adds what was stored, every write from then on adds its key as it is handed
// to the engine (which takes requests in the order they are made), and nothing ever takes one out. The
// engine never writes this namespace and every write of the page goes through its one messaging core, so
// the set holds every stored key of the group; a lost or refused write, or a delete, only leaves a key in
// it that is not stored. Single keys that a read found absent are known too, until a write of any key is
// handed over while the read is answered, or a write of that key afterwards.

export interface StoredKeys {
  /** Every key that may be stored, per known prefix. */
  known: Map<string, Set<string>>;
  /** Prefixes whose listing stopped short, with the number of listing pages it was given. */
  unlisted: Map<string, number>;
  /** Keys that a read found absent, with no write of them since. */
  absent: Set<string>;
  /** How many writes were handed to the engine. */
  writes: number;
}

export function storedKeys(): StoredKeys {
  return { known: new Map(), unlisted: new Map(), absent: new Set(), writes: 0 };
}

/** The group of a key: everything up to its last ":". */
export function keyPrefix(key: string): string {
  return key.slice(0, key.lastIndexOf(":") + 1);
}

/** Starts knowing a prefix, at once, so that writes made while its listing runs are counted. */
export function startListing(keys: StoredKeys, prefix: string): Set<string> {
  const found = new Set<string>();
  keys.known.set(prefix, found);
  return found;
}

/**
 * Stops knowing a prefix whose listing (the one that started `found`) did not finish: it failed, or it
 * stopped short after `pages` pages.
 */
export function stopListing(keys: StoredKeys, prefix: string, found: Set<string>, pages?: number): void {
  if (keys.known.get(prefix) === found) keys.known.delete(prefix);
  if (pages !== undefined) keys.unlisted.set(prefix, pages);
}

/** Counts a key about to be written (or deleted) in its group, when the group is known. */
export function noteWrite(keys: StoredKeys, key: string): void {
  keys.writes += 1;
  keys.absent.delete(key);
  keys.known.get(keyPrefix(key))?.add(key);
}

/** Counts a key that a read found absent, unless any write was handed over since the read (`writes`). */
export function noteAbsent(keys: StoredKeys, key: string, writes: number): void {
  if (keys.writes === writes) keys.absent.add(key);
}

/** True only when the key is surely not stored. */
export function surelyAbsent(keys: StoredKeys, key: string): boolean {
  if (keys.absent.has(key)) return true;
  const found = keys.known.get(keyPrefix(key));
  return found !== undefined && !found.has(key);
}

export function isKnown(keys: StoredKeys, prefix: string): boolean {
  return keys.known.has(prefix);
}

/** False only when the prefix is known to hold no key. */
export function mayHoldAny(keys: StoredKeys, prefix: string): boolean {
  return (keys.known.get(prefix)?.size ?? 1) > 0;
}

/** Whether a listing of at most `pages` pages is worth trying: more than the last one that fell short. */
export function worthListing(keys: StoredKeys, prefix: string, pages: number): boolean {
  return pages > 0 && pages > (keys.unlisted.get(prefix) ?? 0);
}
