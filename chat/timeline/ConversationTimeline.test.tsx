/*
 * Mounts the real timeline in a fake workspace whose messages request is answered by each test,
 * with a draft saved beforehand. One test lets the server refuse the conversation, the other
 * returns a message, and both check what becomes of the draft's text and file. Fake timers drive
 * the loading, so each test lets time elapse before it looks at the screen.
 */
import { screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, type Answer } from "../../core/testing/fake-session";
import { useSession } from "../../core/session";
import { chatConversation, chatMessage, CONVERSATION_ID } from "../testing/chat-fixtures";
import { ConversationTimeline } from "./ConversationTimeline";

const conversation = chatConversation();
/**
 * The request of the first root page; it has to match what the timeline asks for, or the test's
 * answer is not used.
 */
const MESSAGES = `messages/?conversation=${CONVERSATION_ID}&root=true&offset=0`;
const file = {
  uri: "blob:draft-photo",
  name: "cooler.png",
  type: "image/png",
  size: 10,
  file: new Blob(["x"]),
};

let workspace: ReturnType<typeof fakeWorkspace>;

function mountWithDraft(messages: Answer) {
  workspace = fakeWorkspace({ [MESSAGES]: messages });
  // Saves the draft first and mounts the timeline only after that, so that the timeline finds it
  // on its first render.
  function Host() {
    const { chatWorkspace, account } = useSession();
    const [ready, setReady] = useState(false);
    useEffect(() => {
      if (!account) return;
      chatWorkspace.open(CONVERSATION_ID, null).saveDraft({ body: "Half written", files: [file] });
      setReady(true);
    }, [account, chatWorkspace]);
    return ready ? <ConversationTimeline conversation={conversation} onThread={() => {}} /> : null;
  }
  workspace.mount(<Host />);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Replaced by a spy, because revoking the file's blob address is how the tests see that a draft
  // file was released.
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  workspace.teardown();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a conversation timeline", () => {
  // A 404 is not a transient error, so the timeline shows it and forgets the draft.
  it("forgets its draft and releases the draft's files when the server no longer shows the conversation", async () => {
    mountWithDraft(() => json(404, { detail: "Not found." }));
    await elapse(100);
    expect(screen.getByText("Not found.")).toBeTruthy();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:draft-photo");
  });

  it("opens with the saved draft's text and files", async () => {
    mountWithDraft(() => json(200, { count: 1, next: null, previous: null, results: [chatMessage(1)] }));
    await elapse(100);
    expect(screen.getByRole("textbox", { name: "Write a message" })).toHaveValue("Half written");
    expect(screen.getByLabelText("Preview of cooler.png")).toBeTruthy();
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  });
});
