import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { fakeWorkspace } from "../../core/testing/fake-session";
import { useSession } from "../../core/session";
import type { Conversation } from "../../messaging/chat-queries";
import { chatMessage, CONVERSATION_ID } from "../testing/chat-fixtures";
import { MessageActions } from "./MessageActions";

const conversation: Conversation = {
  id: CONVERSATION_ID,
  kind: "group",
  name: "Leads",
  description: "",
  office: null,
  participants: [],
  can_post: true,
  can_rename: true,
  muted: false,
  unread_count: 0,
  latest_message: null,
  encryption_started_at: null,
};

let workspace: ReturnType<typeof fakeWorkspace>;
afterEach(() => workspace.teardown());

it("still tells the user the text was copied when the sheet closed before the clipboard answered", async () => {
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
  act(() => close());
  await act(async () => finish());
  expect(onCopied).toHaveBeenCalledTimes(1);
});
