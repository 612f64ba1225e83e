/*
 * Exercises the store on real files: commit and rollback, listing order, wrong keys, damaged or
 * cut files, compaction and tables. Most tests build a store with `fresh`, write through it, close
 * it and read the result back with `reopen`, so they check what reached the disk rather than what
 * was in memory. The damage tests rewrite the file's bytes in between, using `replay` to find
 * where the records end. The last test compares a long random history with a plain map.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { texts } from "./errors";
import { createStore, openStore, replay, storeKeys, type Store, type StoreBinding } from "./store";
import { temporaryFolder } from "./testing/test-support";

/** A sync marker: record head, nonce and tag around the two characters "[]". */
const MARKER_BYTES = 20 + 12 + 16 + 2;

/**
 * Only "app" is given to tables. The other namespaces used here, such as "groups" and
 * "key-packages", are not listed.
 */
const options = { tables: new Set(["app"]) };

const binding: StoreBinding = {
  installation: "11111111-1111-4111-8111-111111111111",
  account: "22222222-2222-4222-8222-222222222222",
  id: "33333333-3333-4333-8333-333333333333",
};

/**
 * Each call makes its own folder and random key, so tests share no state. The keys are returned
 * because reopening the file needs the same ones.
 */
async function fresh(): Promise<{ path: string; keys: ReturnType<typeof storeKeys>; store: Store }> {
  const path = join(await temporaryFolder(), "test.store");
  const keys = storeKeys(randomBytes(32), binding);
  return { path, keys, store: createStore(path, keys, [["meta", "self", { kind: "device" }]], options) };
}

function contents(store: Store, namespace: string): Array<[string, unknown]> {
  // The start key is exclusive, so an entry whose key is the empty string would not appear in this
  // list.
  return store.list(namespace, "", Number.MAX_SAFE_INTEGER);
}

/**
 * `openStore` returns null for an absent file; turning that into an error keeps a missing store
 * from passing as an empty one.
 */
function reopen(path: string, keys: ReturnType<typeof storeKeys>): Store {
  const store = openStore(path, keys, options);
  if (!store) throw new Error("missing store");
  return store;
}

describe("store", () => {
  it("keeps committed changes across opening and forgets rolled back ones", async () => {
    const { path, keys, store } = await fresh();
    store.put("app", "b", "2");
    store.put("app", "a", "1");
    store.commit();
    store.put("app", "c", "3");
    store.remove("app", "a");
    // The rollback must undo both the new "c" and the removal of "a". The removal of "b" that
    // follows is committed, which leaves only "a".
    store.rollback();
    store.remove("app", "b");
    store.commit();
    store.close();
    const again = reopen(path, keys);
    expect(contents(again, "app")).toEqual([["a", "1"]]);
    expect(again.get("meta", "self")).toEqual({ kind: "device" });
  });

  it("lists in ascending code-unit order after a key, at most the limit", async () => {
    const { store } = await fresh();
    // The emoji is stored as the surrogates D83D DE00, so by code units it sorts before U+FFFF
    // although its code point is higher. Likewise "a:10" comes before "a:2". The default `sort()`
    // uses the same order, which makes it a fair reference.
    const keys = ["é", "B", "a", "\u{1F600}", "\uFFFF", "a:1", "a:10", "a:2", ""];
    for (const key of keys) store.put("app", key, key);
    store.commit();
    const sorted = [...keys].sort();
    expect(store.list("app", "", 100).map(([key]) => key)).toEqual(sorted.filter((key) => key > ""));
    expect(store.list("app", "a", 2).map(([key]) => key)).toEqual(["a:1", "a:10"]);
    expect(store.list("app", "a:10", 100).map(([key]) => key)).toEqual(sorted.filter((key) => key > "a:10"));
    expect(store.list("outbox", "", 100)).toEqual([]);
  });

  it("opens nothing with another storage key or another key's ids", async () => {
    const { path, keys, store } = await fresh();
    store.close();
    expect(() => openStore(path, storeKeys(randomBytes(32), binding), options)).toThrow(texts.storageLocked);
    const moved = { ...binding, id: "44444444-4444-4444-8444-444444444444" };
    // This mixes the right `seal` with the rest of a key set derived for another id, so the
    // refusal cannot come from a wrong `seal` alone.
    expect(() => openStore(path, { ...storeKeys(randomBytes(32), moved), seal: keys.seal }, options)).toThrow(
      texts.storageLocked,
    );
    expect(openStore(join(path, "..", "none.store"), keys, options)).toBeNull();
  });

  it("detects a change of any byte that a completed sync covered", async () => {
    const { path, keys, store } = await fresh();
    store.put("app", "first", "one");
    store.commit();
    store.put("app", "second", "two");
    store.remove("app", "first");
    store.commit();
    store.close();
    const original = readFileSync(path);
    // After each sync the store writes a marker record; the last one covers everything before it.
    const { end } = replay(original, keys);
    // The final marker is not covered by itself: losing it only removes the proof that the sync
    // finished, while the records before it stay readable.
    const covered = end - MARKER_BYTES;
    // The zeros written ahead of the journal's end are no record at all.
    for (let at = 0; at < end + 64; at += 1) {
      const damaged = Buffer.from(original);
      // Flipping a single bit guarantees that the byte differs from the original, whatever its
      // value was.
      damaged[at] = (damaged[at] as number) ^ 0x20;
      writeFileSync(path, damaged);
      // With an `end` of 300, damage at offsets 0 to 249 must be refused. Offsets 250 to 363, in
      // the marker and the zeros beyond, must open with the contents intact.
      if (at < covered) {
        expect(() => openStore(path, keys, options), `byte ${at}`).toThrow(/encrypted storage/);
      } else {
        expect(contents(reopen(path, keys), "app"), `byte ${at}`).toEqual([["second", "two"]]);
      }
    }
  });

  it("takes zeros or damage after the last completed sync as the end of the log", async () => {
    const { path, keys, store } = await fresh();
    store.put("app", "synced", "yes");
    store.commit();
    store.put("app", "not synced", "x".repeat(5000));
    // Passing false commits without a sync, so no marker vouches for this record and damage to it
    // may be taken as an unfinished write.
    store.commit(false);
    store.close();
    const written = readFileSync(path);
    const whole = written.subarray(0, replay(written, keys).end);
    const synced = contents(reopen(path, keys), "app").length;
    expect(synced).toBe(2);
    // A record is 48 bytes of head, nonce and tag plus its JSON. Here the JSON is 5025 characters,
    // all ASCII, so the record starts 5073 bytes before the end.
    const lastRecord =
      whole.length - (MARKER_BYTES - 2 + JSON.stringify([["app", "not synced", "x".repeat(5000)]]).length);
    const tails: Array<[string, Buffer]> = [
      ["20 zero bytes after it", Buffer.concat([whole, Buffer.alloc(20)])],
      ["4 KiB of zeros after it", Buffer.concat([whole, Buffer.alloc(4096)])],
      [
        "a zeroed end of the last record",
        Buffer.concat([whole.subarray(0, whole.length - 300), Buffer.alloc(300)]),
      ],
      [
        "the last record zeroed whole",
        Buffer.concat([whole.subarray(0, lastRecord), Buffer.alloc(whole.length - lastRecord)]),
      ],
    ];
    for (const [name, bytes] of tails) {
      writeFileSync(path, bytes);
      const opened = reopen(path, keys);
      // Zeros after the complete record cost nothing, so both entries remain. Zeros inside it drop
      // that record alone and the synced one stays.
      const expected = name.endsWith("after it")
        ? [
            ["not synced", "x".repeat(5000)],
            ["synced", "yes"],
          ]
        : [["synced", "yes"]];
      expect(contents(opened, "app"), name).toEqual(expected);
      // Writing again shows that new records land where a later opening finds them, not behind the
      // damaged tail.
      opened.put("app", "after", "ok");
      opened.commit();
      opened.close();
      expect(
        contents(reopen(path, keys), "app").map(([key]) => key),
        name,
      ).toContain("after");
    }
  });

  it("drops a torn last record wherever the write stopped, and writes on cleanly after it", async () => {
    const { path, keys, store } = await fresh();
    store.put("app", "kept", "yes");
    store.commit();
    // This is the end of the first commit including its marker, hence the shortest length at which
    // "kept" is fully synced.
    const before = replay(readFileSync(path), keys).end;
    store.put("app", "torn", "x".repeat(300));
    store.put("app", "also torn", "y");
    store.commit();
    store.close();
    const whole = readFileSync(path);
    const end = replay(whole, keys).end;
    // Guards the loop below: if the second record were shorter than expected, few or no cuts would
    // be tried and the test would pass without proving much.
    expect(end - MARKER_BYTES - before).toBeGreaterThan(300);
    // The loop stops before the final marker because at that length the record is already whole
    // and its changes would be kept. Both puts belong to one commit, so each cut must drop "torn"
    // and "also torn" together.
    for (let length = before; length < end - MARKER_BYTES; length += 7) {
      writeFileSync(path, whole.subarray(0, length));
      const opened = reopen(path, keys);
      expect(contents(opened, "app")).toEqual([["kept", "yes"]]);
      opened.put("app", "after", "ok");
      opened.commit();
      opened.close();
      expect(contents(reopen(path, keys), "app")).toEqual([
        ["after", "ok"],
        ["kept", "yes"],
      ]);
    }
  });

  it("refuses a file cut inside its first record", async () => {
    const { path, keys, store } = await fresh();
    store.close();
    // One missing byte is enough. No earlier record exists to fall back on, so opening must fail
    // instead of giving an empty store.
    truncateSync(path, statSync(path).size - 1);
    expect(() => openStore(path, keys, options)).toThrow(texts.storageDamaged);
  });

  it("leaves no earlier record behind once a request that forgets secrets is written", async () => {
    const { path, keys, store } = await fresh();
    store.put("groups", "conversation", { secret: "first epoch" });
    store.put("key-packages", "package", { private_key: "one-time" });
    store.commit();
    store.put("app", "draft", "W10=");
    store.commit();
    store.put("groups", "conversation", { secret: "second epoch" });
    store.remove("key-packages", "package");
    // This only asks for the rewrite; the commit after it carries it out, together with the
    // replacement and the removal above.
    store.compactOnCommit();
    store.commit();
    const written = replay(readFileSync(path), keys);
    // A single record means that the ones holding the first epoch and the one-time key are gone.
    // The end matching the file size shows that no old bytes trail behind it.
    expect(written.records).toBe(1);
    expect(written.end).toBe(statSync(path).size);
    store.put("app", "after", "W10=");
    store.commit();
    store.close();
    const reopened = reopen(path, keys);
    expect(contents(reopened, "groups")).toEqual([["conversation", { secret: "second epoch" }]]);
    expect(contents(reopened, "key-packages")).toEqual([]);
    expect(contents(reopened, "app").map(([key]) => key)).toEqual(["after", "draft"]);
  });

  it("rewrites its journal at the size of what it holds, whatever was deleted before", async () => {
    const { path, keys, store } = await fresh();
    for (let index = 0; index < 100; index += 1) store.put("app", `pending:${index}`, "v".repeat(1000));
    store.commit();
    for (let index = 0; index < 100; index += 1) store.remove("app", `pending:${index}`);
    store.put("app", "kept", "W10=");
    store.compactOnCommit();
    store.commit();
    // About 100,000 characters were written and then removed, so this bound holds only if the
    // rewrite leaves out deleted values and does not keep the file's former length.
    expect(statSync(path).size).toBeLessThan(1000);
    store.close();
    expect(contents(reopen(path, keys), "app")).toEqual([["kept", "W10="]]);
  });

  it("keeps a long history in tables, in files far smaller than what was written", async () => {
    const { path, keys, store } = await fresh();
    for (let round = 0; round < 1500; round += 1) {
      store.put("app", `key:${round % 10}`, "v".repeat(2000) + round);
      store.put("app", `kept:${round}`, round);
      // Each third round removes the entry of the round before. Round 0 names "kept:-1", which
      // does not exist, so the removal must be harmless. Rounds 3 to 1497 remove 499 entries,
      // leaving 1001 of 1500.
      if (round % 3 === 0) store.remove("app", `kept:${round - 1}`);
      store.commit();
    }
    const folder = dirname(path);
    const written = readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    expect(readdirSync(folder).some((name) => name.endsWith(".table"))).toBe(true);
    // The overwritten keys alone receive over 3,000,000 characters, and the whole folder must stay
    // below 1,800,000 bytes. That requires dropping replaced values, of which only the last ten
    // are live.
    expect(written).toBeLessThan(1500 * 2000 * 0.6);
    const expected = contents(store, "app");
    expect(expected).toHaveLength(10 + 1001);
    store.close();
    expect(contents(reopen(path, keys), "app")).toEqual(expected);
  });

  it("matches a plain map for any sequence of requests", async () => {
    // Values this large move the journal into tables every few requests.
    const PADDING = "p".repeat(60_000);
    const { path, keys, store } = await fresh();
    const key = fc.constantFrom("a", "b", "c", "a:1", "Z", "é", "\u{1F600}");
    // A removal carries an unused empty string so that both kinds of change have the same
    // three-part shape.
    const change = fc.oneof(
      fc.tuple(fc.constant("put" as const), key, fc.string()),
      fc.tuple(fc.constant("remove" as const), key, fc.constant("")),
    );
    // The map and `live` outlast a single run, so the 150 runs form one growing history. Both must
    // change together, or later comparisons fail for an earlier run's reason.
    const model = new Map<string, string>();
    let live = store;
    fc.assert(
      fc.property(
        fc.array(change, { maxLength: 6 }),
        fc.boolean(),
        fc.boolean(),
        (changes, keep, restart) => {
          for (const [kind, name, value] of changes) {
            if (kind === "put") live.put("app", name, value + PADDING);
            else live.remove("app", name);
          }
          if (!keep) {
            live.rollback();
          } else {
            live.commit();
            // The changes are replayed in their original order because a key can occur more than
            // once in a request and the last change wins. After a rollback the map is left as it
            // was.
            for (const [kind, name, value] of changes) {
              if (kind === "put") model.set(name, value + PADDING);
              else model.delete(name);
            }
          }
          if (restart) {
            live.close();
            // The closed store is replaced by the reopened one, so later runs continue on state
            // read from disk.
            live = reopen(path, keys);
          }
          // Comparing with `<` orders by code units as the store does; `localeCompare` would place
          // "Z" and "é" differently.
          expect(contents(live, "app")).toEqual([...model.entries()].sort(([a], [b]) => (a < b ? -1 : 1)));
        },
      ),
      { numRuns: 150 },
    );
  });
});
