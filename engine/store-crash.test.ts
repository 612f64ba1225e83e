/*
 * Runs random request sequences against a store on a simulated disk, cuts the power partway, and
 * checks what the reopened store holds. The contents after each request are recorded in `states`,
 * and `floor` is the index of the newest one that must survive. The recovered contents must equal
 * a recorded state at or above that floor. The store must then accept a new write that survives a
 * second cut.
 */
import { randomBytes } from "node:crypto";
import fc from "fast-check";
import { expect, it } from "vitest";
import { createStore, openStore, storeKeys, type Store, type StoreOptions } from "./store";
import { simulatedDisk, type SimulatedDisk } from "./testing/simulated-disk";

const binding = {
  installation: "11111111-1111-4111-8111-111111111111",
  account: "22222222-2222-4222-8222-222222222222",
  id: "33333333-3333-4333-8333-333333333333",
};
const path = "/crypto/test.store";
const keys = storeKeys(randomBytes(32), binding);

type Contents = Record<string, Array<[string, unknown]>>;

function contentsOf(store: Store): Contents {
  // Each page starts after the last key found, and a page shorter than five ends the loop. Eight
  // keys take pages of five and three; exactly five keys take a second, empty page.
  const all = (namespace: string): Array<[string, unknown]> => {
    const found: Array<[string, unknown]> = [];
    for (;;) {
      const page = store.list(namespace, found.at(-1)?.[0] ?? "", 5);
      found.push(...page);
      if (page.length < 5) return found;
    }
  };
  return { app: all("app"), groups: all("groups") };
}

/**
 * Listing "app" twice gives it two thirds of the changes. `beside` has an effect only when
 * `durable` is also true. Four values of 1500 characters exceed the 4096-byte journal set below,
 * so a single request can outgrow it.
 */
const request = fc.record({
  changes: fc.array(
    fc.record({
      namespace: fc.constantFrom("app", "app", "groups"),
      key: fc.constantFrom("a", "b", "c", "d", "e", "f", "g", "h"),
      size: fc.integer({ min: 0, max: 1500 }),
      remove: fc.boolean(),
    }),
    { minLength: 1, maxLength: 4 },
  ),
  durable: fc.boolean(),
  /** A durable request whose record syncs beside the making of its answer. */
  beside: fc.boolean(),
  forget: fc.boolean(),
  rest: fc.boolean(),
});

it("opens after a power cut at any point at a prefix of the requests that holds every synced answer", () => {
  let crashPoints = 0;
  fc.assert(
    fc.property(
      fc.array(request, { minLength: 20, maxLength: 40 }),
      fc.integer({ min: 1, max: 100 }),
      fc.infiniteStream(fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true })),
      (requests, crashAt, fates) => {
        const disk: SimulatedDisk = simulatedDisk();
        // A small journal moves into tables (and merges them) every few requests.
        const options: StoreOptions = { tables: new Set(["app"]), disk, journalBytes: 4096 };
        const store = createStore(path, keys, [["groups", "self", "initial"]], options);
        const states: Contents[] = [contentsOf(store)];
        let floor = 0;
        // The countdown starts after the store is created and its contents recorded, so the cut
        // falls within the requests and `states[0]` is a valid result even for the earliest one.
        disk.crashAfter(crashAt);
        let serial = 0;
        for (const { changes, durable, beside, forget, rest } of requests) {
          try {
            for (const change of changes) {
              // The serial makes each written value unique, so two states cannot look equal just
              // because the same key received a value of the same size.
              serial += 1;
              if (change.remove) store.remove(change.namespace, change.key);
              else store.put(change.namespace, change.key, `${serial}:${"v".repeat(change.size)}`);
            }
            if (forget) store.compactOnCommit();
            const expected = contentsOf(store);
            // A request that changed nothing writes nothing, so it syncs nothing either.
            const changed = JSON.stringify(expected) !== JSON.stringify(states.at(-1));
            // The state is recorded before the commit because a cut during the commit may leave
            // the request on disk although it was never answered. `floor` rises only afterwards,
            // so both outcomes are accepted.
            states.push(expected);
            if (durable && beside) {
              // Three outcomes are told apart: undefined means the callback has not run, null
              // means success, and an Error is the failure to rethrow.
              let failure: Error | null | undefined;
              store.commitBeside((outcome) => {
                failure = outcome;
              });
              if (failure !== null) throw failure ?? new Error("The sync never ended.");
            } else {
              store.commit(durable);
            }
            if (durable && changed) floor = states.length - 1;
            // The helper rests between runs of requests: what waited is synced, a grown journal moves.
            if (rest) {
              // A flush also covers earlier requests that were not durable, so the floor moves to
              // the newest state.
              store.flush();
              floor = states.length - 1;
            }
          } catch (error) {
            // An error is acceptable only once the power is cut; before that it fails the test.
            expect(disk.crashed(), String(error)).toBe(true);
            break;
          }
          if (disk.crashed()) break;
        }
        // Sequences that finish before the cut prove nothing and are passed over. The count
        // checked at the end keeps them from making up too many of the 1300 runs.
        if (!disk.crashed()) return;
        crashPoints += 1;
        const stream = fates[Symbol.iterator]();
        // The fates come from fast-check rather than `Math.random`, so a failing case can be
        // replayed and shrunk.
        const restarted = disk.afterPowerCut(() => stream.next().value as number);
        const reopened = openStore(path, keys, { ...options, disk: restarted });
        expect(reopened).not.toBeNull();
        const found = contentsOf(reopened as Store);
        // Removals can bring back earlier contents, so several states may match. Taking the last
        // match avoids reporting a loss when a later, equal state satisfies the floor.
        const prefix = states.findLastIndex((state) => JSON.stringify(state) === JSON.stringify(found));
        expect(prefix, "the store holds no prefix of the requests").toBeGreaterThanOrEqual(0);
        expect(prefix, "an answered synced request was lost").toBeGreaterThanOrEqual(floor);
        // The reopened store writes on cleanly.
        reopened?.put("app", "after", "ok");
        reopened?.commit();
        const again = openStore(path, keys, { ...options, disk: restarted.afterPowerCut(() => 0.9) });
        expect(again?.get("app", "after")).toBe("ok");
      },
    ),
    { numRuns: 1300 },
  );
  expect(crashPoints).toBeGreaterThanOrEqual(1000);
}, 120_000);
