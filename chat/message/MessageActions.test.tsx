/*
 * Covers a copy that finishes after the message sheet has unmounted, by holding the clipboard's
 * promise open and settling it by hand.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { fakeWorkspace } from "../../core/testing/fake-session";
import { useSession } from "../../core/session";
import { chatConversation, chatMessage } from "../testing/chat-fixtures";
import { MessageActions } from "./MessageActions";

const conversation = chatConversation();

let workspace: ReturnType<typeof fakeWorkspace>;
afterEach(() => workspace.teardown());

it("still tells the user the text was copied when the sheet closed before the clipboard answered", async () => {
  // Replaced by the promise's resolve function once the copy calls writeText, so the test chooses
  // when the clipboard answers.
  let finish = () => {};
  vi.stubGlobal("navigator", {
    ...navigator,
    clipboard: { writeText: () => new Promise<void>((resolve) => (finish = resolve)) },
  });
  workspace = fakeWorkspace();
  const onCopied = vi.fn();
  let close = () => {};
  function Host() {
    const { account } = useSession();
    const [shown, setShown] = useState(true);
    // Exposes the host's state setter to the test; hiding the host's child unmounts
    // MessageActions, as a parent closing the sheet would.
    close = () => setShown(false);
    if (!account || !shown) return null;
    const noop = () => {};
    return (
      <MessageActions
        message={chatMessage(1)}
        conversation={conversation}
        account={account}
        root
        sending={false}
        onClose={noop}
        onReply={noop}
        onThread={noop}
        onEdit={noop}
        onChanged={noop}
        onFailed={noop}
        onCopied={onCopied}
      />
    );
  }
  workspace.mount(<Host />);
  fireEvent.click(await screen.findByText("Copy text"));
  // The order matters: the sheet must be gone before the write resolves, and the async act lets
  // the promise's continuations run before the assertion.
  act(() => close());
  await act(async () => finish());
  expect(onCopied).toHaveBeenCalledTimes(1);
});
