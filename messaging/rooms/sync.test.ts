/*
 * Runs the encryption service against an in-memory engine and a stubbed API, checking how pending
 * entries become readable records and how a conversation's event log reaches the engine. Hooks
 * rebuild the engine, its recorded commands and its reported status before each test, so a test
 * may reassign `status` or wrap `engine.answer`. Tests that project or sync first call
 * `deviceKeys(true)`, then set up entries or records and run the job. Where the number or order of
 * requests matters, they often mark the length of the request log beforehand and look only at what
 * follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessagingCommand } from "../../contracts/engine-protocol";
import { ApiError } from "../../core/api-error";
import { base64Text } from "../engine-encoding";
import { EncryptionService } from "../encryption-service";
import {
  addPending,
  configurationAnswer,
  fakeApi,
  fakeEngine,
  installFakeBridge,
  messagingAccount,
  NORA,
  type FakeEngine,
} from "../testing/fake-engine";
import { NEED_ENROLLMENT, type EventRecord, type ProjectedReaction } from "./room-records";

const OTHER = "10000000-0000-4000-8000-000000000002";
const C = "30000000-0000-4000-8000-000000000005";
const account = messagingAccount;

let engine: FakeEngine;
let commands: MessagingCommand[];
let status: { epoch: number | null; cursor: number | null };
let undo: () => void;

beforeEach(() => {
  engine = fakeEngine();
  commands = [];
  status = { epoch: 1, cursor: 0 };
  // Reads `status` at the moment of each command, so what a test assigns later still takes effect.
  // Taking an event moves the cursor to its sequence, as the next status answer then shows.
  engine.answer = (command) => {
    commands.push(command);
    if (command.operation === "status") return status;
    if (command.operation === "receive") {
      status = { ...status, cursor: command.sequence };
      return null;
    }
    if (command.operation === "verifyDevices") return null;
    throw new Error(`No answer for ${command.operation}.`);
  };
  undo = installFakeBridge(engine);
});
// The arrow looks `undo` up when the hook runs; passing the variable itself would hand over its
// value at load time, before any bridge was installed.
afterEach(() => undo());

function setup(handler: (path: string, options: { method?: string; body?: unknown }) => unknown) {
  // The recovery configuration is answered here, so handlers need not know it and the paths they
  // record leave it out.
  const api = fakeApi((path, options) =>
    path === "encryption/recovery/configuration/" ? configurationAnswer : handler(path, options),
  );
  const encryption = new EncryptionService(api);
  encryption.setAccount(account);
  encryption.activate();
  return { api, encryption };
}

const certificate = (id: string) => ({
  id,
  credential: "",
  encryption_public_key: "",
  signing_public_key: "",
  approval: "",
  approval_signature: "",
});
function pending(clientId: string, sequence: number, content: Record<string, unknown>, user = OTHER) {
  addPending(engine, C, clientId, sequence, content, user);
}

/**
 * Padding to twelve digits makes key order follow number order: id(99) sorts before id(100), and
 * id(249) is the last key of the listing test.
 */
const id = (n: number) => `0a0a0a0a-5555-4666-8777-${String(n).padStart(12, "0")}`;
const message = (body: string) => ({
  version: 1,
  kind: "message",
  body,
  attachments: [],
  parent: null,
  reply_to: null,
  target: null,
});
/**
 * Edits and reactions are stored under the target's `client_id`, so their records are looked up
 * with id(91), not id(90).
 */
const target = { id: id(90), client_id: id(91) };
const edit = (body: string) => ({
  version: 1,
  kind: "edit",
  body,
  attachments: [],
  target,
  parent: null,
  reply_to: null,
});
const reaction = (emoji: string, active: boolean) => ({
  version: 1,
  kind: "reaction",
  body: "",
  attachments: [],
  target,
  parent: null,
  reply_to: null,
  emoji,
  active,
});

describe("projection", () => {
  it("overwrites a message at an equal sequence but keeps an edit, and keeps reactions per user and emoji", async () => {
    const { encryption } = setup(() => ({}));
    await encryption.deviceKeys(true);
    pending(id(1), 5, message("first"));
    pending(id(2), 7, edit("edited"));
    pending(id(3), 8, reaction("👍", true));
    pending(id(4), 9, reaction("🎉", true));
    await encryption.project();
    // In this second pass, 5 against a stored 5 replaces the message, while 7 against 7 leaves the
    // edit alone; the 👍 at 6 loses to 8 and the 🎉 at 10 beats 9.
    pending(id(1), 5, message("again"));
    pending(id(5), 7, edit("same sequence"));
    pending(id(6), 6, reaction("👍", false));
    pending(id(7), 10, reaction("🎉", false));
    // This body decodes but is no content record, so no target can be taken from it and it is
    // marked under its own id(8).
    pending(id(8), 11, { text: "not a content record" });
    await encryption.project();
    expect(await encryption.read(`message:${C}:${id(1)}`)).toEqual({
      sequence: 5,
      author: OTHER,
      content: message("again"),
    });
    expect(await encryption.read(`edit:${C}:${id(91)}`)).toMatchObject({
      sequence: 7,
      content: { body: "edited" },
    });
    const reactions = await encryption.read<Record<string, ProjectedReaction>>(`reactions:${C}:${id(91)}`);
    expect(reactions).toEqual({
      [JSON.stringify([OTHER, "👍"])]: { sequence: 8, active: true, user: OTHER, emoji: "👍" },
      [JSON.stringify([OTHER, "🎉"])]: { sequence: 10, active: false, user: OTHER, emoji: "🎉" },
    });
    expect(await encryption.read(`unsupported:${C}:${id(8)}`)).toBe(true);
    // Entries that lost to a stored record are marked applied as well, or they would come back at
    // the next pass.
    expect(engine.pending.size).toBe(0);
  });

  it("reads each record it touches once, writes each changed one once, and marks entries applied only after the writes", async () => {
    const { encryption } = setup(() => ({}));
    await encryption.deviceKeys(true);
    pending(id(1), 5, reaction("👍", true));
    pending(id(2), 6, reaction("🎉", true));
    pending(id(3), 7, reaction("👍", false));
    pending(id(4), 8, edit("edited"));
    const before = engine.requests.length;
    await encryption.project();
    const operations = engine.requests
      .slice(before)
      .map((request) => request.payload as MessagingCommand)
      .filter((command) => command.operation !== "list")
      .map((command) => `${command.operation} ${"key" in command ? command.key : ""}`);
    // Four entries touch two records: the three reactions are combined in memory into one write.
    // An applied entry is no longer pending, so marking it before the writes would lose its
    // content if a write failed.
    expect(operations).toEqual([
      `read reactions:${C}:${id(91)}`,
      `read edit:${C}:${id(91)}`,
      `write reactions:${C}:${id(91)}`,
      `write edit:${C}:${id(91)}`,
      ...[1, 2, 3, 4].map((n) => `applied ${C}:${id(n)}`),
    ]);
    expect(await encryption.read(`reactions:${C}:${id(91)}`)).toEqual({
      [JSON.stringify([OTHER, "👍"])]: { sequence: 7, active: false, user: OTHER, emoji: "👍" },
      [JSON.stringify([OTHER, "🎉"])]: { sequence: 6, active: true, user: OTHER, emoji: "🎉" },
    });
  });

  const read = (before: number) =>
    engine.requests
      .slice(before)
      .map((request) => request.payload as MessagingCommand)
      .flatMap((command) => (command.operation === "read" ? [command.key] : []));
  const messageAt = (n: number) => `message:${C}:${id(n)}`;

  it("lists a conversation's records instead of reading them one by one, and still keeps the stored ones that win", async () => {
    const { encryption } = setup(() => ({}));
    await encryption.deviceKeys(true);
    // An earlier session left 150 messages, the last in key order with a higher sequence than its replay.
    for (let n = 100; n < 250; n += 1)
      await encryption.write(messageAt(n), {
        sequence: n === 249 ? 900 : 1,
        author: OTHER,
        content: message(`old ${n}`),
      });
    // These get sequences 10 to 33, so id(3) is expected at 13.
    for (let n = 0; n < 24; n += 1) pending(id(n), 10 + n, message(`new ${n}`));
    pending(id(249), 50, message("replayed"));
    const before = engine.requests.length;
    await encryption.project();
    // There is no single read, although the replay of id(249) at 50 must be compared with the
    // stored 900: that value has to come from the listing, which must therefore reach its last
    // key.
    expect(read(before)).toEqual([]);
    expect(await encryption.read(messageAt(249))).toMatchObject({
      sequence: 900,
      content: { body: "old 249" },
    });
    expect(await encryption.read(messageAt(3))).toMatchObject({ sequence: 13, content: { body: "new 3" } });
    expect(engine.pending.size).toBe(0);
  });

  it("reads again every record it wrote since listing, so later entries keep the sequence, per-user and per-emoji rules", async () => {
    const { encryption } = setup(() => ({}));
    await encryption.deviceKeys(true);
    const on = (n: number) => ({ id: id(100 + n), client_id: id(200 + n) });
    // The first pass stores thirty entries: edits at 1 to 10, reactions at 11 to 20 and messages
    // at 21 to 30, with targets id(200) to id(209).
    for (let n = 0; n < 10; n += 1) {
      pending(id(n), 1 + n, { ...edit(`edit ${n}`), target: on(n) });
      pending(id(10 + n), 11 + n, { ...reaction("👍", true), target: on(n) });
      pending(id(20 + n), 21 + n, message(`message ${n}`));
    }
    await encryption.project();
    // All but the last of these meet a record of the first pass: edit 1 against 1 and message 20
    // against 21 lose, message 22 against 22 wins, and the second user's reaction joins the first
    // one's.
    pending(id(30), 1, { ...edit("same sequence"), target: on(0) });
    pending(id(31), 40, { ...reaction("👍", true), target: on(0) }, NORA);
    pending(id(20), 20, message("lower sequence"));
    pending(id(21), 22, message("equal sequence"));
    pending(id(32), 41, message("new"));
    const before = engine.requests.length;
    await encryption.project();
    // id(32) is missing from the reads because the first pass left the group of message keys
    // known, and a key outside that set is surely absent. The order of the reads does not matter,
    // so both sides are sorted.
    expect(read(before).sort()).toEqual(
      [`edit:${C}:${id(200)}`, `reactions:${C}:${id(200)}`, messageAt(20), messageAt(21)].sort(),
    );
    expect(await encryption.read(`edit:${C}:${id(200)}`)).toMatchObject({ content: { body: "edit 0" } });
    expect(Object.keys((await encryption.read<object>(`reactions:${C}:${id(200)}`))!)).toEqual([
      JSON.stringify([OTHER, "👍"]),
      JSON.stringify([NORA, "👍"]),
    ]);
    expect(await encryption.read(messageAt(20))).toMatchObject({ content: { body: "message 0" } });
    expect(await encryption.read(messageAt(21))).toMatchObject({ content: { body: "equal sequence" } });
    expect(await encryption.read(messageAt(32))).toMatchObject({ content: { body: "new" } });
  });

  it("forgets what it knew of the stored records at a change of sign-in", async () => {
    const { encryption } = setup(() => ({}));
    await encryption.deviceKeys(true);
    for (let n = 0; n < 10; n += 1) pending(id(n), 1 + n, message(`first ${n}`));
    await encryption.project();
    // Another user signs in, which must clear the known groups: with the old set, id(40) would
    // pass for absent and the copy at 41 would overwrite the stored 90.
    encryption.setAccount({ ...account, user: { ...account.user, id: OTHER } });
    const device = (await encryption.deviceKeys(true)).key_id;
    // This user's device projected the message in an earlier session.
    engine.stores
      .get(device)!
      .set(
        messageAt(40),
        base64Text(JSON.stringify({ sequence: 90, author: OTHER, content: message("kept") })),
      );
    // The record above went straight into the engine's store, so the service has not counted its
    // key and can learn of it only by asking the engine.
    pending(id(40), 41, message("older copy"));
    await encryption.project();
    expect(await encryption.read(messageAt(40))).toMatchObject({ content: { body: "kept" } });
  });

  it("stops at a sender of another installation and leaves the entry pending", async () => {
    const { encryption } = setup(() => ({}));
    await encryption.deviceKeys(true);
    // Decoded, the credential has the required six parts, but the fourth is `other` instead of
    // this installation, which `projectionChange` refuses.
    engine.pending.set(
      `${C}:${id(1)}`,
      base64Text(
        JSON.stringify({
          sequence: 1,
          record: {
            context: { conversation: C, client_id: id(1) },
            sender: { credential: base64Text(`welk/device/v1/other/${OTHER}/d1`) },
            body: base64Text(JSON.stringify(message("x"))),
          },
        }),
      ),
    );
    await expect(encryption.project()).rejects.toThrow("This encrypted message format is not supported.");
    // The failure comes before the entry is marked applied, so it is still there for another pass.
    expect(engine.pending.size).toBe(1);
  });
});

describe("sync", () => {
  // `devices` and `welcome` hold device ids. The client id follows the sequence, so event 2
  // belongs with the saved packet under `request:` and id(2).
  function event(sequence: number, devices: string[], welcome: string[] = []): EventRecord {
    return {
      sequence,
      client_id: id(sequence),
      kind: "message",
      conversation: C,
      device: certificate("sender"),
      devices,
      welcome_devices: welcome,
      statement: "",
      signature: "",
      ciphertext: "",
      welcome: null,
    };
  }

  it("asks for 120 unknown certificates in batches of 50, 50 and 20", async () => {
    const batches: string[][] = [];
    const devices = Array.from({ length: 120 }, (_, index) => `dev-${index}`);
    const { encryption } = setup((path, options) => {
      if (path.endsWith("/certificates/")) {
        const ids = (options.body as { device_ids: string[] }).device_ids;
        batches.push(ids);
        return ids.map(certificate);
      }
      throw new Error(path);
    });
    const found = await encryption.eventDevices(event(1, devices));
    expect(batches.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(found.map((entry) => entry.id)).toEqual(devices);
    // The same 120 devices again cause no fourth request, since their certificates are kept from
    // the first call.
    await encryption.eventDevices(event(2, devices));
    expect(batches).toHaveLength(3);
  });

  it("skips what the engine has applied and, outside the group, every event that does not welcome this device", async () => {
    let device = "";
    const pages: string[] = [];
    const { encryption } = setup((path) => {
      if (path.startsWith("encryption/events/")) {
        pages.push(path);
        // The stub ignores `after` and repeats event 1, so the skipping has to happen in the
        // service. `device` is read when the page is asked for, by which time it has been filled
        // in.
        return { results: [event(1, []), event(2, []), event(3, [], [device])], next: null };
      }
      return [];
    });
    device = (await encryption.deviceKeys(true)).key_id;
    // A null epoch puts the device outside the group, and cursor 1 covers event 1; event 2 names
    // no device to welcome, which leaves event 3.
    status = { epoch: null, cursor: 1 };
    await encryption.exclusive(() => encryption.sync(C));
    const received = commands
      .filter((command) => command.operation === "receive")
      .map((command) => (command as { sequence: number }).sequence);
    expect(received).toEqual([3]);
    expect(pages[0]).toBe(`encryption/events/?conversation=${C}&device=${device}&after=1&limit=50`);
  });

  it("fails at a receive the engine refuses, after dropping the saved packets of the events it took, and projects nothing", async () => {
    const { encryption } = setup((path) => {
      if (path.startsWith("encryption/events/"))
        return { results: [event(1, []), event(2, []), event(3, [])], next: null };
      return [];
    });
    await encryption.deviceKeys(true);
    await encryption.write(`request:${id(1)}`, { conversation: "another", client_id: id(1) });
    await encryption.write(`request:${id(3)}`, { conversation: "another", client_id: id(3) });
    pending(id(9), 9, message("decrypted earlier"));
    // The earlier answer stays in use for the other commands, so event 1 still moves the cursor
    // before event 2 is refused.
    const answer = engine.answer;
    engine.answer = (command) => {
      if (command.operation === "receive" && command.sequence === 2)
        throw new Error("An update to this conversation’s encryption arrived damaged.");
      return answer(command);
    };
    await expect(encryption.exclusive(() => encryption.sync(C))).rejects.toThrow("arrived damaged");
    // The packet of event 1 is gone although it names a different conversation: it is matched by
    // client id alone.
    expect(await encryption.read(`request:${id(1)}`)).toBeNull();
    // The entry waiting from before is still pending, which shows that the projection was not
    // reached.
    expect(engine.pending.size).toBe(1);
  });

  it("deletes the saved packet of each event it takes, also one saved while the sync runs, and no other", async () => {
    const { encryption } = setup(async (path) => {
      if (path.startsWith("encryption/events/")) {
        // Saves a packet while the page is being fetched. Its key joins the `request:` group as it
        // is written, so the deletion that follows does not miss it.
        await encryption.write(`request:${id(2)}`, { conversation: "another", client_id: id(2) });
        return { results: [event(1, []), event(2, []), event(3, [])], next: null };
      }
      return [];
    });
    await encryption.deviceKeys(true);
    await encryption.write(`request:${id(1)}`, { conversation: "another", client_id: id(1) });
    const before = engine.requests.length;
    await encryption.exclusive(() => encryption.sync(C));
    const deleted = engine.requests
      .slice(before)
      .map((request) => request.payload as MessagingCommand)
      .flatMap((command) => (command.operation === "write" && command.value === null ? [command.key] : []));
    // A deletion is a write of null. Event 3 has no saved packet, so none is sent for it.
    expect(deleted).toEqual([`request:${id(1)}`, `request:${id(2)}`]);
    expect(await encryption.read(`request:${id(2)}`)).toBeNull();
  });

  it("carries the engine's status from page to page within one job, through a group change that drops the intent", async () => {
    let device = "";
    const { encryption } = setup(async (path) => {
      if (path.includes("after=0")) {
        await encryption.write(`membership-intent:${C}`, { client_id: id(1) });
        // Event 1 is the group change that welcomes this device. The next page repeats event 2,
        // which must not be received twice.
        return { results: [{ ...event(1, [], [device]), kind: "commit" }, event(2, [])], next: "more" };
      }
      if (path.startsWith("encryption/events/")) return { results: [event(2, []), event(3, [])], next: null };
      return [];
    });
    device = (await encryption.deviceKeys(true)).key_id;
    status = { epoch: null, cursor: 0 };
    const answer = engine.answer;
    engine.answer = (command) => {
      // The epoch is set first because the default answer copies `status` when it moves the
      // cursor. Without epoch 2, events 2 and 3 would be skipped, as they do not welcome this
      // device.
      if (command.operation === "receive" && command.kind === "commit") status = { ...status, epoch: 2 };
      return answer(command);
    };
    await encryption.exclusive(() => encryption.sync(C));
    expect(
      commands.flatMap((command) => (command.operation === "receive" ? [command.sequence] : [])),
    ).toEqual([1, 2, 3]);
    expect(commands.filter((command) => command.operation === "status")).toHaveLength(2);
    // Looks in the engine's store itself, since the service's `read` can answer null from what it
    // remembers.
    expect(engine.stores.get(device)!.has(`membership-intent:${C}`)).toBe(false);
  });

  it("projects more pending entries than one listing holds with a single pass", async () => {
    const { encryption } = setup(() => ({}));
    await encryption.deviceKeys(true);
    for (let n = 0; n < 150; n += 1) pending(id(n), 1 + n, message(`message ${n}`));
    const before = engine.requests.length;
    await encryption.project();
    expect(engine.pending.size).toBe(0);
    const listings = engine.requests
      .slice(before)
      .map((request) => request.payload as MessagingCommand)
      .filter((command) => command.operation === "list" && command.namespace === "pending");
    // The 150 entries do not fit one listing, so a second one follows; no third is made to look
    // for leftovers.
    expect(listings).toHaveLength(2);
    expect(await encryption.read(`message:${C}:${id(149)}`)).toMatchObject({ sequence: 150 });
  });

  it("asks for saved packets and the group-change intent only while some may be stored", async () => {
    const { encryption } = setup((path) =>
      path.startsWith("encryption/events/") ? { results: [], next: null } : [],
    );
    await encryption.deviceKeys(true);
    // Collects only reads and the listings of the "app" namespace, so the listing of pending
    // entries does not count.
    const asked = async () => {
      const before = engine.requests.length;
      await encryption.exclusive(() => encryption.sync(C));
      return engine.requests
        .slice(before)
        .map((request) => request.payload as MessagingCommand)
        .flatMap((command) =>
          command.operation === "read" || (command.operation === "list" && command.namespace === "app")
            ? [command.operation]
            : [],
        );
    };
    // The first sync reads the intent and lists the packets, finding neither, and the second needs
    // no request for them. Saving a packet makes the third list again but does not disturb the
    // known absence of the intent.
    expect(await asked()).toEqual(["read", "list"]);
    expect(await asked()).toEqual([]);
    await encryption.write(`request:${id(1)}`, { conversation: "another", client_id: id(1) });
    expect(await asked()).toEqual(["list"]);
  });

  it("remembers a key it found absent only until it is written, also while the read is answered", async () => {
    const { encryption } = setup(() => []);
    await encryption.deviceKeys(true);
    const key = `membership-intent:${C}`;
    const reads = () =>
      engine.requests.filter(
        (request) => (request.payload as MessagingCommand | undefined)?.operation === "read",
      ).length;
    expect(await encryption.read(key)).toBeNull();
    expect(await encryption.read(key)).toBeNull();
    // The second null came from memory, without a request to the engine.
    expect(reads()).toBe(1);
    await encryption.write(key, { client_id: id(1) });
    expect(await encryption.read(key)).toEqual({ client_id: id(1) });

    const request = engine.crypto.request;
    let release: (() => void) | undefined;
    // Gets the engine's answer first and then holds it back, so the read is already settled as
    // absent while its caller still waits.
    engine.crypto.request = async (sent) => {
      const answer = await request(sent);
      if ((sent.payload as MessagingCommand | undefined)?.operation === "read")
        await new Promise<void>((resolve) => (release = resolve));
      return answer;
    };
    const other = `request:${id(2)}`;
    const reading = encryption.read(other);
    // Until the engine has answered and the hold is in place, `release` is unset and could not be
    // called below.
    await vi.waitFor(() => expect(release).toBeDefined());
    // Restores plain requests, or the last read below would be held with nothing to release it.
    engine.crypto.request = request;
    // This write raises the count of writes, so `noteAbsent` ignores the null that arrives after
    // it; otherwise the last read would be answered null from memory.
    await encryption.write(other, { client_id: id(2) });
    release!();
    expect(await reading).toBeNull();
    expect(await encryption.read(other)).toEqual({ client_id: id(2) });
  });

  it("fetches each page once for two readers of the same conversation", async () => {
    const pages: string[] = [];
    const { encryption } = setup((path) => {
      if (path.startsWith("encryption/events/")) {
        pages.push(path);
        // `pages` already holds this request, so the first answer is event 1 with more to follow
        // and the second is event 2 and the end.
        return { results: [event(pages.length, [])], next: pages.length < 2 ? "more" : null };
      }
      return [];
    });
    await encryption.deviceKeys(true);
    const [first, second] = await Promise.all([encryption.syncForRead(C), encryption.syncForRead(C)]);
    expect([first, second]).toEqual([false, true]);
    expect(pages).toHaveLength(2);
  });

  it("drops a stale intent without a post, and ignores a 400 when posting a saved packet again", async () => {
    const posts: unknown[] = [];
    const { encryption } = setup((path, options) => {
      if (path === "encryption/events/" && options.method === "POST") {
        posts.push(options.body);
        throw new ApiError(400, { detail: "Already known." });
      }
      if (path.startsWith("encryption/events/")) return { results: [], next: null };
      return [];
    });
    await encryption.deviceKeys(true);
    await encryption.write(`membership-intent:${C}`, {
      client_id: id(1),
      room: { epoch: 3, conversation: C },
      packages: [],
    });
    await encryption.write(`request:${id(2)}`, { conversation: C, client_id: id(2) });
    await encryption.write(`request:${id(3)}`, { conversation: "another", client_id: id(3) });
    // The intent was made at epoch 3 and the group is at 4, so it no longer applies and is dropped
    // without a membership command.
    status = { epoch: 4, cursor: 0 };
    await encryption.exclusive(() => encryption.sync(C));
    expect(await encryption.read(`membership-intent:${C}`)).toBeNull();
    // The packet is posted again just as it was saved, and the one of the other conversation is
    // left alone.
    expect(posts).toEqual([{ conversation: C, client_id: id(2) }]);
    expect(commands.some((command) => command.operation === "membership")).toBe(false);
  });
});

describe("rooms", () => {
  it("refuses to start encryption while a participant has no enrolled device, before any sync or claim", async () => {
    // Records the requests that reach the handler, so an event fetch or a claim of key packages
    // would appear beside the conversation itself.
    const paths: string[] = [];
    const { encryption } = setup((path) => {
      paths.push(path);
      return {
        conversation: C,
        started_at: "",
        epoch: 0,
        digest: "d",
        devices: [],
        current_devices: [],
        missing_accounts: [{ id: OTHER }],
        notification_devices: [],
      };
    });
    await encryption.deviceKeys(true);
    await expect(encryption.enable(C)).rejects.toThrow(NEED_ENROLLMENT);
    expect(paths).toEqual([`encryption/conversations/${C}/`]);
  });
});
