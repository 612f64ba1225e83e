/*
 * Drives the whole app over a fake server and a fake desktop shell, and checks which notices reach
 * the shell and where its navigation requests leave the window. The server answers from the
 * variables below at the moment of each request, so a test changes what the app sees by
 * reassigning them or pushing rows, then letting fake time pass. What the app did is read back
 * from the shell's recorded calls, the request log and the current route. The setup installs the
 * fakes before a test opens the app, and they are taken down again after it.
 */
import { focusManager } from "@tanstack/react-query";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../core/account";
import { fakeFetch, json } from "../core/testing/fake-fetch";
import { elapse, endpoint, fakeWorkspace, testAccount } from "../core/testing/fake-session";
import { openApp } from "../ui/testing/app-harness";
import { NOTIFICATION_POLL_MS, type ActivityMessage } from "./notification-activity";

const CONVERSATION = "c1";
/**
 * The first poll is expected to ask for changes after this moment, and the default row below is
 * stamped thirty seconds later, so it counts as new.
 */
const START = "2024-10-01T12:00:00Z";

let workspace: ReturnType<typeof fakeWorkspace>;
let account: Account;
let rows: ActivityMessage[];
let summary: { count: number; conversation_ids: string[] };
let server: ReturnType<typeof fakeFetch>;
let meStatus: number;

function posted(id: string, fields: Partial<ActivityMessage> = {}): ActivityMessage {
  return {
    id,
    conversation: CONVERSATION,
    parent: null,
    author: { id: "u2", first_name: "Theo", last_name: "Brooks" },
    body: "Cooler restocked in room 2.",
    created: "2024-10-01T12:00:30Z",
    modified: "2024-10-01T12:00:30Z",
    deleted_at: null,
    ...fields,
  };
}

const page = (results: unknown[]) =>
  json(200, { count: results.length, next: null, previous: null, results });

function answer(path: string): Response {
  // A path without a question mark splits into one part, so the search falls back to an empty
  // query.
  const [name, search = ""] = path.split("?");
  const query = new URLSearchParams(search);
  // Status 0 stands for no answer at all: fetch rejects with a TypeError when the network fails,
  // instead of resolving to a response.
  if (name === "me/" && meStatus === 0) throw new TypeError("Failed to fetch");
  if (name === "me/") return meStatus === 200 ? json(200, account) : json(meStatus, { detail: "No access." });
  if (name === "me/unread/") return json(200, summary);
  // Must come before the plain list answer further down, which returns an empty page for the same
  // name and would hide the rows from the poll.
  if (name === "messages/" && query.has("updated_after")) {
    const after = Date.parse(query.get("updated_after")!);
    // Strictly later, so a row modified exactly at the asked moment is not sent again.
    return page(rows.filter((row) => Date.parse(row.modified!) > after));
  }
  const single = /^messages\/([^/]+)\/$/.exec(name!);
  if (single) {
    // Looks the row up by id alone, whatever its conversation, so the app itself has to notice a
    // message that has moved.
    const found = rows.find((row) => row.id === single[1]);
    return found ? json(200, found) : json(404, { detail: "Not found." });
  }
  if (name === "messages/" || name === "conversations/") return page([]);
  const record = /^conversations\/([^/]+)\/$/.exec(name!);
  if (record) return json(200, { id: record[1], name: "Night shift" });
  return json(404, { detail: "Not found." });
}

/**
 * Filters the log on each call, so it also counts polls made since the last look.
 */
const activityPolls = () => server.requests.filter((request) => endpoint(request).includes("updated_after="));

beforeEach(() => {
  vi.useFakeTimers();
  account = testAccount(["admin_help", "schedule"]);
  rows = [];
  summary = { count: 1, conversation_ids: [CONVERSATION] };
  meStatus = 200;
  workspace = fakeWorkspace();
  // The closure reads the variables at request time, so a test may still replace the account or
  // the status after this setup.
  server = fakeFetch((request) => answer(endpoint(request)));
  vi.stubGlobal("fetch", server.fetch);
});

afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

describe("desktop notices", () => {
  it("notices a message in the open conversation only once the window is not focused", async () => {
    await openApp(`/messages?conversation=${CONVERSATION}&thread=`);
    // The URL carries the time encoded, with its colons as %3A, so the expected text is encoded as
    // well.
    expect(activityPolls()[0]?.url).toContain(`updated_after=${encodeURIComponent(START)}`);
    expect(workspace.desktop.summaries.at(-1)).toEqual(summary);

    rows.push(posted("m1"));
    await elapse(NOTIFICATION_POLL_MS);
    expect(workspace.desktop.notices).toEqual([]);

    // Modified one second after m1, because a row with an equal time would fail the strict
    // comparison once the cursor stands at m1.
    rows.push(posted("m2", { modified: "2024-10-01T12:00:31Z" }));
    act(() => workspace.desktop.focus(false));
    await elapse(NOTIFICATION_POLL_MS);
    expect(focusManager.isFocused()).toBe(false);
    // Only m2 appears: m1 was on screen when its poll ran, and losing focus later does not raise
    // it after all.
    expect(workspace.desktop.notices).toEqual([
      {
        id: "m2",
        conversation: CONVERSATION,
        parent: null,
        sender: "Theo Brooks",
        body: "Cooler restocked in room 2.",
      },
    ]);
    // Its conversation was refreshed for the moment the user opens it.
    expect(server.requests.some((request) => endpoint(request) === `conversations/${CONVERSATION}/`)).toBe(
      true,
    );
  });

  it("notices a reply while the conversation's root level is on screen", async () => {
    await openApp(`/messages?conversation=${CONVERSATION}&thread=`);
    // The address has an empty thread, which shows the root level, so a reply under m0 is not
    // visible there.
    rows.push(posted("m1", { parent: "m0" }));
    await elapse(NOTIFICATION_POLL_MS);
    expect(workspace.desktop.notices.map((notice) => [notice.id, notice.parent])).toEqual([["m1", "m0"]]);
  });

  it("sends nothing and polls nothing for an account that may not chat, and clears the shell's notices", async () => {
    // Replaced before the app opens, so the first account read already lacks the chat capability.
    account = testAccount(["schedule"]);
    await openApp("/schedule");
    await elapse(NOTIFICATION_POLL_MS);
    expect(activityPolls()).toEqual([]);
    expect(workspace.desktop.calls).toContain("clearNotifications");
  });

  it.each([
    ["a refused access clears the shell's notices", 403, true],
    ["a passing server failure leaves them", 503, false],
  ])("%s", async (_case, status, cleared) => {
    await openApp("/");
    expect(workspace.desktop.calls).not.toContain("clearNotifications");
    // The first read succeeded, so this failure meets a session that already holds an account.
    // Losing and regaining focus then gives the app cause to read it again.
    meStatus = status;
    await act(() => workspace.desktop.focus(false));
    await act(() => workspace.desktop.focus(true));
    // Past the time cached access stays valid, so that the failure is the session's error.
    await elapse(70_000);
    expect(workspace.desktop.calls.includes("clearNotifications")).toBe(cleared);
  });

  it.each([
    ["a passing server failure", 503],
    ["an unreachable server", 0],
  ])("leaves the shell's notices while the first account read meets %s", async (_case, status) => {
    // Set before opening, so no account has ever loaded. A missing account must not be taken for
    // one that may not chat.
    meStatus = status;
    await openApp("/");
    // The waits add up, so the check runs after one poll interval, 20 seconds later and 70 seconds
    // after that, covering retries along the way.
    for (const wait of [NOTIFICATION_POLL_MS, 20_000, 70_000]) {
      await elapse(wait);
      expect(workspace.desktop.calls).not.toContain("clearNotifications");
    }
    expect(workspace.desktop.calls).not.toContain("clearNotifications");
  });
});

describe("the shell's navigation requests", () => {
  it.each([
    ["/schedule", "/schedule"],
    ["/profile", "/profile"],
    ["/expenses", "/"],
  ])("a request for %s leaves the window at %s", async (route, expected) => {
    const app = await openApp("/");
    // The cast lets through a route the type forbids, such as /expenses, to exercise the check
    // made at run time.
    act(() => workspace.desktop.navigate({ route } as never));
    await elapse();
    expect(app.where()).toBe(expected);
  });

  it("opens a clicked notice's conversation at the message's own thread", async () => {
    rows.push(posted("m1", { parent: "m0" }));
    const app = await openApp("/");
    // The request says the parent is null while the stored message hangs under m0; the expected
    // address shows that the message as read decides.
    act(() => workspace.desktop.navigate({ conversation: CONVERSATION, message: "m1", parent: null }));
    await elapse();
    expect(app.where()).toBe(`/messages?conversation=${CONVERSATION}&thread=m0`);
  });

  it("ignores a notice whose message now belongs to another conversation, or is gone", async () => {
    rows.push(posted("m1", { conversation: "c2" }));
    const app = await openApp("/");
    act(() => workspace.desktop.navigate({ conversation: CONVERSATION, message: "m1", parent: null }));
    // No row has this id, so the server answers 404 and the window has to stay where it is.
    act(() => workspace.desktop.navigate({ conversation: CONVERSATION, message: "m404", parent: null }));
    await elapse();
    expect(app.where()).toBe("/");
  });
});
