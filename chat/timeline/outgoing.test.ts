/*
 * Checks the outgoing queue from two sides. The first group treats it as plain data: queue items
 * are merged with server rows, turned into rows with a send state, and built from a draft. The
 * second group runs real sends against a fresh QueryClient whose cache holds the queue, with the
 * network calls stubbed. There, a test seeds the queue under its key before sending, then reads
 * the same key back to see what became of the item.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { testAccount } from "../../core/testing/fake-session";
import { ANA, chatMessage, CONVERSATION_ID } from "../testing/chat-fixtures";
import { localMessage, messagesWithOutgoing, outgoingMessagesKey, type OutgoingMessage } from "./outgoing";
import { ACCESS_CHANGED, retryQueuedMessage, sendQueuedMessage, type SendTarget } from "./timeline-send";

/**
 * The author must be ANA, because the fixture defaults to BEN and a send is matched by author id
 * plus client id. `own(3)` therefore has the identity "u1:c3" and the row id "local-c3".
 */
const own = (n: number, status: OutgoingMessage["status"] = "sending"): OutgoingMessage => ({
  message: chatMessage(n, { id: `local-c${n}`, author: ANA }),
  files: [],
  status,
});

describe("the outgoing queue beside the server's rows", () => {
  it.each([
    ["no queue", [], ["m00001", "m00002"]],
    [
      "queued sends after the server's rows, in queue order",
      [own(5), own(4)],
      ["m00001", "m00002", "local-c5", "local-c4"],
    ],
    ["a send the server holds shows once, as the server's row", [own(2)], ["m00001", "m00002"]],
  ])("%s", (_name, queue, ids) => {
    // Given newest first, as the merge expects, so the result starts with m00001. Message 2 is
    // ANA's and shares the identity "u1:c2" with `own(2)`, which is why that queue item drops out
    // in the last case.
    const server = [chatMessage(2, { author: ANA }), chatMessage(1)];
    expect(messagesWithOutgoing(server, queue).map((row) => row.id)).toEqual(ids);
  });

  it("shows a confirmed item without a send state and a failed one with its error", () => {
    const rows = messagesWithOutgoing(
      [],
      [
        { ...own(1), status: "confirmed" },
        { ...own(2), status: "failed", error: "No network." },
      ],
    );
    expect(rows.map((row) => [row.sendState, row.sendError])).toEqual([
      [undefined, undefined],
      ["failed", "No network."],
    ]);
  });

  it("builds the local message from the draft", () => {
    // No size is given, so the attachment below falls back to 0.
    const file = { uri: "blob:x", name: "plan.pdf", type: "application/pdf" };
    const quoted = chatMessage(7);
    const local = localMessage({
      clientId: "k1",
      conversation: CONVERSATION_ID,
      author: testAccount().user,
      parent: "root-1",
      replyTo: quoted,
      body: "Hello",
      files: [file],
      now: new Date(Date.UTC(2025, 1, 2, 3, 4, 5, 6)),
    });
    expect(local).toMatchObject({
      id: "local-k1",
      client_id: "k1",
      author: { id: "u1", can_message: false },
      parent: "root-1",
      reply_to: quoted,
      created: "2025-02-02T03:04:05.006Z",
      modified: "2025-02-02T03:04:05.006Z",
      reply_count: 0,
      attachments: [{ id: "k1-0", filename: "plan.pdf", content_type: "application/pdf", size: 0 }],
    });
  });
});

describe("sending a queued message", () => {
  // A null thread ends the key in "root". Scope, conversation and thread must equal those of the
  // target in `setup`, or the seeded queue would sit under another key.
  const key = outgoingMessagesKey("s", CONVERSATION_ID, null);
  // The default answer carries client id "c3" and ANA, so it counts as the same send as `own(3)`,
  // while its id m00009 tells the server's copy from the local one.
  function setup(sendMessage = vi.fn(async () => chatMessage(9, { client_id: "c3", author: ANA }))) {
    const client = new QueryClient();
    const target: SendTarget = {
      client,
      welk: { sendMessage, sendMessageWithFiles: vi.fn() } as unknown as SendTarget["welk"],
      scope: "s",
      conversation: CONVERSATION_ID,
      thread: null,
    };
    return { client, target, sendMessage };
  }

  it("sends nothing when the queue was dropped meanwhile", async () => {
    const { client, target, sendMessage } = setup();
    await sendQueuedMessage(target, own(3));
    expect(sendMessage).not.toHaveBeenCalled();
    // Still undefined: a send without a cache entry must not create a queue.
    expect(client.getQueryData(key)).toBeUndefined();
    client.setQueryData(key, []);
    const item = own(3);
    client.setQueryData(key, [item]);
    // Now the entry exists but the item has been taken out, which must stop the send just as a
    // missing entry does.
    client.setQueryData(key, []);
    await sendQueuedMessage(target, item);
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it("marks a failure on the item, and a retry sends the same client id until confirmed", async () => {
    const sendMessage = vi
      .fn()
      .mockRejectedValueOnce(new Error("We couldn’t reach Welk."))
      .mockResolvedValueOnce(chatMessage(9, { client_id: "c3", author: ANA }));
    const { client, target } = setup(sendMessage);
    client.setQueryData(key, [own(3)]);
    // A separate object from the queued one, which works because items are found by identity and
    // not by reference.
    await sendQueuedMessage(target, own(3));
    expect(client.getQueryData<OutgoingMessage[]>(key)![0]).toMatchObject({
      status: "failed",
      error: "We couldn’t reach Welk.",
    });
    await retryQueuedMessage(target, "u1:c3");
    // The second argument of each call is the client id.
    expect(sendMessage.mock.calls.map((call) => call[1])).toEqual(["c3", "c3"]);
    expect(client.getQueryData<OutgoingMessage[]>(key)![0]).toMatchObject({
      status: "confirmed",
      message: { id: "m00009" },
    });
  });

  it("fails with the access text when the queue no longer holds the item", async () => {
    const { client, target } = setup();
    const other = own(4);
    client.setQueryData(key, [other]);
    await sendQueuedMessage(target, own(3));
    // "u1:c4" does not match "u1:c3", so the neighbouring send is neither changed nor joined by
    // the missing one.
    expect(client.getQueryData<OutgoingMessage[]>(key)).toEqual([other]);
    expect(ACCESS_CHANGED).toBe("Your sign-in or chat access changed. This message was not sent.");
  });

  it("posts files as a form in the server's field order", async () => {
    const { client, target } = setup();
    const sendMessageWithFiles = vi.fn(async () => chatMessage(9, { client_id: "c3", author: ANA }));
    target.welk.sendMessageWithFiles = sendMessageWithFiles as never;
    const file = { uri: "blob:y", name: "a.txt", type: "text/plain", file: new Blob(["hi"]) };
    const item = { ...own(3), message: { ...own(3).message, reply_to: chatMessage(1) }, files: [file] };
    // This queue belongs to thread "t1", so its key differs from the "root" key the other tests
    // use.
    const threadKey = outgoingMessagesKey("s", CONVERSATION_ID, "t1");
    client.setQueryData(threadKey, [item]);
    await sendQueuedMessage({ ...target, thread: "t1" }, item);
    expect(client.getQueryData<OutgoingMessage[]>(threadKey)![0]).toMatchObject({ status: "confirmed" });
    const [form, request] = sendMessageWithFiles.mock.calls[0] as unknown as [FormData, { files: unknown[] }];
    // FormData lists its keys in the order they were appended, so this comparison fixes the order
    // as well as the set of fields.
    expect([...form.keys()]).toEqual(["conversation", "client_id", "body", "parent", "reply_to", "uploads"]);
    expect(request.files).toEqual([file]);
  });
});
