/*
 * Checks how the encryption service signs and posts packets, keeps the supply of key packages,
 * passes on company keys and enrolls a device. The fake engine returns fixed answers and logs the
 * commands it gets, while each test's handler plays the server, so a test can compare what was
 * signed, stored and posted. Engine, command log and undo function are renewed before each test.
 * Tests ask for the device keys first, before they sign, store or enroll.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessagingCommand } from "../contracts/engine-protocol";
import { base64Digest } from "./content/signed-packet";
import { base64Text, canonical } from "./engine-encoding";
import { EncryptionService } from "./encryption-service";
import type { RecoveryRequest } from "./recovery/recovery-api";
import {
  configurationAnswer,
  fakeApi,
  fakeEngine,
  installFakeBridge,
  INSTALLATION,
  messagingAccount,
  NORA,
  type FakeEngine,
} from "./testing/fake-engine";

const account = messagingAccount;

let engine: FakeEngine;
let commands: MessagingCommand[];
let undo: () => void;
beforeEach(() => {
  engine = fakeEngine();
  commands = [];
  // Each command is logged before it is answered, so even one that ends in the error below appears
  // in the log. Package ids restart at p0 for every batch.
  engine.answer = (command) => {
    commands.push(command);
    if (command.operation === "sign") return "c2lnbmF0dXJl";
    if (command.operation === "proof") return "cHJvb2Y=";
    if (command.operation === "packages")
      return Array.from({ length: command.count }, (_, index) => ({ id: `p${index}` }));
    if (command.operation === "verifyDevices") return null;
    if (command.operation === "trust") return null;
    throw new Error(`No answer for ${command.operation}.`);
  };
  undo = installFakeBridge(engine);
});
afterEach(() => undo());

/**
 * Leaves the device keys to the test, unlike a full sign-in: call deviceKeys(true) before using
 * the engine's store.
 */
function setup(
  handler: (path: string, options: { method?: string; body?: unknown }) => unknown = () => ({}),
) {
  const api = fakeApi((path, options) => {
    if (path === "encryption/recovery/configuration/") return configurationAnswer;
    return handler(path, options);
  });
  const encryption = new EncryptionService(api);
  encryption.setAccount(account);
  encryption.activate();
  return { api, encryption };
}

/**
 * Stands in the statement for both recovery and welcome, as the commit packet below carries
 * neither.
 */
const EMPTY = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("signed packets", () => {
  it("signs the canonical statement, with sorted lists, null content fields and the empty digest for an absent welcome", async () => {
    const { encryption } = setup();
    await encryption.deviceKeys(true);
    // The packages are out of order on purpose. By code unit they sort to P1, p10, p2: capitals
    // precede small letters, and "1" precedes "2". Parent, reply_to and target are omitted, to
    // show that the statement still names them as null.
    const fields = {
      conversation: "c1",
      device_id: "d1",
      client_id: "k1",
      kind: "commit" as const,
      epoch: 2,
      roster_digest: "r".repeat(64),
      packages: ["p2", "p10", "P1"],
      attachments: [],
    };
    const packet = await encryption.signedPacket(fields, { ciphertext: "AAEC" });
    // The packet keeps the packages in the caller's order; sorting affects the signed statement
    // alone.
    expect(packet).toEqual({ ...fields, ciphertext: "AAEC", signature: "c2lnbmF0dXJl" });
    // The ciphertext enters as a digest, not in full, and device_id and roster_digest appear as
    // device and roster. The order of keys in this literal does not matter, since canonical sorts
    // them.
    const statement = {
      attachments: [],
      ciphertext: await base64Digest("AAEC"),
      client_id: "k1",
      conversation: "c1",
      device: "d1",
      epoch: 2,
      installation: INSTALLATION,
      kind: "commit",
      packages: ["P1", "p10", "p2"],
      parent: null,
      recovery: EMPTY,
      reply_to: null,
      roster: "r".repeat(64),
      target: null,
      welcome: EMPTY,
    };
    expect(commands.at(-1)).toEqual({ operation: "sign", statement: base64Text(canonical(statement)) });
  });

  it("saves the packet before it posts it, and posts the saved packet again byte for byte", async () => {
    const bodies: string[] = [];
    const { encryption } = setup((path, options) => {
      // Bodies are kept as JSON text, so the comparison below also catches a change in key order,
      // which toEqual on objects would miss.
      if (path === "encryption/events/") bodies.push(JSON.stringify(options.body));
      return { message: "m1" };
    });
    await encryption.deviceKeys(true);
    const packet = await encryption.signedPacket(
      {
        conversation: "c1",
        device_id: "d1",
        client_id: "k1",
        kind: "message",
        epoch: 1,
        roster_digest: "r",
        packages: [],
        attachments: [],
        parent: null,
        reply_to: null,
        target: null,
      },
      { ciphertext: "AAEC", recovery: "AQ==" },
    );
    await expect(encryption.postEvent(packet)).resolves.toEqual({ message: "m1" });
    // The packet is saved under its client id. Posting the copy read back, not the object in hand,
    // shows that it survives storage unchanged.
    const saved = await encryption.read<typeof packet>("request:k1");
    await encryption.postEvent(saved!);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
  });
});

describe("device identity and key packages", () => {
  // Each case gives the server's remaining count and the batches expected. The limit lies between
  // them: 5 is enough, 4 calls for ten more.
  it.each([
    ["makes no batch with 5 remaining", 5, 0],
    ["makes one batch of 10 with 4 remaining", 4, 1],
  ])("replenish %s", async (_name, remaining, batches) => {
    const posts: unknown[] = [];
    const { encryption } = setup((_path, options) => {
      // The void makes the server's answer undefined, not the array length that push returns.
      if (options.method === "POST") return void posts.push(options.body);
      return { remaining };
    });
    const keys = await encryption.deviceKeys(true);
    await encryption.replenish();
    expect(posts).toHaveLength(batches);
    if (batches) expect((posts[0] as { packages: unknown[] }).packages).toHaveLength(10);
    expect(commands.filter((command) => command.operation === "packages")).toHaveLength(batches);
    // Holds in both cases: nothing is saved when no batch is made, and a posted batch is removed.
    expect(engine.stores.get(keys.key_id)!.has("key-package-upload")).toBe(false);
  });

  it("keeps a batch whose post failed and posts it first next time, whatever the server's count", async () => {
    let fail = true;
    const posts: unknown[] = [];
    const { encryption } = setup((_path, options) => {
      // The second call reports 50, far above the limit, so a post made then can only come from
      // the batch kept after the failure.
      if (options.method !== "POST") return { remaining: fail ? 0 : 50 };
      if (fail) throw new Error("Couldn’t reach Welk.");
      posts.push(options.body);
      return undefined;
    });
    await encryption.deviceKeys(true);
    await expect(encryption.replenish()).rejects.toThrow("Couldn’t reach Welk.");
    fail = false;
    await encryption.replenish();
    // Both replenish calls together make one batch. As the fake would name a fresh batch p0
    // onwards too, this count is what shows that the saved one was reused.
    expect(commands.filter((command) => command.operation === "packages")).toHaveLength(1);
    expect((posts[0] as { packages: { id: string }[] }).packages[0]!.id).toBe("p0");
    await expect(encryption.read("key-package-upload")).resolves.toBeNull();
  });

  it("trusts company keys sorted by id, with only the fields the engine reads", async () => {
    const { encryption } = setup();
    await encryption.deviceKeys(true);
    // Given as b, then a, and with a label the engine does not read. The cast lets that extra
    // field past the type check; the command must come out sorted and without it.
    await encryption.trustCompanyKeys([
      {
        id: "b",
        encryption_public_key: "e2",
        signing_public_key: "s2",
        label: "Second recovery key",
      } as never,
      { id: "a", encryption_public_key: "e1", signing_public_key: "s1" },
    ]);
    expect(commands.at(-1)).toEqual({
      operation: "trust",
      keys: [
        { id: "a", encryption_public_key: "e1", signing_public_key: "s1" },
        { id: "b", encryption_public_key: "e2", signing_public_key: "s2" },
      ],
    });
  });

  it("stores nothing of an enrollment whose device record the engine refuses", async () => {
    const { encryption } = setup(() => ({ id: "d1", credential: "forged" }));
    const keys = await encryption.deviceKeys(true);
    // The device id and both public keys are this device's own, so the request matches the device
    // that enrolls.
    const request = {
      id: "r1",
      user: NORA,
      user_email: "",
      status: "approved",
      reason: "Reason",
      expires_at: "2031-01-01T00:00:00Z",
      device_id: keys.key_id,
      encryption_public_key: keys.encryption_public_key,
      signing_public_key: keys.signing_public_key,
      statements: { completed: "c3RhdGVtZW50" },
      approved_key: "k",
      approval_signature: "s",
    } satisfies RecoveryRequest;
    const answer = engine.answer;
    // Overrides verifyDevices alone and passes other commands to the earlier answer, which goes on
    // logging them.
    engine.answer = (command) => {
      if (command.operation === "verifyDevices") throw new Error("This device could not be verified.");
      return answer(command);
    };
    await expect(encryption.enroll(request)).rejects.toThrow("This device could not be verified.");
    // The refusal has to come before the enrollment is written, or a rejected device record would
    // remain in the store.
    await expect(encryption.read("enrollment")).resolves.toBeNull();
    // The proof was made before verification failed, so it is in the log. It must bind the
    // completed statement to this device, with no custodian key.
    const proof = commands.find((command) => command.operation === "proof");
    expect(proof).toMatchObject({
      statement: "c3RhdGVtZW50",
      expected: { action: "completed", custodian_key: null, device: keys.key_id },
    });
  });
});
