// A Bloom filter over a table's keys, so that looking up a key that no table holds (every new event id)
// reads no block: about 0.07 % false positives at 16 bits a key, so that a missing key seldom costs a block.
const BITS_PER_KEY = 16;
const PROBES = 7;

/** FNV-1a of the text's UTF-16 code units, with a seed: two seeds give the two hashes of double hashing. */
function hash(text: string, seed: number): number {
  let value = (0x811c9dc5 ^ seed) >>> 0;
  for (let index = 0; index < text.length; index += 1) {
    value ^= text.charCodeAt(index);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/** The two hashes of a key, appended to `into`: all a filter needs of it. */
export function addKeyHashes(into: number[], namespace: string, key: string): void {
  const text = `${namespace}\u0000${key}`;
  into.push(hash(text, 0), hash(text, 0x5bd1e995) | 1);
}

const probe = (first: number, step: number, index: number, bits: number): number =>
  ((first + index * step) >>> 0) % bits;

/** The filter of the keys whose hashes `addKeyHashes` collected. */
export function bloomOf(hashes: number[]): Buffer {
  const filter = Buffer.alloc(Math.ceil(Math.max(64, (hashes.length / 2) * BITS_PER_KEY) / 8));
  const bits = filter.length * 8;
  for (let at = 0; at < hashes.length; at += 2) {
    for (let index = 0; index < PROBES; index += 1) {
      const bit = probe(hashes[at] as number, hashes[at + 1] as number, index, bits);
      filter[bit >> 3] = (filter[bit >> 3] as number) | (1 << (bit & 7));
    }
  }
  return filter;
}

/** The two hashes of a key, made once for a lookup through every table. */
export function keyHashes(namespace: string, key: string): number[] {
  const hashes: number[] = [];
  addKeyHashes(hashes, namespace, key);
  return hashes;
}

/** False when the filter's table surely does not hold the key of `hashes`. */
export function mayHold(filter: Buffer, hashes: number[]): boolean {
  const bits = filter.length * 8;
  for (let index = 0; index < PROBES; index += 1) {
    const bit = probe(hashes[0] as number, hashes[1] as number, index, bits);
    if (((filter[bit >> 3] as number) & (1 << (bit & 7))) === 0) return false;
  }
  return true;
}
