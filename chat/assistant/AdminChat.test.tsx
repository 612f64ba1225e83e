/*
 * Mounts AdminChat in a fake workspace on a fake clock, then checks the requests it sends and the
 * text it shows. The setup signs in a manager who has the assistant and answers the history
 * request from the shared turns array. A test changes that array or an answer first and then calls
 * open, because mounting starts the loading.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { AdminChat } from "./AdminChat";
import type { AdminTurn } from "./assistant-rules";

const START = Date.parse("2026-01-07T10:00:00.000Z");
let workspace: ReturnType<typeof fakeWorkspace>;
let turns: AdminTurn[];

/**
 * Reads turns when the request comes in, so a list assigned inside a test is the one served.
 */
const page = () => json(200, { count: turns.length, next: null, previous: null, results: turns });

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  turns = [];
  const manager = testAccount(["admin_help", "messages", "manage"]);
  manager.features = { admin_assistant: true };
  workspace = fakeWorkspace({ "me/": () => json(200, manager), "admin/turns/?offset=0": page });
});

afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

async function open() {
  workspace.mount(
    <MemoryRouter>
      <AdminChat wide />
    </MemoryRouter>,
  );
  await elapse();
}

const draft = () => screen.getByRole("textbox", { name: "Message ZT Admin" });
const send = async () => {
  // The void drops the click's boolean, so act gets a callback that returns nothing.
  await act(() => void fireEvent.click(screen.getByRole("button", { name: "Send to ZT Admin" })));
  await elapse();
};
const sentIds = () =>
  workspace.requestsTo("admin/turns/").map((request) => (request.body as { client_id: string }).client_id);

it("sends a failed prompt again under the same client id, and a changed one under a new id", async () => {
  // Every send fails, which leaves the prompt in the box for the next attempt.
  workspace.answers["admin/turns/"] = () => json(500, { detail: "ZT Admin is busy. Please try again." });
  await open();
  fireEvent.click(screen.getByRole("button", { name: "Check clinic status" }));
  await send();
  expect(screen.getByRole("alert").textContent).toBe("ZT Admin is busy. Please try again.");
  expect((draft() as HTMLTextAreaElement).value).toBe("Check clinic status");
  await send();
  fireEvent.change(draft(), { target: { value: "Check clinic status today" } });
  await send();
  // In order: the first try, the unchanged repeat and the edited prompt.
  const ids = sentIds();
  expect(ids).toHaveLength(3);
  expect(ids[1]).toBe(ids[0]);
  expect(ids[2]).not.toBe(ids[0]);
});

it("shows the time-out once a queued turn has waited two minutes, and keeps its cancel", async () => {
  // The turn is 119 seconds old at START, so the one second that passes below brings it to the
  // 120-second limit.
  turns = [
    {
      id: "t1",
      created: new Date(START - 119_000).toISOString(),
      state: "queued",
      prompt: "Add a nursing student",
      attempt: 1,
      preview: {},
    },
  ];
  await open();
  expect(screen.getByText("Waiting to start…")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Send to ZT Admin" })).toBeDisabled();
  await elapse(1_000);
  expect(screen.getByRole("alert").textContent).toBe(
    "ZT Admin didn't start in time. Cancel this request and try again. No change was made.",
  );
  expect(screen.getByRole("button", { name: "Cancel request" })).toBeTruthy();
});

it("turns staff without the assistant away", async () => {
  workspace.answers["me/"] = () => json(200, testAccount());
  await open();
  expect(screen.getByText("ZT Admin is unavailable")).toBeTruthy();
  // The history must not even be requested for an account that is turned away.
  expect(workspace.requestsTo("admin/turns/?offset=0")).toHaveLength(0);
});
