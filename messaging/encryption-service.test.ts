/*
 * Runs a real EncryptionService against a fake API and a fake engine, first for job order and
 * sign-in changes, then for the device pointer, the store and listing. Each test gets a fresh
 * engine, but services made within one test share it, so a second service stands for a restarted
 * app. A gate holds the running job open while a test queues other jobs or switches the account,
 * which fixes the order of events without timers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionAccount } from "../core/account";
import { base64Text } from "./engine-encoding";
import { EncryptionService, SET_UP_DEVICE, SIGN_IN_CHANGED } from "./encryption-service";
import {
  configurationAnswer,
  fakeApi,
  fakeEngine,
  installFakeBridge,
  INSTALLATION,
  type FakeEngine,
} from "./testing/fake-engine";

const NORA = "10000000-0000-4000-8000-000000000001";
const THEO = "10000000-0000-4000-8000-000000000002";

/**
 * Capabilities can vary while the id stays the same, which gives a new account record for the same
 * user; setAccount compares only the user id.
 */
function account(id: string, capabilities = ["messages"]): SessionAccount {
  return {
    user: { id, first_name: "Nora", last_name: "Alvarez", email: "nora@example.test", office: null },
    membership: {
      capabilities,
      state: "active",
      timezone: "America/Los_Angeles",
      starts_at: null,
      ends_at: null,
      expense_grace_until: null,
      bottom_tabs: null,
    },
    features: {},
  };
}

function gate() {
  let open!: () => void;
  // The promise executor runs at once, so `open` is assigned before gate returns, which is what
  // the `!` on its declaration promises.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

let engine: FakeEngine;
let undo: () => void;

beforeEach(() => {
  engine = fakeEngine();
  undo = installFakeBridge(engine);
});
// Wrapped in a function so that `undo` is read after each test; passed directly, it would be read
// here, before beforeEach has assigned it.
afterEach(() => undo());

function service(user: string | null = NORA) {
  const api = fakeApi((path) => {
    if (path === "encryption/recovery/configuration/") return configurationAnswer;
    // An unplanned request fails, so these tests also pin down that the configuration is the one
    // thing fetched.
    throw new Error(`Unexpected request ${path}`);
  });
  const encryption = new EncryptionService(api);
  encryption.setAccount(user ? account(user) : null);
  encryption.activate();
  return { encryption, api };
}

describe("EncryptionService jobs and sign-in changes", () => {
  it("fails a job queued before sign-out without running it, and drops a running job's result", async () => {
    const { encryption } = service();
    const running = gate();
    let ranQueued = false;
    const first = encryption.exclusive(() => running.opened.then(() => "stale"));
    const queued = encryption.exclusive(async () => void (ranQueued = true));
    // Disposing moves the generation and cancels the jobs still waiting, so the queued job rejects
    // while the first is still held at its gate.
    encryption.dispose();
    await expect(queued).rejects.toThrow(SIGN_IN_CHANGED);
    // A running job cannot be stopped. It finishes, but the generation check after it throws, so
    // "stale" never reaches the caller.
    running.open();
    await expect(first).rejects.toThrow(SIGN_IN_CHANGED);
    expect(ranQueued).toBe(false);
  });

  it("keeps the generation, caches and queue for a new record of the same user, and resets them for another", async () => {
    const { encryption, api } = service();
    await encryption.configuration();
    encryption.setAccount(account(NORA, ["messages", "manage"]));
    await expect(encryption.exclusive(async () => "same user")).resolves.toBe("same user");
    await encryption.configuration();
    // One request for two calls: the new record has the same user id, so the kept configuration
    // survived.
    expect(api.calls).toHaveLength(1);
    const running = gate();
    const old = encryption.exclusive(() => running.opened);
    encryption.setAccount(account(THEO));
    running.open();
    await expect(old).rejects.toThrow(SIGN_IN_CHANGED);
    await encryption.configuration();
    // The change to another user dropped the configuration, so this call made the second request.
    expect(api.calls).toHaveLength(2);
  });

  it("runs a visible conversation's job before interactive and background ones", async () => {
    const { encryption } = service();
    const running = gate();
    const ran: string[] = [];
    // Keeps the queue busy so that the three jobs below are all waiting when the next one is
    // chosen.
    const blocker = encryption.exclusive(() => running.opened, { conversation: "c0" });
    const jobs = [
      encryption.exclusive(async () => void ran.push("background"), {
        conversation: "c1",
        priority: "background",
      }),
      encryption.exclusive(async () => void ran.push("interactive"), {
        conversation: "c2",
        priority: "interactive",
      }),
      encryption.exclusive(async () => void ran.push("visible"), {
        conversation: "c3",
        priority: "background",
      }),
    ];
    // Marked only after its job was queued as background. The service passes the priority as a
    // function, so the late mark still counts: c3 gives 0, interactive 1, background 2.
    const release = encryption.prioritizeConversation("c3");
    running.open();
    await Promise.all([blocker, ...jobs]);
    expect(ran).toEqual(["visible", "interactive", "background"]);
    release();
  });

  it("keeps a conversation visible until every holder released it, and ignores releases of a former user", async () => {
    const { encryption } = service();
    // Tells which of two waiting jobs ran first. "other" has priority 1; "held" has 0 while c1 is
    // visible and 2 once it is not, so the answer shows whether c1 is still held.
    const order = async () => {
      const running = gate();
      const ran: string[] = [];
      const blocker = encryption.exclusive(() => running.opened);
      const jobs = [
        encryption.exclusive(async () => void ran.push("other"), { conversation: "c2" }),
        encryption.exclusive(async () => void ran.push("held"), {
          conversation: "c1",
          priority: "background",
        }),
      ];
      running.open();
      await Promise.all([blocker, ...jobs]);
      return ran[0];
    };
    const first = encryption.prioritizeConversation("c1");
    const second = encryption.prioritizeConversation("c1");
    first();
    // A second call of the same release does nothing. If it counted, two holds would fall to zero
    // here and c1 would lose its place while `second` still holds it.
    first();
    expect(await order()).toBe("held");
    second();
    expect(await order()).toBe("other");
    const stale = encryption.prioritizeConversation("c1");
    encryption.setAccount(account(THEO));
    const fresh = encryption.prioritizeConversation("c1");
    // This release belongs to the generation before the switch, so it leaves the new user's count
    // at 1; taking one off would end the fresh hold.
    stale();
    expect(await order()).toBe("held");
    fresh();
  });

  it("asks for the set-up without an account or a saved device", async () => {
    const { encryption } = service(null);
    // Without an account this rejects before any request is made.
    await expect(encryption.configuration()).rejects.toThrow(SET_UP_DEVICE);
    const signedIn = service().encryption;
    // A command opens the device without permission to create one, so a missing pointer ends in
    // the set-up message.
    await expect(signedIn.command({ operation: "trustedKeys" })).rejects.toThrow(SET_UP_DEVICE);
    await expect(signedIn.hasSavedDevice()).resolves.toBe(false);
  });
});

describe("EncryptionService device and store", () => {
  it("writes the device pointer once, after the engine made the device, and reopens it without touching the engine", async () => {
    const { encryption } = service();
    const keys = await encryption.deviceKeys(true);
    // A single pointer, keyed by installation and user, whose value is the id of the device the
    // engine opened.
    expect([...engine.pointers]).toEqual([[`welk.messaging.${INSTALLATION}.${NORA}`, keys.key_id]]);
    expect(engine.requests).toEqual([
      expect.objectContaining({
        method: "openMessagingDevice",
        id: keys.key_id,
        create: true,
        account: NORA,
      }),
    ]);
    await expect(encryption.deviceKeys(true)).resolves.toEqual(keys);
    // The keys are held in memory after the first opening, so asking again sends nothing.
    expect(engine.requests).toHaveLength(1);
    const restarted = service().encryption;
    await expect(restarted.hasSavedDevice()).resolves.toBe(true);
    await expect(restarted.deviceKeys()).resolves.toEqual(keys);
    // The restarted service found the pointer, so it opens that id with create false instead of
    // making a new identity.
    expect(engine.requests.at(-1)).toMatchObject({ create: false, id: keys.key_id });
    // Replacing ignores the saved pointer, opens a device under a new id and then overwrites the
    // pointer with it.
    const replaced = await restarted.replaceUnavailableDevice();
    expect(replaced.key_id).not.toBe(keys.key_id);
    expect(engine.pointers.get(`welk.messaging.${INSTALLATION}.${NORA}`)).toBe(replaced.key_id);
  });

  it("stores JSON values in base64, deletes on null, and sends each command with the device's ids", async () => {
    const { encryption } = service();
    const keys = await encryption.deviceKeys(true);
    // The check mark lies outside Latin-1, so the round trip also covers text that btoa alone
    // would refuse.
    await encryption.write("enrollment", { id: "d1", label: "Welk device ✓" });
    expect(engine.stores.get(keys.key_id)!.get("enrollment")).toBe(
      base64Text(JSON.stringify({ id: "d1", label: "Welk device ✓" })),
    );
    await expect(encryption.read("enrollment")).resolves.toEqual({ id: "d1", label: "Welk device ✓" });
    // Null is passed on as null, not encoded as JSON text, and that is what deletes the key.
    await encryption.write("enrollment", null);
    await expect(encryption.read("enrollment")).resolves.toBeNull();
    expect(engine.requests.at(-1)).toMatchObject({
      method: "messagingCommand",
      installation: INSTALLATION,
      account: NORA,
      id: keys.key_id,
      payload: { operation: "read", namespace: "app", key: "enrollment" },
    });
  });

  // The numbers are matching keys, foreign keys and expected list requests, at 100 entries a page.
  // With 50 and 60 the first page already reaches a foreign key. Exactly 100 fill a page, so
  // another request must show that nothing follows. 230 take pages of 100, 100 and 30.
  it.each([
    ["stops at the first foreign key of a full page", 50, 60, 1],
    ["asks once more after a full page of matching entries", 100, 0, 2],
    ["reads every page of a long list", 230, 0, 3],
  ])("entries %s", async (_name, matching, foreign, lists) => {
    const { encryption } = service();
    const keys = await encryption.deviceKeys(true);
    const store = engine.stores.get(keys.key_id)!;
    // The padding makes text order equal number order; without it 10 would sort before 2.
    const key = (conversation: string, index: number) =>
      `message:${conversation}:${String(index).padStart(4, "0")}`;
    for (let index = 0; index < matching; index += 1)
      store.set(key("c1", index), base64Text(JSON.stringify(index)));
    for (let index = 0; index < foreign; index += 1) store.set(key("c2", index), base64Text("0"));
    // Counted from here to leave out the request that opened the device.
    const before = engine.requests.length;
    const found = await encryption.entries("app", "message:c1:");
    const asked = engine.requests.slice(before).map((request) => request.payload);
    expect(found).toHaveLength(matching);
    expect(found[0]).toEqual({ key: "message:c1:0000", value: 0 });
    expect(asked).toHaveLength(lists);
    // The next page starts after the last key received, index 99 of the first hundred.
    if (lists > 1) expect(asked[1]).toEqual({ operation: "list", namespace: "app", after: key("c1", 99) });
  });

  it("keeps a former user's running job away from the engine", async () => {
    const { encryption } = service();
    await encryption.deviceKeys(true);
    const running = gate();
    const job = encryption.exclusive(async () => {
      await running.opened;
      return encryption.command({ operation: "trustedKeys" });
    });
    // Gives the queue a turn to start the job. One still waiting would be cancelled by the switch
    // and would not test the check inside command.
    await Promise.resolve();
    encryption.setAccount(account(THEO));
    // Back to the same user, so comparing user ids would notice nothing; only the generation,
    // moved twice, shows that the job is out of date.
    encryption.setAccount(account(NORA));
    const before = engine.requests.length;
    running.open();
    await expect(job).rejects.toThrow(SIGN_IN_CHANGED);
    // The command was refused before anything was handed to the engine, not merely had its answer
    // dropped.
    expect(engine.requests).toHaveLength(before);
  });
});
