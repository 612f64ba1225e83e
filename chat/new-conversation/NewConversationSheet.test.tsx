/*
 * Drives the new-conversation sheet through its checkboxes and buttons against a faked server, and
 * checks the rules for names, the number of people and the channel buttons. Before each test a
 * workspace is built that lists 26 people and answers a creation with c-new. open mounts the sheet
 * and returns its onCreated spy, while pick and start press a person and the start button.
 * Capabilities are given to open, since the account answer has to be in place before the sheet
 * mounts.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { NewConversationSheet } from "./NewConversationSheet";

/**
 * 26 people leave two over once 24 are chosen. Padding gives names of equal length, Person 00 to
 * Person 25, with ids p0 to p25.
 */
const people = Array.from({ length: 26 }, (_, index) => ({
  id: `p${index}`,
  first_name: "Person",
  last_name: String(index).padStart(2, "0"),
  office: { id: "o1", name: "North" },
}));

let workspace: ReturnType<typeof fakeWorkspace>;

beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace({
    "people/?offset=0": () =>
      json(200, { count: people.length, next: null, previous: null, results: people }),
    "conversations/": () => json(201, { id: "c-new" }),
  });
});

afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

async function open(capabilities?: string[]) {
  if (capabilities) workspace.answers["me/"] = () => json(200, testAccount(capabilities));
  const onCreated = vi.fn();
  workspace.mount(<NewConversationSheet onClose={vi.fn()} onCreated={onCreated} />);
  await elapse();
  return onCreated;
}

const pick = (name: string) => act(() => void fireEvent.click(screen.getByRole("checkbox", { name })));
const start = () =>
  act(() => void fireEvent.click(screen.getByRole("button", { name: "Start conversation" })));

it("starts a group only with a name, and refuses nobody", async () => {
  const onCreated = await open();
  await start();
  expect(screen.getByRole("alert").textContent).toBe("Choose at least one person.");
  await pick("Person 00");
  await pick("Person 01");
  await start();
  expect(screen.getByText("Give your group a name.")).toBeTruthy();
  fireEvent.change(screen.getByRole("textbox", { name: "Group name" }), { target: { value: "Shift team" } });
  await start();
  await elapse();
  // Taking the first request also shows that the two refused presses sent nothing, since an
  // earlier body could not hold this name.
  const [request] = workspace.requestsTo("conversations/");
  expect(request!.body).toEqual({ participants: ["p0", "p1"], name: "Shift team" });
  expect(onCreated).toHaveBeenCalledWith("c-new");
});

it("holds at 24 chosen people, and a chosen one can still be removed", async () => {
  await open();
  for (let index = 0; index < 24; index += 1) await pick(`Person ${String(index).padStart(2, "0")}`);
  // The 25th choice is refused, and the 24 made before it stay.
  await pick("Person 24");
  expect(screen.getByRole("alert").textContent).toBe("Choose up to 24 people, plus yourself.");
  expect(screen.getByRole("checkbox", { name: "Person 24" })).toHaveAttribute("aria-checked", "false");
  // Pressing a chosen person removes them even at the limit, which brings the count to 23 and
  // clears the alert.
  await pick("Person 03");
  expect(screen.queryByRole("alert")).toBeNull();
  expect(screen.getByRole("checkbox", { name: "Person 03" })).toHaveAttribute("aria-checked", "false");
}, 20_000);

it("offers no channels to staff without manage", async () => {
  await open();
  expect(screen.queryByRole("button", { name: "Create private channel" })).toBeNull();
  expect(screen.queryByRole("button", { name: "Create company channel" })).toBeNull();
});

it("asks a manager's private channel for its name before anything else", async () => {
  await open(["admin_help", "messages", "manage"]);
  fireEvent.click(screen.getByRole("button", { name: "Create private channel" }));
  await elapse();
  // The first press switched the sheet to its private form, which hides the channel buttons, so
  // the same label now belongs to the submit button.
  fireEvent.click(screen.getByRole("button", { name: "Create private channel" }));
  await elapse();
  expect(screen.getByText("Give the channel a name.")).toBeTruthy();
  expect(screen.queryByText("Choose at least one person.")).toBeNull();
});
