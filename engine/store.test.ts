import { randomBytes } from "node:crypto";
import { readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { texts } from "./errors";
import { createStore, openStore, replay, storeKeys, type Store, type StoreBinding } from "./store";
import { temporaryFolder } from "./testing/test-support";

const binding: StoreBinding = {
  installation: "11111111-1111-4111-8111-111111111111",
  account: "22222222-2222-4222-8222-222222222222",
  id: "33333333-3333-4333-8333-333333333333",
};

async function fresh(): Promise<{ path: string; keys: ReturnType<typeof storeKeys>; store: Store }> {
  const path = join(await temporaryFolder(), "test.store");
  const keys = storeKeys(randomBytes(32), binding);
  return { path, keys, store: createStore(path, keys, [["meta", "self", { kind: "device" }]]) };
}

function contents(store: Store, namespace: string): Array<[string, unknown]> {
  return store.list(namespace, "", Number.MAX_SAFE_INTEGER);
}

function reopen(path: string, keys: ReturnType<typeof storeKeys>): Store {
  const store = openStore(path, keys);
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
    expect(() => openStore(path, storeKeys(randomBytes(32), binding))).toThrow(texts.storageLocked);
    const moved = { ...binding, id: "44444444-4444-4444-8444-444444444444" };
    expect(() => openStore(path, { ...storeKeys(randomBytes(32), moved), seal: keys.seal })).toThrow(
      texts.storageLocked,
    );
    expect(openStore(join(path, "..", "none.store"), keys)).toBeNull();
  });

  it("detects a change of any single byte of the file", async () => {
    const { path, keys, store } = await fresh();
    store.put("app", "first", "one");
    store.commit();
    store.put("app", "second", "two");
    store.remove("app", "first");
    store.commit();
    store.close();
    const original = readFileSync(path);
    for (let at = 0; at < original.length; at += 1) {
      const damaged = Buffer.from(original);
      damaged[at] = (damaged[at] as number) ^ 0x20;
      writeFileSync(path, damaged);
      expect(() => openStore(path, keys), `byte ${at}`).toThrow(/encrypted storage/);
    }
  });

  it("drops a torn last record wherever the write stopped, and writes on cleanly after it", async () => {
    const { path, keys, store } = await fresh();
    store.put("app", "kept", "yes");
    store.commit();
    const before = statSync(path).size;
    store.put("app", "torn", "x".repeat(300));
    store.put("app", "also torn", "y");
    store.commit();
    store.close();
    const whole = readFileSync(path);
    for (let length = before; length < whole.length; length += 7) {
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
    truncateSync(path, statSync(path).size - 1);
    expect(() => openStore(path, keys)).toThrow(texts.storageDamaged);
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
    store.compactOnCommit();
    store.commit();
    const written = replay(readFileSync(path), keys);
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

  it("compacts a long journal into a smaller file with the same contents", async () => {
    const { path, keys, store } = await fresh();
    for (let round = 0; round < 400; round += 1) {
      store.put("app", `key:${round % 10}`, "v".repeat(2000) + round);
      store.commit();
    }
    expect(statSync(path).size).toBeLessThan(400 * 2000);
    const expected = contents(store, "app");
    store.close();
    expect(contents(reopen(path, keys), "app")).toEqual(expected);
  });

  it("matches a plain map for any sequence of requests", async () => {
    const { path, keys, store } = await fresh();
    const key = fc.constantFrom("a", "b", "c", "a:1", "Z", "é", "\u{1F600}");
    const change = fc.oneof(
      fc.tuple(fc.constant("put" as const), key, fc.string()),
      fc.tuple(fc.constant("remove" as const), key, fc.constant("")),
    );
    const model = new Map<string, string>();
    let live = store;
    fc.assert(
      fc.property(
        fc.array(change, { maxLength: 6 }),
        fc.boolean(),
        fc.boolean(),
        (changes, keep, restart) => {
          for (const [kind, name, value] of changes) {
            if (kind === "put") live.put("app", name, value);
            else live.remove("app", name);
          }
          if (!keep) {
            live.rollback();
          } else {
            live.commit();
            for (const [kind, name, value] of changes) {
              if (kind === "put") model.set(name, value);
              else model.delete(name);
            }
          }
          if (restart) {
            live.close();
            live = reopen(path, keys);
          }
          expect(contents(live, "app")).toEqual([...model.entries()].sort(([a], [b]) => (a < b ? -1 : 1)));
        },
      ),
      { numRuns: 150 },
    );
  });
});
