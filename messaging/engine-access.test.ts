/*
 * Checks how the page reaches the messaging engine, first with no bridge present and then with a
 * fake one installed. Calls go through the engine's named methods, and the assertions look at what
 * comes out on the bridge side: the request objects, the close count, or nothing when the input
 * cannot be parsed. Each test that installs a bridge stores its removal function in a shared
 * variable, which runs after the test so that the next one starts without it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { base64Text } from "./engine-encoding";
import {
  closeRecoveryVaults,
  desktopCrypto,
  deviceStorage,
  hasNativeEncryption,
  nativeEncryption,
  nativeRecovery,
  NO_ENCRYPTION,
  NO_RECOVERY,
} from "./engine-access";
import { fakeEngine, installFakeBridge } from "./testing/fake-engine";

/**
 * The const tuple has a known length of two, so TypeScript accepts spreading it into the
 * installation and account parameters.
 */
const IDS = ["6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f", "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d"] as const;

let undo = () => {};
// The arrow reads the variable when the hook runs; passing the function itself would register the
// initial no-op for good.
afterEach(() => undo());

describe("engine access", () => {
  it("offers no engine outside the shell, with the update texts", async () => {
    expect(desktopCrypto()).toBeUndefined();
    expect(hasNativeEncryption()).toBe(false);
    // With no bridge the engine is undefined, so its protocol compares as undefined against 1 and
    // the update text is thrown.
    expect(() => nativeEncryption()).toThrow(NO_ENCRYPTION);
    expect(() => nativeRecovery()).toThrow(NO_RECOVERY);
    await expect(closeRecoveryVaults()).resolves.toBeUndefined();
    await expect(deviceStorage.getItemAsync("welk.messaging.a.b")).resolves.toBeNull();
    await expect(deviceStorage.setItemAsync("welk.messaging.a.b", "x")).rejects.toThrow(NO_ENCRYPTION);
  });

  it("turns each method into one bridge request with the method's own id and members", async () => {
    const engine = fakeEngine();
    undo = installFakeBridge(engine);
    const sent: unknown[] = [];
    // Records the request, then answers "ok" through the comma operator.
    engine.crypto.request = async (request) => (sent.push(request), "ok");
    const native = nativeEncryption();
    expect(hasNativeEncryption()).toBe(true);
    const document = JSON.stringify({
      key_id: "c0ffee00-1234-4abc-8def-0123456789ab",
      kind: "welk-recovery-key-backup",
    });
    // No key id is passed here: the request's id is taken from key_id inside the document.
    await native.restoreRecoveryBackup(...IDS, document, "ABCD", true);
    await native.signRecoveryAction(...IDS, "k1", "c3RhdGVtZW50", JSON.stringify({ action: "approved" }));
    // This payload is unwrapped twice, from base64 to text and from JSON to a record, so the
    // bridge receives { archiveId: "a1" }.
    await native.rewrapHistory(...IDS, "k2", base64Text(JSON.stringify({ archiveId: "a1" })));
    await native.messagingCommand(...IDS, "d1", JSON.stringify({ operation: "trustedKeys" }));
    expect(sent).toEqual([
      {
        method: "restoreRecoveryBackup",
        installation: IDS[0],
        account: IDS[1],
        id: "c0ffee00-1234-4abc-8def-0123456789ab",
        document: JSON.parse(document),
        code: "ABCD",
        persist: true,
      },
      {
        method: "signRecoveryAction",
        installation: IDS[0],
        account: IDS[1],
        id: "k1",
        statement: "c3RhdGVtZW50",
        expected: { action: "approved" },
      },
      {
        method: "rewrapHistory",
        installation: IDS[0],
        account: IDS[1],
        id: "k2",
        payload: { archiveId: "a1" },
      },
      {
        method: "messagingCommand",
        installation: IDS[0],
        account: IDS[1],
        id: "d1",
        payload: { operation: "trustedKeys" },
      },
    ]);
    // Closing uses the bridge's own close operation, not a request, so it is counted separately.
    await closeRecoveryVaults();
    expect(engine.closed).toBe(1);
  });

  // The inputs fail at different steps: "{" breaks JSON parsing, while "[]" parses but is an
  // array.
  it.each([
    [
      "a command that is no JSON",
      (native: ReturnType<typeof nativeEncryption>) => native.messagingCommand(...IDS, "d1", "{"),
    ],
    [
      "a backup document that is no record",
      (native: ReturnType<typeof nativeEncryption>) => native.restoreRecoveryBackup(...IDS, "[]", "A", false),
    ],
    [
      "a rewrap payload that is no base64",
      (native: ReturnType<typeof nativeEncryption>) => native.rewrapHistory(...IDS, "k", "%%%"),
    ],
  ])("fails %s before anything reaches the bridge", async (_name, call) => {
    const engine = fakeEngine();
    undo = installFakeBridge(engine);
    // The parsing methods are async, so a bad input arrives as a rejected promise and not as a
    // synchronous throw.
    await expect(call(nativeEncryption())).rejects.toThrow("Welk could not read this encrypted request.");
    expect(engine.requests).toEqual([]);
  });
});
