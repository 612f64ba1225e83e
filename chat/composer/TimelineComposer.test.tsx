/*
 * Tests the timeline composer's scheduling against canned server answers: when the list is
 * requested, what a scheduled message posts, how a failed one appears and when scheduling is not
 * offered. Each test mounts the composer with a full set of default props and overrides only what
 * it needs. The callbacks are mocks, so clearing the draft is checked by their calls and not by
 * what the input shows.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import type { ChatMessage } from "../message/message";
import { TimelineComposer, type TimelineComposerProps } from "./TimelineComposer";

const ROOT = "11111111-1111-4111-8111-111111111111";
let workspace: ReturnType<typeof fakeWorkspace>;

beforeEach(() => {
  // Fixes the clock one hour before the listed message's send time, so that times relative to now
  // come out the same on each run.
  vi.useFakeTimers({ now: Date.parse("2026-01-07T15:00:00.000Z") });
  const account = testAccount(["admin_help", "messages"]);
  account.features = { scheduled_messages: true };
  // Two entries share a path: the one with the query answers the request for the list, the other
  // answers the creation of a message.
  workspace = fakeWorkspace({
    "me/": () => json(200, account),
    "scheduled-messages/?conversation=c1&root=true": () =>
      json(200, {
        count: 1,
        next: null,
        previous: null,
        results: [
          { id: "s1", status: "failed", error: "", send_at: "2026-01-07T16:00:00.000Z", body: "Earlier" },
        ],
      }),
    "scheduled-messages/": () => json(201, { id: "s2" }),
  });
});

afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

/**
 * The default body has spaces around it on purpose, as the trimming test depends on them. The
 * returned props give tests access to the mocks.
 */
function mount(overrides: Partial<TimelineComposerProps> = {}) {
  const props: TimelineComposerProps = {
    conversation: "c1",
    body: "  Bring the cooler  ",
    onChangeBody: vi.fn(),
    onSelectionChange: vi.fn(),
    replyTo: { id: ROOT, body: "Who has the cooler?" } as ChatMessage,
    userId: "u1",
    onCancelReply: vi.fn(),
    focusRequest: 0,
    onFocus: vi.fn(),
    onSend: vi.fn(() => undefined),
    hasFiles: false,
    error: null,
    thread: false,
    record: { can_post: true, encryption_started_at: null },
    threadId: null,
    ...overrides,
  };
  workspace.mount(<TimelineComposer {...props} />);
  return props;
}

// The scheduled list is asked for from the frame after the timeline's rows are on screen.
const FRAME_MS = 20;

it("asks for the scheduled list only once the timeline shows its rows", async () => {
  const asked = () => workspace.requestsTo("scheduled-messages/?conversation=c1&root=true").length;
  mount({ listed: false });
  await elapse(FRAME_MS);
  // A whole frame has passed by now, so zero shows that the request is held back and not merely
  // waiting for its turn.
  expect(asked()).toBe(0);
  // Removes the first composer but keeps the workspace, whose request count carries on; the single
  // request therefore belongs to the second mount.
  cleanup();
  mount({ listed: true });
  await elapse(FRAME_MS);
  expect(asked()).toBe(1);
  expect(screen.getByRole("button", { name: "1 scheduled message. View or cancel." })).toBeTruthy();
});

it("schedules the trimmed text with its reply target, then clears both", async () => {
  const props = mount();
  await elapse(FRAME_MS);
  expect(screen.getByRole("button", { name: "1 scheduled message. View or cancel." })).toBeTruthy();
  await act(() => void fireEvent.click(screen.getByRole("button", { name: "Schedule message" })));
  await act(() => void fireEvent.click(screen.getByRole("button", { name: "Tomorrow, 8 AM" })));
  await elapse();
  const [request] = workspace.requestsTo("scheduled-messages/");
  expect(request!.body).toMatchObject({ conversation: "c1", body: "Bring the cooler", reply_to: ROOT });
  // The composer has no thread id here, so the answered message is sent as reply_to alone, without
  // a parent.
  expect((request!.body as { parent?: string }).parent).toBeUndefined();
  expect(props.onChangeBody).toHaveBeenCalledWith("");
  expect(props.onCancelReply).toHaveBeenCalled();
  expect(screen.queryByRole("dialog", { name: "Schedule message" })).toBeNull();
});

it("lists a failed send with its fallback reason", async () => {
  // The canned entry has already failed, yet it still counts in the button's label and stays
  // listed until dismissed.
  mount();
  await elapse(FRAME_MS);
  await act(
    () => void fireEvent.click(screen.getByRole("button", { name: "1 scheduled message. View or cancel." })),
  );
  expect(screen.getByText("Not sent · Could not send.")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Dismiss" })).toBeTruthy();
});

it("offers no scheduling in an encrypted conversation, and refuses pasted files without uploads", async () => {
  // The start of encryption is what removes the schedule button. An onAddFiles callback is passed
  // as well, which shows that having one is not enough for a paste to be accepted.
  mount({ record: { can_post: true, encryption_started_at: "2026-01-01T00:00:00Z" }, onAddFiles: vi.fn() });
  await elapse();
  expect(screen.queryByRole("button", { name: "Schedule message" })).toBeNull();
  const event = new Event("paste", { bubbles: true, cancelable: true });
  Object.assign(event, { clipboardData: { files: [new File(["x"], "a.png", { type: "image/png" })] } });
  await act(async () => void screen.getByRole("textbox", { name: "Write a message" }).dispatchEvent(event));
  expect(screen.getByRole("alert").textContent).toBe("Attachments are not available in this chat.");
});
