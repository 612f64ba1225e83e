/*
 * Checks how offset paging picks the next page, first as a plain function over loaded pages and
 * then through a real query client. A fake list server records each offset it is asked for, so a
 * test can compare the requests made with the rows received. The remaining tests cover the cache
 * key and the cancellation signal.
 */
import { InfiniteQueryObserver, QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { nextPageOffset, pageQueryOptions, type OffsetPage } from "./paging";

/** A server list of `count` rows served `size` at a time; `rows` lets a test serve fewer rows than it claims. */
function server(count: number, size: number, rows = count) {
  const offsets: number[] = [];
  const fetchPage = async (offset: number): Promise<OffsetPage<number>> => {
    offsets.push(offset);
    // With 30 rows in pages of 20, offset 20 gives min(20, 10) = 10 rows, numbered 20 to 29. The
    // lower bound of zero turns an offset past the end into an empty page.
    const results = Array.from({ length: Math.max(0, Math.min(size, rows - offset)) }, (_, i) => offset + i);
    // A misleading link: paging must never depend on it.
    return { count, next: "https://elsewhere.example/?offset=999", previous: null, results };
  };
  return { offsets, fetchPage };
}

async function readAll(client: QueryClient, options: ReturnType<typeof pageQueryOptions<number>>) {
  const observer = new InfiniteQueryObserver(client, options);
  // With nothing cached, the first call loads the first page; the loop then goes on until the
  // options report no next page.
  let result = await observer.fetchNextPage();
  while (result.hasNextPage) result = await observer.fetchNextPage();
  return result;
}

const page = (results: number[], count: number): OffsetPage<number> => ({
  count,
  next: null,
  previous: null,
  results,
});

describe("nextPageOffset", () => {
  // The next offset is the number of rows loaded so far. In the fourth case 2 + 1 = 3 is below the
  // latest count of 6, so 3 is next; in the last case 4 rows exceed a count of 2, so paging ends.
  it.each([
    ["more rows than loaded", [page([1, 2], 5)], 2],
    ["rows loaded reach the count", [page([1, 2], 4), page([3, 4], 4)], undefined],
    ["an empty page, even when the count says more", [page([1, 2], 9), page([], 9)], undefined],
    ["the latest count, not the first one", [page([1, 2], 3), page([3], 6)], 3],
    ["a count that shrank below what is loaded", [page([1, 2, 3], 10), page([4], 2)], undefined],
  ])("%s", (_name, pages, expected) => {
    expect(nextPageOffset(pages.at(-1)!, pages)).toBe(expected);
  });
});

describe("pageQueryOptions", () => {
  it("requests offsets 0 and 20 for 30 rows in pages of 20, then stops", async () => {
    const { offsets, fetchPage } = server(30, 20);
    const result = await readAll(new QueryClient(), pageQueryOptions("work:1", ["staff"], fetchPage));
    expect(offsets).toEqual([0, 20]);
    expect(result.data?.pageParams).toEqual([0, 20]);
    expect(result.data?.pages.flatMap((p) => p.results)).toHaveLength(30);
  });

  it("stops at an empty page although the count promises more", async () => {
    // Claims 50 rows but holds 20, so offset 20 returns an empty page, which must end the paging
    // or the reader would loop forever.
    const { offsets, fetchPage } = server(50, 20, 20);
    const result = await readAll(new QueryClient(), pageQueryOptions("work:1", ["staff"], fetchPage));
    expect(offsets).toEqual([0, 20]);
    expect(result.hasNextPage).toBe(false);
  });

  it("keys each list under its scope, so two scopes never share rows", async () => {
    const client = new QueryClient();
    const first = server(3, 20);
    const second = server(1, 20);
    // Both lists use the same key parts, which leaves the scope as the sole difference between
    // them.
    const a = pageQueryOptions("work:1:2:active", ["people", "ann"], first.fetchPage);
    const b = pageQueryOptions("work:1:2:ended", ["people", "ann"], second.fetchPage);
    expect(a.queryKey).toEqual(["work:1:2:active", "people", "ann"]);
    await readAll(client, a);
    await readAll(client, b);
    // Read after the second list has loaded, so a shared key would show here as the single row of
    // that list.
    expect(client.getQueryData(a.queryKey)?.pages[0]?.results).toEqual([0, 1, 2]);
    expect(client.getQueryData(b.queryKey)?.pages[0]?.results).toEqual([0]);
  });

  it("hands the cancellation signal to the fetch", async () => {
    const signals: AbortSignal[] = [];
    const options = pageQueryOptions("work:1", ["x"], async (_offset, signal) => {
      signals.push(signal);
      return page([], 0);
    });
    // Fetches one page by default, which is enough to capture the signal.
    await new QueryClient().fetchInfiniteQuery(options);
    expect(signals[0]).toBeInstanceOf(AbortSignal);
  });
});
