/*
 * Checks how usePages loads, joins, refreshes and holds back pages, under fake timers and without
 * a server. Each test mounts List, which renders Rows once an account exists; Rows leaves the
 * latest hook result in pages, and fetchPage logs the offset of each request in offsets. The tests
 * read those two variables after moving on with elapse.
 */
import { focusManager } from "@tanstack/react-query";
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, TEST_SCOPE } from "../../core/testing/fake-session";
import type { OffsetPage } from "../../core/paging";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { usePages, type PagesOptions } from "./use-pages";

let workspace: ReturnType<typeof fakeWorkspace>;
let pages: ReturnType<typeof usePages<number>>;
let offsets: number[];
/**
 * While a promise sits here, fetchPage has logged its offset but returns nothing, so a test can
 * look at the loading state; null lets requests straight through.
 */
let hold: Promise<void> | null = null;

/** 30 rows, served 20 at a time; the reported count grows once the second page is asked for. */
async function fetchPage(offset: number): Promise<OffsetPage<number>> {
  offsets.push(offset);
  await hold;
  // Offset 0 gives rows 0 to 19; offset 20 gives min(20, 10) = 10 rows, 20 to 29.
  const results = Array.from({ length: Math.min(20, 30 - offset) }, (_, i) => offset + i);
  return { count: offset === 0 ? 30 : 31, next: null, previous: null, results };
}

function Rows(options: PagesOptions) {
  pages = usePages(["staff", "north"], fetchPage, options);
  return null;
}

// Screens show lists once the account is known.
function List(options: PagesOptions) {
  return useSession().account ? <Rows {...options} /> : null;
}

beforeEach(() => {
  vi.useFakeTimers();
  offsets = [];
  workspace = fakeWorkspace();
});

afterEach(() => {
  cleanup();
  workspace.teardown();
  focusManager.setFocused(undefined);
  vi.useRealTimers();
});

/**
 * The focus manager tells its listeners only of a change, so the window has to lose focus before
 * gaining it counts.
 */
async function refocus() {
  act(() => focusManager.setFocused(false));
  act(() => focusManager.setFocused(true));
  await elapse();
}

describe("usePages", () => {
  it("keys the list under the scope and joins the pages' rows, with the latest page's count", async () => {
    const firstPage = deferred<void>();
    hold = firstPage.promise;
    workspace.mount(<List />);
    await elapse();
    expect(offsets).toEqual([0]);
    expect(pages.items).toEqual([]);
    expect(pages.total).toBe(0);
    // Cleared before the release so that the second page's request does not wait.
    hold = null;
    firstPage.resolve();
    await elapse();
    expect(queryClient.getQueryData([TEST_SCOPE, "staff", "north"])).toBeDefined();
    expect(pages.items).toHaveLength(20);
    expect(pages.total).toBe(30);

    await act(() => pages.fetchNextPage());
    await elapse();
    expect(offsets).toEqual([0, 20]);
    expect(pages.items).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(pages.total).toBe(31);
  });

  it("keeps data fresh for 15 s without a poll", async () => {
    workspace.mount(<List />);
    await elapse();
    await refocus();
    expect(offsets).toEqual([0]);
    // Past the 15 s the same refocus finds the page stale and asks for offset 0 again.
    await elapse(15_000);
    await refocus();
    expect(offsets).toEqual([0, 0]);
  });

  it("treats polled data as stale at once and polls on its interval", async () => {
    workspace.mount(<List poll={60_000} />);
    await elapse();
    await refocus();
    expect(offsets).toEqual([0, 0]);
    await elapse(60_000);
    expect(offsets).toEqual([0, 0, 0]);
  });

  it("fetches nothing while disabled", async () => {
    workspace.mount(<List enabled={false} />);
    await elapse();
    expect(offsets).toEqual([]);
  });
});
