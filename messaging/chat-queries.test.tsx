/*
 * Mounts small components in a fake workspace and counts the requests they cause while fake time
 * passes. The first group shows when the unread summary is read once, polled, or not asked for at
 * all; the second shows that a timeline poll that finds nothing new leaves both the cached object
 * and the render count alone. Each test builds its workspace through one helper, which keeps it in
 * a shared variable so that the clean-up can tear it down.
 */
import { focusManager, useQuery } from "@tanstack/react-query";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SESSION_STORAGE_KEY } from "../core/credential-store";
import { json } from "../core/testing/fake-fetch";
import { elapse, fakeWorkspace, TEST_PAIR, testAccount, type Answer } from "../core/testing/fake-session";
import { queryClient } from "../core/query-client";
import { useSession } from "../core/session";
import { activeMessagesQuery, useUnread } from "./chat-queries";
import type { TimelineData, TimelineMessage } from "./timeline";
import { CONVERSATION, messages } from "./testing/timeline-fixtures";

const summary = { count: 2, conversation_ids: [CONVERSATION] };
let workspace: ReturnType<typeof fakeWorkspace>;

/**
 * A test's own routes are spread last, so they can replace either default answer as well as add
 * new ones.
 */
function signedInAs(capabilities: string[], routes: Record<string, Answer> = {}) {
  const account = { ...testAccount(capabilities), features: { incremental_messages: true } };
  workspace = fakeWorkspace({
    "me/": () => json(200, account),
    "me/unread/": () => json(200, summary),
    ...routes,
  });
  return workspace;
}

beforeEach(() => void vi.useFakeTimers());
// Unmounting comes first, so that no component is still polling when its workspace is torn down.
afterEach(() => {
  cleanup();
  workspace.teardown();
  sessionStorage.clear();
  focusManager.setFocused(undefined);
  vi.useRealTimers();
});

function Unread() {
  useUnread();
  return null;
}

describe("useUnread", () => {
  it("reads the summary once on the desktop, where the notification bridge keeps it current", async () => {
    const { mount, requestsTo } = signedInAs(["admin_help"]);
    mount(<Unread />);
    // Twenty seconds would hold four polls of 5 seconds, so a single request shows that no
    // interval is running.
    await elapse(20_000);
    expect(requestsTo("me/unread/")).toHaveLength(1);
  });

  it("polls every 5 seconds in a browser", async () => {
    const { mount, requestsTo, desktop } = signedInAs(["admin_help"]);
    // The hook looks for the bridge while it renders, so the desktop has to go before the mount
    // for the interval to be 5 seconds instead of off.
    desktop.uninstall();
    sessionStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(TEST_PAIR));
    mount(<Unread />);
    await elapse();
    expect(requestsTo("me/unread/")).toHaveLength(1);
    await elapse(5_000);
    expect(requestsTo("me/unread/")).toHaveLength(2);
  });

  it("asks nothing for an account that may not chat", async () => {
    const { mount, requestsTo } = signedInAs(["schedule"]);
    mount(<Unread />);
    await elapse(20_000);
    expect(requestsTo("me/unread/")).toEqual([]);
  });
});

describe("activeMessagesQuery", () => {
  it("polls every 4 seconds and keeps the very same data, without a render, while nothing changes", async () => {
    const rows = messages(3, 1);
    const sync = `messages/sync/?conversation=${CONVERSATION}&after=10&visibility=true`;
    const { mount, requestsTo } = signedInAs(["admin_help"], {
      [`messages/?conversation=${CONVERSATION}&root=true&offset=0`]: () =>
        json(200, {
          count: 3,
          next: null,
          previous: null,
          results: rows,
          sync_cursor: 10,
          sync_visibility: true,
        }),
      // The answer repeats cursor 10, so the next poll asks for the same address and both polls
      // count under one route.
      [sync]: () => json(200, { results: [], next: null, sync_cursor: 10, sync_visibility: true }),
    });
    const seen: (TimelineData<TimelineMessage> | undefined)[] = [];
    function Timeline() {
      const { scope, welk } = useSession();
      const { data } = useQuery(activeMessagesQuery(scope, welk, CONVERSATION, null), queryClient);
      seen.push(data);
      return null;
    }
    mount(<Timeline />);
    await elapse();
    const first = seen.at(-1);
    expect(first?.pages[0]?.results).toHaveLength(3);
    const renders = seen.length;
    // Two intervals of 4 seconds pass, hence two sync requests.
    await elapse(8_000);
    expect(requestsTo(sync)).toHaveLength(2);
    expect(seen).toHaveLength(renders);
    const [timeline] = queryClient
      .getQueryCache()
      .findAll({ predicate: (query) => query.queryKey[1] === "messages" });
    expect(timeline?.queryKey.slice(1)).toEqual(["messages", CONVERSATION, "root"]);
    // Identity matters here: structural sharing is off for this query, so the refresh itself must
    // hand back the same object.
    expect(timeline?.state.data).toBe(first);
  });
});
