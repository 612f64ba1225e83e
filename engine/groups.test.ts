/*
 * Runs whole conversations between real engine helpers through a test relay that stands in for the
 * server. Tests usually build a roster, let the relay carry commits and messages, sync the
 * devices, and compare readable texts with each device's epoch and cursor. The relay accepts
 * events a strict server would refuse, so the engine's own checks are what is measured. The last
 * group ends helper processes and damages a store on disk to check what survives. Devices are
 * shared between tests, so state is kept apart by giving each conversation a fresh id.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { texts } from "./errors";
import { STORE_OPTIONS } from "./session";
import { openStore, storeKeys, storePath, type Store } from "./store";
import {
  newDevice,
  newCompany,
  receive,
  Relay,
  textOf,
  unb64,
  type Company,
  type Device,
  type LogEvent,
} from "./testing/test-relay";
import { command, startHelper, temporaryFolder, type Helper } from "./testing/test-support";

let company: Company;
let alice: Device;
let bob: Device;
let carol: Device;
/**
 * Restarted helpers are added as well, so afterAll ends the replacements along with the first
 * ones.
 */
const helpers: Helper[] = [];

beforeAll(async () => {
  company = await newCompany();
  alice = await newDevice(company, "alice");
  bob = await newDevice(company, "bob");
  carol = await newDevice(company, "carol");
  helpers.push(company.helper, alice.helper, bob.helper, carol.helper);
});

afterAll(async () => {
  await Promise.all(helpers.map((helper) => helper.kill()));
});

/**
 * Offers packages and sets the roster but creates no group. The first sendMessage or ensureRoom
 * does that, so a test calling prepare straight away would find no group to send in.
 */
async function started(roster: Device[]): Promise<{ relay: Relay; conversation: string }> {
  const relay = new Relay(company);
  const conversation = randomUUID();
  for (const device of roster) await relay.offerPackages(device);
  relay.setRoster(conversation, roster);
  return { relay, conversation };
}

/**
 * Sorts by sequence so that the expected arrays state log order, whatever order the readings were
 * stored in.
 */
const readTexts = (relay: Relay, device: Device): Array<string | undefined> =>
  [...relay.readBy(device).values()].sort((a, b) => a.sequence - b.sequence).map(textOf);

describe("a conversation's group", () => {
  it("lets two devices exchange messages, each read once with its author", async () => {
    const { relay, conversation } = await started([alice, bob]);
    const first = await relay.sendMessage(alice, conversation, "Clinic opens at 8.");
    await relay.sync(bob, conversation);
    await relay.sendMessage(bob, conversation, "See you there.");
    await relay.sync(alice, conversation);

    for (const device of [alice, bob]) {
      expect(readTexts(relay, device)).toEqual(["Clinic opens at 8.", "See you there."]);
      // The cursor is 3 because the log holds the event that created the group and then the two
      // messages; only the first of these moved the epoch.
      expect(await relay.status(device, conversation)).toEqual({ epoch: 1, cursor: 3, behind: false });
    }
    expect(relay.readBy(bob).get(`${conversation}:${first}`)?.author).toBe(alice.user);
    // Projected events must not stay behind: `applied` removes an entry from "pending" once the
    // page has taken it over, so a finished sync leaves the list empty.
    const pending = await command(bob.helper, bob.ref, {
      operation: "list",
      namespace: "pending",
      after: "",
    });
    expect(pending).toEqual([]);
  });

  it("keeps a send in the outbox until its own event comes back", async () => {
    const { relay, conversation } = await started([alice, bob]);
    await relay.ensureRoom(alice, conversation);
    const packet = await relay.prepare(alice, conversation, "Bring the cooler.");
    // This key must equal the engine's own character for character, because an unknown key simply
    // reads as null. The first read below proves it right, which gives the later null its meaning.
    const key = JSON.stringify([
      Buffer.from(`welk/${company.installation}/${conversation}`).toString("base64"),
      packet.client_id,
    ]);
    const stored = (await command(alice.helper, alice.ref, {
      operation: "read",
      namespace: "outbox",
      key,
    })) as string;
    // Two layers are opened here: the stored value is base64 of JSON text, and the body inside
    // that record is again base64 of JSON text.
    const { record } = JSON.parse(unb64(stored)) as { record: { context: unknown; body: string } };
    expect(record.context).toEqual({ conversation, client_id: packet.client_id });
    expect(JSON.parse(unb64(record.body))).toMatchObject({ kind: "message", body: "Bring the cooler." });

    relay.post(alice, conversation, packet);
    // The event has to come back through the log before the entry goes; posting it is not enough.
    await relay.sync(alice, conversation);
    expect(
      await command(alice.helper, alice.ref, { operation: "read", namespace: "outbox", key }),
    ).toBeNull();
  });

  it("answers the same membership request identically and moves only when the event comes back", async () => {
    const { relay, conversation } = await started([alice, bob, carol]);
    const clientId = randomUUID();
    // Alice makes the group herself, so only Bob and Carol need packages.
    const packages = [
      ...(relay.stock.get(bob.keys.key_id) ?? []),
      ...(relay.stock.get(carol.keys.key_id) ?? []),
    ];
    // Every call sends the same client id and the same packages, as a page would when it repeats a
    // request whose answer was lost.
    const ask = (): Promise<unknown> =>
      command(alice.helper, alice.ref, {
        operation: "membership",
        conversation,
        client_id: clientId,
        devices: [alice, bob, carol].map((device) => device.certificate),
        packages,
      });
    const answer = await ask();
    expect(answer).toMatchObject({ bootstrap: true, epoch: 1 });
    expect(await ask()).toEqual(answer);
    // Two answers were given, yet Alice has no epoch: the new group counts for her only once its
    // event arrives from the log.
    expect(await relay.status(alice, conversation)).toEqual({ epoch: null, cursor: null, behind: false });
  });

  it("refuses a membership change that it cannot make for exactly the roster", async () => {
    const { relay, conversation } = await started([alice, bob]);
    const devices = [alice.certificate, bob.certificate];
    // In order: Bob has no package, Alice is absent from her own device list, Carol's certificate
    // carries Bob's approval signature, and Bob's package is labelled with Carol's device id. The
    // last one leaves Bob without a usable package, hence the same error as the first.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ devices, packages: [] }, texts.noPackage],
      [{ devices: [bob.certificate], packages: relay.stock.get(bob.keys.key_id) }, texts.notInRoster],
      [
        {
          devices: [
            ...devices,
            { ...carol.certificate, approval_signature: bob.certificate.approval_signature },
          ],
          packages: [],
        },
        texts.deviceUnverified,
      ],
      [
        { devices, packages: [{ ...relay.stock.get(bob.keys.key_id)?.[0], device_id: carol.keys.key_id }] },
        texts.noPackage,
      ],
    ];
    // A fresh client id for each case keeps it from being taken as a repeat of an earlier one.
    for (const [members, error] of cases) {
      await expect(
        command(alice.helper, alice.ref, {
          operation: "membership",
          conversation,
          client_id: randomUUID(),
          ...members,
        }),
      ).rejects.toThrow(error);
    }
  });

  it("lets a newcomer read what is sent after it joined and nothing from before", async () => {
    const { relay, conversation } = await started([alice, bob]);
    await relay.sendMessage(alice, conversation, "Before Carol.");
    await relay.offerPackages(carol);
    // Changing the roster does not change the group. The next send by Alice first commits Carol's
    // arrival, which is why the epoch is 2 afterwards.
    relay.setRoster(conversation, [alice, bob, carol]);
    await relay.sendMessage(alice, conversation, "Welcome, Carol.");
    await relay.sync(carol, conversation);
    await relay.sync(bob, conversation);

    expect(readTexts(relay, carol)).toEqual(["Welcome, Carol."]);
    expect(readTexts(relay, bob)).toEqual(["Before Carol.", "Welcome, Carol."]);
    expect((await relay.status(carol, conversation)).epoch).toBe(2);

    // Carol was handed the early message too: she cannot open it and it stays unread.
    const early = relay.events(conversation).find((event) => event.kind === "message") as LogEvent;
    // The sequence 100 lies beyond this short log, so the old message is presented as a new
    // arrival instead of one at a position Carol has already passed.
    await command(carol.helper, carol.ref, {
      operation: "receive",
      ...early,
      sender: early.device,
      sequence: 100,
    });
    await relay.project(carol);
    expect(readTexts(relay, carol)).toEqual(["Welcome, Carol."]);
  });

  it("leaves a removed device unable to read or send anything after its removal", async () => {
    const { relay, conversation } = await started([alice, bob, carol]);
    await relay.sendMessage(alice, conversation, "All three of us.");
    await relay.sync(bob, conversation);
    // Bob must prepare this while he is still a member; after the removal the engine refuses him,
    // as the end of this test shows.
    const late = await relay.prepare(bob, conversation, "Written before my removal.");

    relay.setRoster(conversation, [alice, carol]);
    await relay.sendMessage(alice, conversation, "Bob has left the clinic team.");
    // Bob's packet of the old epoch arrives after the commit; a lax server lets it through.
    const { sequence: _sequence, ...copy } = { ...relay.events(conversation)[1], ...late } as LogEvent;
    // The spread takes an earlier message as a template and lays Bob's packet over it. The fields
    // set here make it his own message, without a welcome or recovery part left from the template.
    relay.append(conversation, {
      ...copy,
      kind: "message",
      device: bob.certificate,
      welcome: null,
      recovery: null,
    });
    await relay.sync(bob, conversation);
    await relay.sync(carol, conversation);
    await relay.sync(alice, conversation);

    expect(readTexts(relay, bob)).toEqual(["All three of us."]);
    // Removal takes the group away from Bob's device altogether, so he has no epoch at all instead
    // of staying at the old one.
    expect((await relay.status(bob, conversation)).epoch).toBeNull();
    for (const device of [alice, carol]) {
      expect(readTexts(relay, device)).toEqual(["All three of us.", "Bob has left the clinic team."]);
    }
    // Handed the event directly, Bob's engine still has nothing to open it with.
    const after = relay.events(conversation).filter((event) => event.kind === "message")[1] as LogEvent;
    // Naming Bob among the welcomed devices makes the event look addressed to him, so that a wrong
    // recipient list alone cannot explain why he reads nothing.
    await relay.deliver(bob, { ...after, welcome_devices: [bob.keys.key_id] });
    await relay.project(bob);
    expect(readTexts(relay, bob)).toEqual(["All three of us."]);
    await expect(relay.prepare(bob, conversation, "Can anyone read this?")).rejects.toThrow(texts.notMember);
  });

  it("refuses to send while the group still holds a device the roster dropped", async () => {
    const { relay, conversation } = await started([alice, bob]);
    await relay.sendMessage(alice, conversation, "Hello.");
    relay.setRoster(conversation, [alice]);
    // Calls prepare directly because sendMessage would first commit the roster change. Here the
    // group still includes Bob, and encrypting for it would let him read a message meant for Alice
    // alone.
    await expect(relay.prepare(alice, conversation, "Only for me.")).rejects.toThrow(texts.groupChanged);
  });
});

describe("events that do not hold", () => {
  it("consumes forged, copied and damaged events without changing what anyone reads", async () => {
    const { relay, conversation } = await started([alice, bob, carol]);
    await relay.sendMessage(alice, conversation, "Genuine.");
    const genuine = relay.events(conversation).at(-1) as LogEvent;
    const commit = relay.events(conversation)[0] as LogEvent;
    // This device is approved by a second company, so its certificate is well made but not vouched
    // for by the company Bob and Carol trust. It shares Alice's helper process.
    const outsider = await newDevice(await newCompany(company.helper), "outsider", { helper: alice.helper });
    const flip = (base64: string): string => {
      const bytes = Buffer.from(base64, "base64");
      bytes.writeUInt8((bytes.at(-1) ?? 0) ^ 1, bytes.length - 1);
      return bytes.toString("base64");
    };
    // Each entry replaces fields of the genuine event and keeps the rest, including the old
    // signature unless that is what changes. The empty first entry is therefore an exact copy.
    const forged: Array<[string, Partial<LogEvent>]> = [
      ["a copy of a delivered message", {}],
      ["a changed ciphertext byte", { ciphertext: flip(genuine.ciphertext) }],
      [
        "a truncated ciphertext",
        { ciphertext: Buffer.from(genuine.ciphertext, "base64").subarray(0, 20).toString("base64") },
      ],
      ["another device's certificate", { device: carol.certificate }],
      ["a signature of another statement", { signature: commit.signature }],
      ["another kind than signed", { kind: "edit" }],
      ["another client id than signed", { client_id: randomUUID() }],
      ["a sender the company never approved", { device: outsider.certificate }],
      ["a replayed commit", { ...commit }],
      ["a welcome added afterwards", { welcome: commit.ciphertext }],
    ];
    // Bob and Carol have not synced this conversation yet, so they meet the genuine event and all
    // the forgeries in one pass, with the genuine one first.
    const before = new Map([bob, carol].map((device) => [device, readTexts(relay, device)]));
    for (const [, change] of forged) {
      // The old sequence is taken off because the relay gives an appended event its own place in
      // the log.
      const { sequence: _sequence, ...event } = { ...genuine, ...change };
      relay.append(conversation, event);
    }
    await relay.sendMessage(alice, conversation, "Still flowing.");
    for (const device of [bob, carol]) {
      await relay.sync(device, conversation);
      expect(readTexts(relay, device)).toEqual([...(before.get(device) ?? []), "Genuine.", "Still flowing."]);
      // The copies carry the same client id at later places. The reading must keep the sequence of
      // the first, or a replay could move an old message down the conversation.
      expect(relay.readBy(device).get(`${conversation}:${genuine.client_id}`)?.sequence).toBe(
        genuine.sequence,
      );
      // The cursor equals the log's length: refused events are consumed too, so a forgery cannot
      // hold up the messages behind it.
      expect(await relay.status(device, conversation)).toEqual({
        epoch: 1,
        cursor: relay.events(conversation).length,
        behind: false,
      });
    }
  });

  it("refuses a commit that skips an epoch or comes from a device outside the group", async () => {
    const { relay, conversation } = await started([alice, bob]);
    await relay.sendMessage(alice, conversation, "Epoch one.");
    await relay.sync(bob, conversation);
    await relay.offerPackages(carol);
    relay.setRoster(conversation, [alice, bob, carol]);
    // Carol, not a member, commits a group of her own making; the server is lax and lets it in.
    const packages = relay.stock.get(alice.keys.key_id)?.slice(0, 1) ?? [];
    const clientId = randomUUID();
    // Carol's engine knows no group for this conversation, so it starts one of its own at epoch 1
    // instead of extending the one Alice and Bob share.
    const answer = (await command(carol.helper, carol.ref, {
      operation: "membership",
      conversation,
      client_id: clientId,
      devices: [alice.certificate, bob.certificate, carol.certificate],
      packages: [...packages, ...(relay.stock.get(bob.keys.key_id)?.slice(0, 1) ?? [])],
    })) as { epoch: number; ciphertext: string; welcome?: string; bootstrap: boolean };
    expect(answer).toMatchObject({ bootstrap: true, epoch: 1 });
    // Bob stands at epoch 1. Epoch 2 would be the right next number but comes from a non-member,
    // while 3 also skips one.
    for (const epoch of [2, 3]) {
      // Signing anew for each epoch gives the packet a matching signature, so the refusal has to
      // come from the epoch or from Carol's standing, not from a broken signature.
      const packet = await relay.signedPacket(
        carol,
        conversation,
        { client_id: clientId, kind: "commit", packages: [] },
        { ...answer, epoch },
      );
      const { sequence: _s, ...last } = relay.events(conversation).at(-1) as LogEvent;
      relay.append(conversation, {
        ...last,
        ...packet,
        device: carol.certificate,
        welcome: answer.welcome ?? null,
        recovery: null,
      });
    }
    await relay.sync(bob, conversation);
    expect((await relay.status(bob, conversation)).epoch).toBe(1);
    // Alice's send now makes the genuine change that admits Carol. Reaching epoch 2 shows that the
    // refused commits did not use up that number.
    await relay.sendMessage(alice, conversation, "Epoch two, with Carol.");
    await relay.sync(bob, conversation);
    await relay.sync(carol, conversation);
    expect(readTexts(relay, bob)).toEqual(["Epoch one.", "Epoch two, with Carol."]);
    expect(readTexts(relay, carol)).toEqual(["Epoch two, with Carol."]);
  });

  it("refuses a damaged copy of a commit for this device until the genuine one comes", async () => {
    const { relay, conversation } = await started([alice, bob]);
    await relay.sendMessage(alice, conversation, "Epoch one.");
    await relay.sync(bob, conversation);
    await relay.offerPackages(carol);
    relay.setRoster(conversation, [alice, bob, carol]);
    await relay.ensureRoom(alice, conversation);
    await relay.sendMessage(alice, conversation, "Epoch two.");
    // Bob has already taken epoch 1, so the event to damage is the change to epoch 2, which he
    // still needs.
    const commit = relay.events(conversation).find((event) => event.kind === "commit") as LogEvent;
    const flip = (base64: string): string => {
      const bytes = Buffer.from(base64, "base64");
      bytes.writeUInt8((bytes[7] ?? 0) ^ 1, 7);
      return bytes.toString("base64");
    };
    const cursor = (await relay.status(bob, conversation)).cursor;
    for (const damage of [{ ciphertext: flip(commit.ciphertext) }, { signature: flip(commit.signature) }]) {
      // Unlike a forged message, a damaged group change is refused with an error instead of being
      // consumed. Skipping it would leave Bob unable to read anything from epoch 2 on.
      await expect(relay.deliver(bob, { ...commit, ...damage })).rejects.toThrow(texts.groupUpdateDamaged);
      // The cursor has not moved, so the next sync fetches the same place again, and `behind`
      // tells the page that this is needed.
      expect(await relay.status(bob, conversation)).toEqual({ epoch: 1, cursor, behind: true });
    }
    await relay.sync(bob, conversation);
    expect(await relay.status(bob, conversation)).toMatchObject({ epoch: 2, behind: false });
    expect(readTexts(relay, bob)).toEqual(["Epoch one.", "Epoch two."]);
  });

  it("says a group is behind when its members moved on in an epoch this device cannot take", async () => {
    const { relay, conversation } = await started([alice, bob]);
    await relay.sendMessage(alice, conversation, "Epoch one.");
    await relay.sync(bob, conversation);
    await relay.offerPackages(carol);
    relay.setRoster(conversation, [alice, bob, carol]);
    await relay.ensureRoom(alice, conversation);
    await relay.sendMessage(alice, conversation, "Epoch two.");
    // Bob's engine never sees the commit (as an older engine that consumed a damaged copy would not).
    const commit = relay.events(conversation).find((event) => event.kind === "commit") as LogEvent;
    // Leaves out the commit itself and delivers what follows, so Bob receives an epoch 2 message
    // while his group is still at epoch 1.
    for (const event of relay.events(conversation)) {
      if (event.sequence > commit.sequence) await relay.deliver(bob, event);
    }
    expect(await relay.status(bob, conversation)).toMatchObject({ epoch: 1, behind: true });
  });
});

describe("work done beside or after an answer", () => {
  it("keeps an answered send in the outbox through a kill right after its answer", async () => {
    const folder = await temporaryFolder();
    // Erin gets a helper and folder of her own, so that killing the process leaves the other
    // devices running and a new helper can open the same storage.
    const erin = await newDevice(company, "erin", { helper: await startHelper(folder) });
    helpers.push(erin.helper);
    const { relay, conversation } = await started([alice, erin]);
    await relay.ensureRoom(erin, conversation);
    const answer = (await command(erin.helper, erin.ref, {
      operation: "send",
      conversation,
      client_id: randomUUID(),
      devices: relay.room(conversation).roster.map((member) => member.certificate),
      body: JSON.stringify({ version: 1, kind: "message", body: "Doors at 9.", attachments: [] }),
      keys: relay.keys,
    })) as { epoch: number; ciphertext: string; recovery: string };
    expect(answer).toMatchObject({ epoch: 1 });
    // Nothing may run between the answer and this kill: the entry found afterwards must already
    // have been durable when the answer arrived.
    await erin.helper.kill();
    erin.helper = await startHelper(folder);
    helpers.push(erin.helper);
    const outbox = (await command(erin.helper, erin.ref, {
      operation: "list",
      namespace: "outbox",
      after: "",
    })) as Array<{ value: string }>;
    expect(outbox.map((entry) => unb64(JSON.parse(unb64(entry.value)).record.body))).toEqual([
      JSON.stringify({ version: 1, kind: "message", body: "Doors at 9.", attachments: [] }),
    ]);
  });

  it("answers a storage failure it meets to the next request, and keeps the cursor before that event", async () => {
    const folder = await temporaryFolder();
    const dana = await newDevice(company, "dana", { helper: await startHelper(folder) });
    helpers.push(dana.helper);
    const { relay, conversation } = await started([alice, dana]);
    const first = await relay.sendMessage(alice, conversation, "Bring the cooler.");
    await relay.sync(dana, conversation);
    const { cursor } = await relay.status(dana, conversation);

    // Dana's applied events move into a table, whose block is then damaged on disk.
    const exited = new Promise((resolve) => dana.helper.process.once("exit", resolve));
    // Ending stdin lets the helper finish and exit by itself. The test then waits for that exit,
    // because it opens the same store in its own process next.
    dana.helper.process.stdin.end();
    await exited;
    const binding = { installation: dana.ref.installation, account: dana.ref.account, id: dana.ref.id };
    const path = storePath(folder, binding);
    const keys = storeKeys(Buffer.from(dana.ref.storage_key, "base64"), binding);
    // The small journal limit is far below the 344 characters of the filler value, so the flush
    // moves the journal's contents, Dana's applied events among them, into a table.
    const store = openStore(path, keys, { ...STORE_OPTIONS, journalBytes: 64 }) as Store;
    store.put("app", "filler", Buffer.alloc(256).toString("base64"));
    store.commit();
    store.flush();
    store.close();
    const tables = readdirSync(folder).filter((name) => name.endsWith(".table"));
    // Exactly one table must exist, otherwise the damage could land in a file that does not hold
    // the applied event.
    expect(tables).toHaveLength(1);
    const table = join(folder, tables[0] as string);
    const bytes = readFileSync(table);
    // Flipping one bit keeps the file's length, so the damage shows only when the block's content
    // is read.
    bytes.writeUInt8((bytes[60] as number) ^ 1, 60);
    writeFileSync(table, bytes);
    dana.helper = await startHelper(folder);
    helpers.push(dana.helper);

    // A copy of the applied event makes the engine look it up in that block.
    const applied = relay.events(conversation).find((event) => event.client_id === first) as LogEvent;
    const { sequence: _, ...copy } = applied;
    // The answer is still null because the lookup happens after it was written. The failure is
    // caught in finish, which rolls the stores back and keeps the sentence in engine.failure.
    expect(await receive(dana, relay.append(conversation, copy))).toBeNull();
    // answerLine clears the kept failure and answers with it before looking at the request, so
    // this status call reports the fault of the previous one.
    await expect(relay.status(dana, conversation)).rejects.toThrow(texts.storageDamaged);
    // The failure is reported once, so the second status call is answered normally. It shows the
    // earlier cursor, since the rollback undid the copy's progress.
    expect(await relay.status(dana, conversation)).toEqual({ epoch: 1, cursor, behind: false });
  });
});
