/*
 * Calls the conversation routes directly, with hand-made requests and no HTTP server, to check the
 * stored summaries. One test plays random posts, deletions and reads on a seeded store, then
 * compares each member's unread count and the latest message with an answer computed afresh from
 * the message map. The other posts a long history, makes iterating that map throw, and lists
 * conversations. The first checks that the stored numbers are right, the second that listing does
 * not recompute them.
 */
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import type { IncomingMessage } from "node:http";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { chatRoutes, postMessage } from "./chat";
import { canPost, conversationRecord } from "./records";
import type { Context, Route } from "./router";
import { demoSeed } from "./seed";
import { createStore, type Conversation, type Message, type Store, type User } from "./store";
import { manualClock } from "./testing";

const newStore = () => createStore(demoSeed, manualClock().now, "correct horse battery");

/**
 * Finds the route by its registered path, so `path` must keep the `:id` placeholder while the real
 * id goes in `params`. A path that matches nothing fails only when the returned function runs.
 */
function handler(store: Store, method: Route["method"], path: string) {
  const route = chatRoutes(store).find(
    (candidate) => candidate.method === method && candidate.path === path,
  )!;
  return (user: User, params: Record<string, string> = {}, body?: unknown, query = "") => {
    const req = Readable.from(
      body === undefined ? [] : [Buffer.from(JSON.stringify(body))],
    ) as IncomingMessage;
    req.headers = { "content-type": "application/json" };
    const url = new URL(`http://127.0.0.1/api/v1/welk/${path}${query}`);
    return route.handle({ req, url, params, caller: { user } } as unknown as Context);
  };
}

/** What the summaries must equal: the answer of walking the whole history. */
function walked(store: Store, conversation: Conversation, userId: string) {
  const readUpTo = conversation.members.get(userId)!.readUpTo ?? "";
  const roots = [...store.messages.values()].filter(
    (message) => message.conversation === conversation.id && !message.parent,
  );
  // On equal `created` the message later in the map wins, because of `>=`. That matches `addRoot`,
  // which inserts after roots of the same time: with A and B written at one instant and B added
  // last, both give B. Deleted roots stay candidates.
  const latest = roots.reduce<Message | undefined>(
    (found, message) => (!found || message.created >= found.created ? message : found),
    undefined,
  );
  return {
    unread: roots.filter(
      (message) => !message.deleted_at && message.author !== userId && message.created > readUpTo,
    ).length,
    latest: latest?.id,
  };
}

/**
 * `pick` is drawn before the store exists, so it is not bounded by any list and is reduced modulo
 * the list size when used.
 */
const operation = fc.oneof(
  fc.record({ kind: fc.constant("post" as const), pick: fc.nat(), reply: fc.boolean() }),
  fc.record({ kind: fc.constant("delete" as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant("read" as const), pick: fc.nat() }),
);

describe("conversation summaries", () => {
  it("keep every member's unread count and the latest message as messages come, go and are read", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { maxLength: 40 }), async (operations) => {
        const store = await newStore();
        const remove = handler(store, "DELETE", "messages/:id/");
        const read = handler(store, "POST", "conversations/:id/read/");
        const conversations = [...store.conversations.values()];
        for (const step of operations) {
          // One number picks conversation, member and message. With 3 conversations, 2 members and
          // 5 messages, a pick of 7 takes indexes 1, 1 and 2.
          const conversation = conversations[step.pick % conversations.length]!;
          const members = [...conversation.members.keys()];
          const user = store.users.get(members[step.pick % members.length]!)!;
          const messages = [...store.messages.values()].filter(
            (message) => message.conversation === conversation.id,
          );
          const message = messages[step.pick % Math.max(1, messages.length)];
          if (step.kind === "post" && canPost(conversation, user)) {
            const parent =
              step.reply && message && !message.parent && !message.deleted_at ? message : undefined;
            postMessage(store, user, {
              conversation: conversation.id,
              client_id: randomUUID(),
              body: "Checked the fridge log",
              parent: parent?.id,
            });
          } else if (message && step.kind === "delete") {
            // Done as the author, whoever was picked. An already deleted message can be picked
            // again, which must not lower the counts a second time.
            await remove(store.users.get(message.author)!, { id: message.id });
          } else if (message && step.kind === "read") {
            await read(user, { id: conversation.id }, { message: message.id });
          }
        }
        for (const conversation of conversations) {
          for (const userId of conversation.members.keys()) {
            const record = conversationRecord(store, conversation, store.users.get(userId)!);
            expect({ unread: record.unread_count, latest: record.latest_message?.id }).toEqual(
              walked(store, conversation, userId),
            );
          }
        }
      }),
      { numRuns: 40 },
    );
  });

  it("list conversations without walking their history", async () => {
    const store = await newStore();
    const nurse = [...store.users.values()][0]!;
    const conversation = [...store.conversations.values()].find(
      (candidate) => candidate.members.has(nurse.id) && !candidate.managersPost,
    )!;
    for (let index = 0; index < 3000; index += 1) {
      const postedBy = store.users.get([...conversation.members.keys()][index % conversation.members.size]!)!;
      postMessage(store, postedBy, {
        conversation: conversation.id,
        client_id: randomUUID(),
        body: `${index}`,
      });
    }
    const history = store.messages;
    const walk = () => {
      throw new Error("The history was walked.");
    };
    // The copy is made before the overrides are attached, and these shadow only the ways to
    // iterate: `get`, `has` and `set` still work, so looking up one message by id stays allowed.
    store.messages = Object.assign(new Map(history), {
      values: walk,
      keys: walk,
      entries: walk,
      forEach: walk,
      [Symbol.iterator]: walk,
    });
    const list = handler(store, "GET", "conversations/");
    const answer = (await list(nurse)) as { json: { count: number; results: { id: string }[] } };
    expect(answer.json.results[0]!.id).toBe(conversation.id);
  });
});
