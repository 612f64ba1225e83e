/*
 * Checks the pure functions that keep a message timeline: merging rows by id and revision,
 * deciding whether earlier messages remain, and adding an earlier page. Random cases compare
 * merges with a simple model or with a fresh merge, and fixed cases pin down ties, missing
 * revisions and row identity. The paging tests cover two shapes of data: separate offset pages,
 * and a single page with a sync cursor plus changes waiting for rows not yet loaded.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  appendEarlierMessages,
  compareTimeline,
  hasEarlierMessages,
  mergeMessageRows,
  timelineRows,
  type TimelineData,
  type TimelineMessage,
} from "./timeline";
import { incrementalData, message, messages, page, type TestMessage } from "./testing/timeline-fixtures";

const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

// Rows with few distinct times, so that ties by id are common, and each with up to two later versions;
// now and then a later version carries another time, which moves the row.
const versionedRows = fc
  .uniqueArray(fc.integer({ min: 0, max: 9_999 }), { maxLength: 40 })
  .chain((numbers) => {
    // Each generated array is as long as numbers, so one index finds a row's minute, version count
    // and move flag.
    const each = <T>(value: fc.Arbitrary<T>) =>
      fc.array(value, { minLength: numbers.length, maxLength: numbers.length });
    return fc.tuple(
      fc.constant(numbers),
      each(fc.integer({ min: 0, max: 5 })),
      each(fc.integer({ min: 1, max: 3 })),
      each(fc.integer({ min: 0, max: 9 })),
    );
  })
  .map(([numbers, minutes, versions, moves]) =>
    numbers.flatMap((n, index) =>
      Array.from({ length: versions[index]! }, (_, version) =>
        message(moves[index] === 0 ? (minutes[index]! + version) % 6 : minutes[index]!, {
          id: `x${n}`,
          sync_revision: version,
          body: `version ${version}`,
          deleted_at: version === 2 ? "2025-02-01T00:00:00.000Z" : null,
        }),
      ),
    ),
  );

describe("mergeMessageRows", () => {
  it("gives the same list, with the very same rows, for any split merged in any order", () => {
    fc.assert(
      fc.property(
        versionedRows.chain((rows) =>
          fc.tuple(
            fc.constant(rows),
            fc.array(fc.integer({ min: 0, max: 4 }), { minLength: rows.length, maxLength: rows.length }),
            fc.shuffledSubarray([0, 1, 2, 3, 4], { minLength: 5 }),
          ),
        ),
        ([rows, parts, order]) => {
          // The model to compare with: keep the highest revision of each id, then sort once. No id
          // has the same revision twice in the generated rows, so the order of arrival cannot
          // change the winner.
          const newest = new Map<string, TimelineMessage>();
          for (const row of rows) {
            const held = newest.get(row.id);
            if (!held || row.sync_revision! >= held.sync_revision!) newest.set(row.id, row);
          }
          const expected = [...newest.values()].sort(compareTimeline);
          // Each row belongs to one of five parts, and the parts are merged in shuffled order, so
          // a newer version may arrive before an older one. Parts may be empty.
          let merged: TimelineMessage[] = [];
          for (const part of order)
            merged = mergeMessageRows(
              merged,
              rows.filter((_, index) => parts[index] === part),
            );
          expect(merged).toHaveLength(expected.length);
          // Identity, not equality: the merge must hand back the winning row objects and not
          // copies.
          merged.forEach((row, index) => expect(row).toBe(expected[index]));
        },
      ),
    );
  });

  it("merges by id into a list that was merged into before, as into any other", () => {
    fc.assert(
      fc.property(versionedRows, fc.integer({ min: 0, max: 3 }), (rows, cut) => {
        const first = rows.filter((row) => row.sync_revision === 0);
        const later = rows.filter((row) => row.sync_revision! > 0);
        const base = mergeMessageRows([], first);
        // The result is dropped on purpose. This merge only makes base a list that was merged into
        // before, and it must not affect the next merge into base.
        mergeMessageRows(base, later.slice(0, cut));
        const again = mergeMessageRows(base, later);
        // Copying first gives this path its own input array, so it shares no list with base.
        const fresh = mergeMessageRows(mergeMessageRows([], [...first]), later);
        expect(again).toEqual(fresh);
        expect(new Set(ids(again)).size).toBe(again.length);
      }),
    );
  });

  it("orders by creation time, newest first, and by id within the same time", () => {
    // Rows b and c share minute 1, and the higher id comes first, giving c before b. Row a is a
    // minute newer and leads.
    const rows = [message(1, { id: "b" }), message(2, { id: "a" }), message(1, { id: "c" })];
    expect(ids(mergeMessageRows([], rows))).toEqual(["a", "c", "b"]);
  });

  it.each([
    ["a lower revision is ignored", 2, 1, "old"],
    ["an equal revision replaces the row", 2, 2, "new"],
    ["a higher revision replaces the row", 2, 3, "new"],
    ["a row without a revision counts as 0", undefined, 0, "new"],
  ])("%s", (_, held, incoming, body) => {
    // Only the middle row has an incoming version. In the last case held is undefined and counts
    // as 0, so the incoming 0 is an equal revision and replaces it.
    const rows = [message(3), message(2, { sync_revision: held, body: "old" }), message(1)];
    const merged: TestMessage[] = mergeMessageRows(rows, [
      message(2, { sync_revision: incoming, body: "new" }),
    ]);
    expect(merged.map((row) => row.body)).toEqual([undefined, body, undefined]);
    // The untouched neighbours must stay the same objects.
    expect(merged[0]).toBe(rows[0]);
    expect(merged[2]).toBe(rows[2]);
  });

  it("gives the rows themselves back when no change takes effect", () => {
    const rows = mergeMessageRows([], messages(5, 1));
    expect(mergeMessageRows(rows, [])).toBe(rows);
    // The fixture gives rows revision 1, so revision 0 loses and the very same array must come
    // back.
    expect(mergeMessageRows(rows, [message(3, { sync_revision: 0 })])).toBe(rows);
  });

  it("moves a replaced row to the place its new time gives it", () => {
    const rows = messages(5, 1);
    // Message 2 takes the time of minute 9, later than minute 5 of the newest row, so it moves
    // from fourth place to first.
    const moved = { ...message(2), created: message(9).created, sync_revision: 2 };
    expect(ids(mergeMessageRows(rows, [moved]))).toEqual(["m00002", "m00005", "m00004", "m00003", "m00001"]);
  });
});

describe("hasEarlierMessages", () => {
  // Builds a page without a sync cursor, the case in which the loaded rows are compared with
  // count.
  const plain = (
    loaded: number,
    count: number,
    next: string | null = null,
  ): TimelineData<TimelineMessage> => ({
    pages: [page(messages(loaded, 1), { count, next })],
    pageParams: [0],
  });

  // With a cursor, only the next link decides: 3 rows of a count of 10 give false. Without one,
  // the same numbers give true.
  it.each([
    ["no data", undefined, false],
    ["no pages", { pages: [], pageParams: [] }, false],
    ["a last page with a next link", plain(3, 3, "more"), true],
    ["fewer rows than the count without a cursor", plain(3, 10), true],
    ["all rows loaded without a cursor", plain(3, 3), false],
    ["fewer rows than the count with a cursor", incrementalData(messages(3, 1), { count: 10 }), false],
    ["a cursor and a next link", incrementalData(messages(3, 1), { next: "more" }), true],
  ])("%s: %s", (_, data, expected) => {
    expect(hasEarlierMessages(data as TimelineData<TimelineMessage> | undefined)).toBe(expected);
  });
});

describe("appendEarlierMessages", () => {
  it("adds a page at the end, with its offset, when the timeline does not sync incrementally", () => {
    const data: TimelineData<TimelineMessage> = {
      pages: [page(messages(10, 8), { count: 10 })],
      pageParams: [0],
    };
    const older = page(messages(7, 5), { count: 10 });
    const next = appendEarlierMessages(data, older, false);
    expect(next.pages).toEqual([data.pages[0], older]);
    // The new page's offset is the number of rows already loaded, here 3.
    expect(next.pageParams).toEqual([0, 3]);
    expect(ids(timelineRows(next))).toEqual(ids(messages(10, 5)));
  });

  it("adds a page at the end when page 0 has no cursor, even for an incremental service", () => {
    const data: TimelineData<TimelineMessage> = { pages: [page(messages(10, 8))], pageParams: [0] };
    expect(appendEarlierMessages(data, page(messages(7, 5))).pages).toHaveLength(2);
  });

  it("merges into one page, applies the pending changes that are now loaded and keeps the others", () => {
    // Message 6 lies within the page about to load, which holds 7 to 5 at revision 1, so revision
    // 2 wins. Message 2 lies outside it and must keep waiting.
    const edited = message(6, { sync_revision: 2, body: "edited" });
    const older = message(2, { sync_revision: 2, body: "much older" });
    const data: TimelineData<TimelineMessage> = {
      ...incrementalData(messages(10, 8), { count: 10, next: "more" }),
      pendingChanges: [edited, older],
    };
    const next = appendEarlierMessages(data, page(messages(7, 5), { count: 10, next: "even more" }));
    expect(next.pages).toHaveLength(1);
    expect(next.pageParams).toEqual([0]);
    expect(ids(next.pages[0]!.results)).toEqual(ids(messages(10, 5)));
    // The merged rows run 10, 9, 8, 7, 6, 5, so index 4 is message 6, as the pending object
    // itself.
    expect(next.pages[0]!.results[4]).toBe(edited);
    // The next link comes from the older page, while the cursor and visibility stay those of the
    // page already held.
    expect(next.pages[0]).toMatchObject({
      next: "even more",
      count: 10,
      sync_cursor: 10,
      sync_visibility: true,
    });
    expect(next.pendingChanges).toEqual([older]);
  });

  it("drops the pending list once every pending change is applied", () => {
    // Message 7 is in the loaded page and is the only pending change, so afterwards the field is
    // undefined and not an empty list.
    const data = { ...incrementalData(messages(10, 8)), pendingChanges: [message(7, { sync_revision: 3 })] };
    const next = appendEarlierMessages(data, page(messages(7, 5)));
    expect(next.pendingChanges).toBeUndefined();
    expect(next.pages[0]!.results[3]!.sync_revision).toBe(3);
  });
});
