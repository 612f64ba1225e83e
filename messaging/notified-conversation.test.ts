/*
 * Runs refreshNotifiedConversation against a real QueryClient and a fake chat service whose
 * timeline answers are scripted per test. The tests mostly count timeline fetches, because the
 * rule under test is how often the timeline is asked for: once when that is enough, twice when the
 * message may have been missed. Scope and conversation stay the same throughout, so the tests
 * share cache keys and need a fresh client each time.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageParams } from "../core/chat-encryption";
import { deferred } from "../core/testing/fake-fetch";
import { messagesKey, type ChatService } from "./chat-queries";
import { refreshNotifiedConversation } from "./notified-conversation";
import type { TimelineMessage } from "./timeline";
import { CONVERSATION, message, page } from "./testing/timeline-fixtures";

const SCOPE = "work:u1:o1:active:admin_help::";
const NOTICED = message(9);

/** A server whose timeline answers are given in turn; the last one repeats. */
function fakeChat(answers: TimelineMessage[][]) {
  // shift() uses up the array a test passes in, one answer per timeline fetch; once it is empty,
  // further fetches get an empty page.
  const calls = {
    messages: vi.fn(async (_params: MessageParams) => page(answers.shift() ?? [])),
    conversation: vi.fn(async (id: string) => ({ id })),
    message: vi.fn(async (id: string) => message(1, { id })),
  };
  // The cast lets these few members stand in for the whole service, so a code path that calls
  // another method fails in the test.
  const service = { ...calls, incrementalMessages: false } as unknown as ChatService;
  return { service, calls };
}

/**
 * Replaced after each test, since a timeline left in the cache under the same key could already
 * hold the noticed message.
 */
let client = new QueryClient();
afterEach(() => {
  client.clear();
  client = new QueryClient();
});

describe("refreshNotifiedConversation", () => {
  // The last column is the expected number of timeline fetches. In the final row the third answer
  // would hold the message, yet the count stays at 2: the refresh gives up after its second try.
  it.each([
    ["readable after the first fetch", [[NOTICED]], 1],
    ["missing after the first fetch", [[], [NOTICED]], 2],
    [
      "not yet decryptable after the first fetch",
      [[{ ...NOTICED, encryption_unavailable: true }], [NOTICED]],
      2,
    ],
    ["still missing after the second fetch", [[], [], [NOTICED]], 2],
  ])("fetches the timeline as needed when the message is %s", async (_, answers, fetches) => {
    const chat = fakeChat(answers);
    await refreshNotifiedConversation(client, chat.service, SCOPE, CONVERSATION, null, NOTICED.id);
    expect(chat.calls.messages).toHaveBeenCalledTimes(fetches);
    expect(chat.calls.conversation).toHaveBeenCalledWith(CONVERSATION, expect.any(AbortSignal));
    expect(chat.calls.message).not.toHaveBeenCalled();
  });

  it("fetches a thread's timeline and its root message", async () => {
    const chat = fakeChat([[NOTICED]]);
    await refreshNotifiedConversation(client, chat.service, SCOPE, CONVERSATION, "t1", NOTICED.id);
    expect(chat.calls.messages.mock.calls[0]![0]).toMatchObject({ parent: "t1" });
    expect(chat.calls.message.mock.calls.map(([id]) => id)).toEqual(["t1"]);
    expect(client.getQueryData(messagesKey(SCOPE, CONVERSATION, "t1"))).toBeDefined();
  });

  it("joins a fetch under way, then fetches again for a message it may have missed", async () => {
    const chat = fakeChat([[], [NOTICED]]);
    const running = deferred<void>();
    const first = chat.calls.messages.getMockImplementation()!;
    // Holds the first fetch open so that the second call finds it still running; the override
    // applies once, so the later fetch answers straight away.
    chat.calls.messages.mockImplementationOnce(async (params) => {
      await running.promise;
      return first(params);
    });
    const earlier = refreshNotifiedConversation(client, chat.service, SCOPE, CONVERSATION, null);
    // Neither call names a message, so the extra fetch comes purely from having joined a running
    // one: that fetch may have read the server before the message arrived.
    const noticed = refreshNotifiedConversation(client, chat.service, SCOPE, CONVERSATION, null);
    running.resolve();
    await Promise.all([earlier, noticed]);
    // The first call started the fetch; without a message id it stops there. The second joined it.
    expect(chat.calls.messages).toHaveBeenCalledTimes(2);
  });

  it("stops after a failed fetch and does nothing for a guest", async () => {
    const chat = fakeChat([]);
    // A failed fetch leaves the cache entry in the error state, which ends the refresh before its
    // second try.
    chat.calls.messages.mockRejectedValue(new Error("Not found."));
    await refreshNotifiedConversation(client, chat.service, SCOPE, CONVERSATION, null, NOTICED.id);
    expect(chat.calls.messages).toHaveBeenCalledTimes(1);
    // The count stays at 1 because the guest scope returns before anything is fetched.
    await refreshNotifiedConversation(client, chat.service, "guest", CONVERSATION, null, NOTICED.id);
    expect(chat.calls.messages).toHaveBeenCalledTimes(1);
  });
});
