/*
 * Runs the messages screen against a faked server and checks which entries its conversation list
 * shows under different capabilities, features and filter texts. signIn builds the workspace with
 * its answers, open mounts the screen at /messages and waits, and the small helpers type into the
 * filter and read buttons back by accessible name. signIn has to come before open, because open
 * and the teardown both use the workspace it assigns.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { ANA, BEN } from "../testing/chat-fixtures";
import { MessagesScreen } from "./MessagesScreen";

const conversation = (id: string, kind: string, name: string, participants = [ANA]) => ({
  id,
  kind,
  name,
  description: "",
  office: null,
  participants,
  can_post: true,
  can_rename: kind === "group",
  muted: false,
  unread_count: 0,
  latest_message: null,
  encryption_started_at: null,
});

/**
 * Both direct records have an empty name, so what they are called comes from the participants: c1
 * gives Ben Ode, and c2, with ANA alone, gives the fallback Conversation.
 */
const CONVERSATIONS = [
  conversation("c1", "direct", "", [ANA, BEN]),
  conversation("c2", "direct", "", [ANA]),
  conversation("c3", "group", "Floor crew"),
];

let workspace: ReturnType<typeof fakeWorkspace>;

function signIn(capabilities: string[], features: Record<string, boolean>) {
  const account = testAccount(capabilities);
  account.features = features;
  workspace = fakeWorkspace({
    "me/": () => json(200, account),
    // One page of three loaded; the server holds more.
    "conversations/?offset=0": () =>
      json(200, { count: 9, next: "more", previous: null, results: CONVERSATIONS }),
  });
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that the screen's 5-second poll has stopped before the workspace goes
// away.
afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

async function open() {
  workspace.mount(
    <MemoryRouter initialEntries={["/messages"]}>
      <MessagesScreen />
    </MemoryRouter>,
  );
  await elapse();
}

const filter = (text: string) =>
  act(
    () =>
      void fireEvent.change(screen.getByRole("textbox", { name: "Find a conversation" }), {
        target: { value: text },
      }),
  );
const assistant = () => screen.queryByRole("button", { name: "ZT Admin" });
const rows = () =>
  screen.queryAllByRole("button", { name: /^Open / }).map((row) => row.getAttribute("aria-label"));

describe("the conversation list", () => {
  it("keeps the assistant entry while the filter is part of “zt admin”, and finds people by name", async () => {
    signIn(["admin_help", "messages", "manage"], { admin_assistant: true });
    await open();
    expect(assistant()).not.toBeNull();
    // Matching ignores case and may span the space: “t ad” lies inside “zt admin”.
    await filter("T AD");
    expect(assistant()).not.toBeNull();
    await filter("ben");
    expect(assistant()).toBeNull();
    expect(rows()).toEqual(["Open Ben Ode"]);
    await filter("conversation");
    expect(rows()).toEqual(["Open Conversation"]);
  });

  it.each([
    ["without manage", ["admin_help", "messages"], { admin_assistant: true }],
    ["without the assistant feature", ["admin_help", "messages", "manage"], {}],
  ])("never shows the assistant entry %s", async (_name, capabilities, features) => {
    signIn(capabilities, features);
    await open();
    // A row is looked for first, so that the absence below is checked on a loaded list.
    expect(screen.getByRole("button", { name: "Open Floor crew" })).toBeTruthy();
    expect(assistant()).toBeNull();
  });

  it("answers a filter that matches nothing loaded with the empty state, which starts a conversation", async () => {
    signIn(["admin_help", "messages"], {});
    await open();
    await filter("nobody here");
    expect(screen.getByText("Your welk is here.")).toBeTruthy();
    // Three of nine conversations are loaded, so more can still be fetched although the filter
    // matches none of the three.
    expect(screen.getByRole("button", { name: "Load more conversations" })).toBeTruthy();
    const starts = screen.getAllByRole("button", { name: "New conversation" });
    expect(starts).toHaveLength(2);
    // The second button in document order is the empty state's; the first is the one in the list
    // header.
    await act(() => void fireEvent.click(starts[1]!));
    await elapse();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
