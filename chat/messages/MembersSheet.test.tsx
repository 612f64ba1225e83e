import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { elapse, fakeWorkspace } from "../../core/testing/fake-session";
import type { Conversation } from "../../messaging/chat-queries";
import { ANA, BEN, CONVERSATION_ID } from "../testing/chat-fixtures";
import { MembersSheet } from "./MembersSheet";

const group = {
  id: CONVERSATION_ID,
  kind: "group",
  name: "Floor crew",
  description: "",
  participants: [ANA, BEN],
  can_rename: false,
} as unknown as Conversation;

let workspace: ReturnType<typeof fakeWorkspace>;
beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace();
});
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
  cleanup();

  await open(false);
  expect(screen.getByText("Everyone in this conversation.")).toBeTruthy();
  expect(screen.queryByRole("button", { name: /^View photos and files/ })).toBeNull();
});
