/*
 * Runs the helper as a separate process and checks the lines it answers. Most tests start one
 * through helperIn in a temporary folder, make a key reference, open a device or vault with it and
 * then send commands. State lives in the folder, so killing a process and starting another on the
 * same folder shows what was really stored. The last test does this repeatedly, with writes still
 * under way at each kill.
 */
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { texts } from "./errors";
import {
  command,
  newKeyRef,
  result,
  startHelper,
  storageKey,
  temporaryFolder,
  type Helper,
} from "./testing/test-support";

const running: Helper[] = [];

/**
 * Passing the folder of an earlier helper starts a new process over the same stored data. Every
 * helper started here is pushed to the shared list, so a test need not stop it itself.
 */
async function helperIn(folder?: string): Promise<{ helper: Helper; folder: string }> {
  const where = folder ?? (await temporaryFolder());
  const helper = await startHelper(where);
  running.push(helper);
  return { helper, folder: where };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its helpers, so the next test starts with none.
  // A helper that a test already killed is killed again here, so a second kill has to be harmless.
  await Promise.all(running.splice(0).map((helper) => helper.kill()));
});

const rawKey = (text: string): number => Buffer.from(text, "base64").length;

describe("line protocol", () => {
  it("answers every line with exactly one line, and a complete sentence on failure", async () => {
    const { helper } = await helperIn();
    const ref = newKeyRef();
    // "toString" and "constructor" exist on every plain object through its prototype, so a bare
    // property lookup would find them. They must be refused just like an unknown name.
    const cases: Array<[unknown, string]> = [
      [{ ...ref, method: "exportKeys" }, texts.invalidOperation],
      [{ ...ref, method: "toString" }, texts.invalidOperation],
      [
        { ...ref, method: "openMessagingDevice", id: ref.id.toUpperCase(), create: true },
        texts.invalidDevice,
      ],
      [{ ...ref, method: "openMessagingDevice", installation: "x", create: true }, texts.invalidDevice],
      [{ ...ref, method: "openMessagingDevice", storage_key: "c2hvcnQ=", create: true }, texts.storageLocked],
      [{ ...ref, method: "messagingCommand", payload: { operation: "constructor" } }, texts.invalidOperation],
      [[1, 2], texts.invalidRequest],
      [null, texts.invalidRequest],
    ];
    for (const [request, error] of cases) {
      expect(await helper.send(request)).toEqual({ error });
    }
    // This text holds two lines, "not json" and an empty one, and the empty line gets an answer of
    // its own.
    const raw = await helper.sendText("not json\n\n");
    expect(raw.map((line) => JSON.parse(line))).toEqual([
      { error: texts.invalidRequest },
      { error: texts.invalidRequest },
    ]);
    await expect(helper.send({ method: "closeRecoveryVaults" })).resolves.toEqual({ result: null });
    // One line per case, two for the raw text and one for the close request. With 8 cases that is
    // 11, so a stray or doubled answer fails here.
    expect(helper.lines).toHaveLength(cases.length + 3);
    for (const line of helper.lines) {
      const error = (JSON.parse(line) as { error?: string }).error;
      if (error) expect(error).toMatch(/^[A-Z].*\.$/);
    }
  });

  it("puts together a request split over many writes", async () => {
    const { helper } = await helperIn();
    const ref = newKeyRef();
    const text = JSON.stringify({ ...ref, method: "openMessagingDevice", create: true });
    // The listener is attached before the first write, so the answer cannot slip past it.
    const answer = new Promise((resolve) => helper.process.stdout.once("data", resolve));
    // Pieces hold at most seven characters and none holds a newline, so the helper has to buffer
    // them until the separate "\n" ends the request.
    for (const piece of text.match(/.{1,7}/gs) ?? []) helper.write(piece);
    helper.write("\n");
    await answer;
    expect(JSON.parse(helper.lines[0] as string)).toMatchObject({ result: { key_id: ref.id } });
  });
});

describe("devices and vaults", () => {
  it("creates a device once, opens it again in a new process and refuses a missing one", async () => {
    const { helper, folder } = await helperIn();
    const ref = newKeyRef();
    expect(await helper.send({ ...ref, method: "openMessagingDevice", create: false })).toEqual({
      error: texts.deviceMissing,
    });
    const keys = (await result(helper, { ...ref, method: "openMessagingDevice", create: true })) as Record<
      string,
      string
    >;
    expect(keys.key_id).toBe(ref.id);
    expect(rawKey(keys.encryption_public_key as string)).toBe(32);
    // 43 base64 characters and one "=" are exactly 32 bytes.
    expect(keys.signing_public_key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // With create set, an existing device is opened, not replaced: the same keys come back.
    expect(await result(helper, { ...ref, method: "openMessagingDevice", create: true })).toEqual(keys);
    // The first process must be gone before the next one starts, so that the keys can only come
    // from the folder.
    await helper.kill();
    const { helper: next } = await helperIn(folder);
    expect(await result(next, { ...ref, method: "openMessagingDevice", create: false })).toEqual(keys);
  });

  it("opens nothing with a wrong storage key and never replaces the stored device", async () => {
    const { helper } = await helperIn();
    const ref = newKeyRef();
    const keys = await result(helper, { ...ref, method: "openMessagingDevice", create: true });
    const wrong = { ...ref, storage_key: storageKey() };
    // The device is already open in this process, yet a wrong key must still be refused. With
    // create set, the failure must not pass for a missing device, or a new one would overwrite it.
    for (const request of [
      { ...wrong, method: "openMessagingDevice", create: true },
      { ...wrong, method: "messagingCommand", payload: { operation: "read", namespace: "app", key: "k" } },
      { ...wrong, method: "openRecoveryVault" },
    ]) {
      expect(await helper.send(request)).toEqual({ error: texts.storageLocked });
    }
    expect(await result(helper, { ...ref, method: "openMessagingDevice", create: false })).toEqual(keys);
  });

  it("keeps devices and vaults apart", async () => {
    const { helper } = await helperIn();
    const vault = newKeyRef();
    // Only the installation and account are shared with the vault, so the two must be told apart
    // by the rest of the reference.
    const device = newKeyRef({ installation: vault.installation, account: vault.account });
    expect(await helper.send({ ...vault, method: "openRecoveryVault" })).toEqual({
      error: texts.vaultMissing,
    });
    const keys = await result(helper, { ...vault, method: "createRecoveryVault" });
    expect(await result(helper, { ...vault, method: "createRecoveryVault" })).toEqual(keys);
    expect(await result(helper, { ...vault, method: "openRecoveryVault" })).toEqual(keys);
    await result(helper, { ...device, method: "openMessagingDevice", create: true });
    // Even with create set, an id that belongs to a vault is not turned into a device.
    expect(await helper.send({ ...vault, method: "openMessagingDevice", create: true })).toEqual({
      error: texts.notDevice,
    });
    expect(
      await helper.send({ ...vault, method: "messagingCommand", payload: { operation: "trustedKeys" } }),
    ).toEqual({
      error: texts.notDevice,
    });
    expect(await helper.send({ ...device, method: "openRecoveryVault" })).toEqual({ error: texts.notVault });
    expect(await helper.send({ ...device, method: "createRecoveryBackup" })).toEqual({
      error: texts.notVault,
    });
    expect(await result(helper, { method: "closeRecoveryVaults" })).toBeNull();
    // Closing vaults only ends their use for now; the stored vault opens again with the same keys.
    expect(await result(helper, { ...vault, method: "openRecoveryVault" })).toEqual(keys);
  });
});

describe("key/value namespaces", () => {
  it("reads, writes, deletes and pages 100 entries at a time in ascending order", async () => {
    const { helper } = await helperIn();
    const ref = newKeyRef();
    await result(helper, { ...ref, method: "openMessagingDevice", create: true });
    const value = (text: string): string => Buffer.from(JSON.stringify(text)).toString("base64");
    // The random part makes the sorted order differ from the order of writing. 230 names give
    // pages of 100, 100 and 30.
    const names = Array.from({ length: 230 }, (_, index) => `message:${randomUUID()}:${index}`);
    for (const name of names)
      await command(helper, ref, { operation: "write", key: name, value: value(name) });
    await command(helper, ref, { operation: "write", key: "enrollment", value: value("e") });
    expect(await command(helper, ref, { operation: "read", namespace: "app", key: "enrollment" })).toBe(
      value("e"),
    );
    // Writing null deletes the entry, and a read then gives null, as for a key that was never
    // written.
    await command(helper, ref, { operation: "write", key: "enrollment", value: null });
    expect(await command(helper, ref, { operation: "read", namespace: "app", key: "enrollment" })).toBeNull();
    expect(await command(helper, ref, { operation: "read", namespace: "outbox", key: "x" })).toBeNull();

    const seen: string[] = [];
    // A bare prefix sorts before every longer key that starts with it, so listing after it begins
    // at the first message.
    let after = "message:";
    for (;;) {
      const page = (await command(helper, ref, { operation: "list", namespace: "app", after })) as Array<{
        key: string;
        value: string;
      }>;
      for (const entry of page) expect(entry.value).toBe(value(entry.key));
      seen.push(...page.map((entry) => entry.key));
      // A short page is the last one. If the total were an exact multiple of 100, one more, empty
      // page would end the loop.
      if (page.length < 100) break;
      expect(page).toHaveLength(100);
      after = page[99]?.key as string;
    }
    expect(seen).toEqual([...names].sort());
    expect(await command(helper, ref, { operation: "list", namespace: "pending", after: "" })).toEqual([]);
  });

  it("refuses other namespaces and values that are not base64", async () => {
    const { helper } = await helperIn();
    const ref = newKeyRef();
    await result(helper, { ...ref, method: "openMessagingDevice", create: true });
    // "pending" may be listed, as the test above does, but not read.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ operation: "read", namespace: "pending", key: "k" }, texts.badNamespace],
      [{ operation: "read", namespace: "identity", key: "self" }, texts.badNamespace],
      [{ operation: "list", namespace: "key-packages", after: "" }, texts.badNamespace],
      [{ operation: "write", key: "k", value: "not base64!" }, texts.badValue],
      [{ operation: "write", key: "k", value: 5 }, texts.badValue],
      [{ operation: "write", key: "", value: "eA==" }, texts.invalidOperation],
    ];
    for (const [payload, error] of cases) {
      expect(await helper.send({ ...ref, method: "messagingCommand", payload })).toEqual({ error });
    }
  });
});

describe("kills during writes", () => {
  it("always leaves a store that opens and holds every answered write whole", async () => {
    const folder = await temporaryFolder();
    const ref = newKeyRef();
    const setup = await startHelper(folder);
    await result(setup, { ...ref, method: "openMessagingDevice", create: true });
    await setup.kill();
    const answered = new Map<string, string>();
    // Every value is noted before it is sent, because a write cut off by the kill may still have
    // reached the store.
    const sent = new Map<string, string>();
    for (let round = 0; round < 12; round += 1) {
      const helper = await startHelper(folder);
      const stopAfter = 1 + Math.floor(Math.random() * 6);
      // The last two writes are sent without waiting for an answer. With stopAfter 3, indexes 0 to
      // 2 are awaited, while 3 and 4 may be in progress when the process dies.
      for (let index = 0; index < stopAfter + 2; index += 1) {
        const key = `round:${round}:${index}`;
        // A nine-character key repeated 2000 to 9999 times gives about 18 to 90 kB before base64,
        // so a partly written value would show.
        const value = Buffer.from(key.repeat(2000 + Math.floor(Math.random() * 8000))).toString("base64");
        sent.set(key, value);
        const reply = helper.send({
          ...ref,
          method: "messagingCommand",
          payload: { operation: "write", key, value },
        });
        if (index < stopAfter) {
          // The result is the JSON text "null", not a null value.
          expect(await reply).toEqual({ result: "null" });
          answered.set(key, value);
        }
      }
      // Waiting 0 to 39 turns of the event loop moves the kill to a different point of the writes
      // in each round.
      for (let turn = Math.floor(Math.random() * 40); turn > 0; turn -= 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await helper.kill();

      const check = await startHelper(folder);
      const stored = new Map<string, string>();
      let after = "";
      for (;;) {
        const page = (await command(check, ref, { operation: "list", namespace: "app", after })) as Array<{
          key: string;
          value: string;
        }>;
        for (const entry of page) stored.set(entry.key, entry.value);
        if (page.length < 100) break;
        after = page[99]?.key as string;
      }
      await check.kill();
      // An answered write must survive this kill and all later ones; keys are unique per round and
      // index, so none is overwritten.
      for (const [key, value] of answered) expect(stored.get(key)).toBe(value);
      // An unanswered write may be absent, but if it is there it must be complete.
      for (const [key, value] of stored) expect(value).toBe(sent.get(key));
    }
    // Checked after the last reopening, so temporary files from interrupted writes must be gone by
    // then.
    expect(readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  }, 60_000);
});
