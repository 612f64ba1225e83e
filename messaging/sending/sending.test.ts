/*
 * Runs the real EncryptionService against a fake engine and a scripted API to check what happens
 * when a send is repeated. The tests prepare earlier state in one of three places: the message
 * list the API returns, the engine's outbox, or a saved request record. They then look at the
 * posts that reached the API and the commands that reached the engine, since a repeated send must
 * not encrypt again. The bridge is a page global, so it is installed before each test and removed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessagingCommand } from "../../contracts/engine-protocol";
import { base64Text } from "../engine-encoding";
import { EncryptionService } from "../encryption-service";
import {
  configurationAnswer,
  fakeApi,
  fakeEngine,
  installFakeBridge,
  INSTALLATION,
  messagingAccount,
  type FakeEngine,
} from "../testing/fake-engine";
import { DIFFERENT_TEXT, PENDING_ERROR } from "./pending-sends";

const C = "30000000-0000-4000-8000-000000000005";
/**
 * Pads the number to the twelve digits of the last group, so id(1) ends in 000000000001.
 */
const id = (n: number) => `0a0a0a0a-5555-4666-8777-${String(n).padStart(12, "0")}`;
const account = messagingAccount;

let engine: FakeEngine;
let commands: MessagingCommand[];
let undo: () => void;
beforeEach(() => {
  engine = fakeEngine();
  commands = [];
  // The fake engine handles read, write, list and applied itself, so commands records only what
  // falls through to this answer. An unlisted operation throws instead of returning a made-up
  // result.
  engine.answer = (command) => {
    commands.push(command);
    if (command.operation === "status") return { epoch: 1, cursor: 0 };
    if (command.operation === "verifyDevices") return null;
    if (command.operation === "send") return { epoch: 1, ciphertext: "AAEC" };
    if (command.operation === "sign") return "c2ln";
    throw new Error(`No answer for ${command.operation}.`);
  };
  undo = installFakeBridge(engine);
});
afterEach(() => undo());

const content = (body: string, parent: string | null = null) => ({
  version: 1,
  kind: "message",
  body,
  attachments: [],
  parent,
  reply_to: null,
  target: null,
});
/**
 * Encodes twice: the content JSON becomes the base64 body, then the whole record is encoded again.
 * Both layers are needed for the service to read the text and parent back.
 */
const outboxEntry = (clientId: string, body: string, parent: string | null = null) =>
  base64Text(
    JSON.stringify({
      record: {
        context: { conversation: C, client_id: clientId },
        body: base64Text(JSON.stringify(content(body, parent))),
      },
    }),
  );

/**
 * Returns an activated service with the list of bodies posted to the events endpoint. Rows passed
 * as existing are the answer to every message list query, whatever its parameters.
 */
async function setup(existing: unknown[] = []) {
  const posts: unknown[] = [];
  // The API handler must exist before the service that creates the device, so it closes over this
  // variable and reads it at request time. Until deviceKeys has resolved, the roster would list an
  // empty device id.
  let device = "";
  const api = fakeApi((path, options) => {
    if (path === "encryption/recovery/configuration/") return configurationAnswer;
    if (path === `conversations/${C}/`) return { encryption_started_at: "2026-01-01T00:00:00Z" };
    if (path === `encryption/conversations/${C}/`) {
      return {
        conversation: C,
        started_at: "2026-01-01T00:00:00Z",
        epoch: 1,
        digest: "d",
        devices: [{ id: device }],
        current_devices: [device],
        missing_accounts: [],
        notification_devices: [],
      };
    }
    if (path.startsWith("encryption/events/?")) return { results: [], next: null };
    // The exact path is a new event, while the same path with a query, matched above, reads
    // events. Only the former is recorded.
    if (path === "encryption/events/") {
      posts.push(options.body);
      return { message: "m1" };
    }
    if (path.startsWith("messages/?")) return { results: existing };
    if (path === "encryption/recovery/company-keys/") return [];
    if (path === "messages/m1/") return { id: "m1", client_id: id(1), conversation: C, encrypted: false };
    throw new Error(path);
  });
  const encryption = new EncryptionService(api);
  encryption.setAccount(account);
  encryption.activate();
  device = (await encryption.deviceKeys(true)).key_id;
  return { encryption, posts };
}

describe("sending", () => {
  it("returns the row a first try already delivered and posts nothing", async () => {
    const existing = {
      id: "m1",
      client_id: id(1),
      conversation: C,
      encrypted: false,
      body: "Clinic opens at 8.",
    };
    const { encryption, posts } = await setup([existing]);
    expect(await encryption.send({ conversation: C, client_id: id(1), body: "Clinic opens at 8." })).toEqual(
      existing,
    );
    expect(posts).toEqual([]);
    expect(commands.some((command) => command.operation === "send")).toBe(false);
  });

  it("refuses a retry whose text differs from the send the engine holds", async () => {
    const { encryption, posts } = await setup();
    // The outbox key is the JSON of the encoded group name and the client id. Send has to build
    // the same string to find this entry.
    engine.outbox.set(
      JSON.stringify([base64Text(`welk/${INSTALLATION}/${C}`), id(1)]),
      outboxEntry(id(1), "Clinic opens at 8."),
    );
    await expect(
      encryption.send({ conversation: C, client_id: id(1), body: "Clinic opens at 9." }),
    ).rejects.toThrow(DIFFERENT_TEXT);
    expect(posts).toEqual([]);
  });

  it("posts the saved packet again when the group did not change, instead of encrypting anew", async () => {
    const { encryption, posts } = await setup();
    const saved = {
      conversation: C,
      client_id: id(1),
      epoch: 1,
      roster_digest: "d",
      kind: "message",
      signature: "s",
    };
    // The saved epoch 1 and digest "d" equal what the conversation endpoint answers, which is what
    // makes the group count as unchanged.
    await encryption.write(`request:${id(1)}`, saved);
    await encryption.send({ conversation: C, client_id: id(1), body: "Clinic opens at 8." });
    // Every sync on the way posts it again too, always the same bytes.
    expect(posts.length).toBeGreaterThan(0);
    // Comparing JSON strings also fixes the property order, which a deep equality check would
    // ignore.
    for (const post of posts) expect(JSON.stringify(post)).toBe(JSON.stringify(saved));
    expect(commands.some((command) => command.operation === "send")).toBe(false);
  });

  it("lists a saved send only under its own thread, as a retryable local item", async () => {
    const { encryption } = await setup();
    // The keys k1 and k2 carry no meaning here. The parent inside each content decides the thread:
    // null for the root list, id(50) for the other.
    engine.outbox.set("k1", outboxEntry(id(1), "Root words"));
    engine.outbox.set("k2", outboxEntry(id(2), "Thread words", id(50)));
    const root = await encryption.pendingSends(C);
    expect(root.map((item) => item.message.body)).toEqual(["Root words"]);
    expect(root[0]).toMatchObject({
      status: "failed",
      error: PENDING_ERROR,
      files: [],
      message: { id: `local-${id(1)}`, encrypted: true },
    });
    expect((await encryption.pendingSends(C, id(50))).map((item) => item.message.body)).toEqual([
      "Thread words",
    ]);
  });
});
