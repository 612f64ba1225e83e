/*
 * Exercises the members sheet against a fake workspace and fake timers, with server answers
 * supplied by each test. One test compares the member rows with and without the person media
 * feature; the other holds back a rename's answer until the cache entry has been replaced. The
 * query client is the application's shared one, so the second test can change the cache behind the
 * mounted sheet.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { queryClient } from "../../core/query-client";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, TEST_SCOPE } from "../../core/testing/fake-session";
import { conversationKey, type Conversation } from "../../messaging/chat-queries";
import { ANA, BEN, CONVERSATION_ID } from "../testing/chat-fixtures";
import { MembersSheet } from "./MembersSheet";

/**
 * Carries only the fields these tests need, hence the cast through unknown. can_rename is false
 * here, and the rename test overrides it in a copy.
 */
const group = {
  id: CONVERSATION_ID,
  kind: "group",
  name: "Floor crew",
  description: "",
  participants: [ANA, BEN],
  can_rename: false,
} as unknown as Conversation;

let workspace: ReturnType<typeof fakeWorkspace>;
// The fake clock is in place before the workspace is built, so timers started from then on are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace();
});
// The tree is unmounted before its workspace is torn down, and the real clock returns last.
afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

async function open(personMedia: boolean) {
  const onPerson = vi.fn();
  workspace.mount(
    <MembersSheet
      conversation={group}
      personMedia={personMedia}
      visible
      onClose={vi.fn()}
      onPerson={onPerson}
      onDismiss={vi.fn()}
    />,
  );
  // Lets the work started by mounting settle before a test queries the screen.
  await elapse();
  return onPerson;
}

it("makes each member open what they shared only with the person media feature", async () => {
  const onPerson = await open(true);
  expect(
    screen.getByText(
      "Everyone in this conversation. Tap someone to see the photos and files they've shared here.",
    ),
  ).toBeTruthy();
  await act(
    () => void fireEvent.click(screen.getByRole("button", { name: "View photos and files from Ben Ode" })),
  );
  expect(onPerson).toHaveBeenCalledWith(expect.objectContaining({ id: BEN.id }));
  // Removes the first sheet, so the absence of buttons checked below can't be confused by rows
  // left from it.
  cleanup();

  await open(false);
  expect(screen.getByText("Everyone in this conversation.")).toBeTruthy();
  expect(screen.queryByRole("button", { name: /^View photos and files/ })).toBeNull();
});

it("drops a rename's answer once the conversation's cache entry it started from is gone", async () => {
  // Assigned inside the promise below once the request is made, which lets the test choose when
  // the server answers.
  let answer!: (response: Response) => void;
  workspace.answers[`conversations/${CONVERSATION_ID}/name/`] = () =>
    new Promise<Response>((resolve) => (answer = resolve));
  const renamable = { ...group, can_rename: true };
  const key = conversationKey(TEST_SCOPE, CONVERSATION_ID);
  queryClient.setQueryData(key, renamable);
  workspace.mount(
    <MembersSheet
      conversation={renamable}
      personMedia={false}
      visible
      onClose={vi.fn()}
      onPerson={vi.fn()}
      onDismiss={vi.fn()}
    />,
  );
  await elapse();
  await act(() => void fireEvent.click(screen.getByRole("button", { name: "Rename group" })));
  const field = screen.getByRole("textbox", { name: "Group name" });
  const save = screen.getByRole("button", { name: "Save group name" });
  // Trims to the current name, so there is nothing to save and the button has to stay disabled.
  await act(() => void fireEvent.change(field, { target: { value: "  Floor crew " } }));
  expect(save).toBeDisabled();
  await act(() => void fireEvent.change(field, { target: { value: "Night crew" } }));
  await act(() => void fireEvent.click(save));
  // A new sign-in (or a refetch after removal) stores a fresh entry under the same key.
  queryClient.removeQueries({ queryKey: key, exact: true });
  // The new entry has equal contents under an equal key, so only its identity tells it from the
  // one the rename started with.
  queryClient.setQueryData(key, renamable);
  answer(json(200, { ...renamable, name: "Night crew" }));
  await elapse();
  // The late "Night crew" answer must neither overwrite the fresh entry nor close the name field.
  expect(queryClient.getQueryData<Conversation>(key)?.name).toBe("Floor crew");
  expect(screen.getByRole("textbox", { name: "Group name" })).toBeTruthy();
});
