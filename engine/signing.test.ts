/*
 * Runs a real helper and checks which statements its keys sign and which they refuse, verifying
 * each returned signature with Node's own Ed25519 code rather than the engine's. One helper, one
 * vault and one device of the same installation are made once and shared by all tests. The
 * builders produce a valid statement or certificate, and the refusal cases change it slightly, so
 * that an exact error answer points at that change. The device's list of trusted company keys
 * carries over from test to test, so tests that fill it empty it again at their end.
 */
import { createHash, createPublicKey, randomUUID, verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceKeys } from "../contracts/engine-protocol";
import { texts } from "./errors";
import {
  command,
  newKeyRef,
  result,
  startHelper,
  temporaryFolder,
  type Helper,
  type KeyRef,
} from "./testing/test-support";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
/**
 * Gives the exact text that gets signed: members in code-unit order of their names and no spaces.
 * Only the top level is sorted. A member set to undefined disappears from the text, which the
 * missing-field case below relies on, while null stays as null.
 */
const sorted = (record: Record<string, unknown>): string =>
  JSON.stringify(Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1))));
/**
 * 24 hours (86,400,000 ms) after the file loads, so statements stay unexpired for the whole run
 * and only the cases that replace `expires_at` can meet the expiry error.
 */
const future = new Date(Date.now() + 86_400_000).toISOString();

/**
 * Checks a signature over the UTF-8 text of `message`, so callers pass the decoded statement and
 * not its base64 form. The raw public key is wrapped as a JWK, whose `x` must be base64url, hence
 * the change of alphabet.
 */
function verifies(publicKey: string, message: string, signature: string): boolean {
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(publicKey, "base64").toString("base64url") },
    format: "jwk",
  });
  // The algorithm is null because Ed25519 fixes its own hash; naming a digest here would make
  // `verify` throw.
  return verify(null, Buffer.from(message, "utf8"), key, Buffer.from(signature, "base64"));
}

/**
 * These are filled in `beforeAll`, after the describe bodies have been collected. Code that reads
 * them has to sit inside a test or a function called from one, as reading `device.installation`
 * directly in a describe body would fail on undefined.
 */
let helper: Helper;
let vault: KeyRef;
let vaultKeys: DeviceKeys;
let device: KeyRef;
let deviceKeys: DeviceKeys;

/**
 * Builds a recovery statement about the device that `keys` belongs to, whoever signs it later.
 * `custodian` is null for a device's own proof and the vault's id for a decision by the vault. The
 * request id is new on each call, so two calls with the same arguments give different texts: keep
 * the record and reuse it for signing and verifying.
 */
function action(
  keys: DeviceKeys,
  user: string,
  name: string,
  custodian: string | null,
): Record<string, unknown> {
  return {
    installation: device.installation,
    request: randomUUID(),
    user,
    device: keys.key_id,
    encryption_public_key: keys.encryption_public_key,
    signing_public_key: keys.signing_public_key,
    reason: "Enable encrypted messaging and recover my history on this device",
    expires_at: future,
    action: name,
    custodian_key: custodian,
  };
}

beforeAll(async () => {
  helper = await startHelper(await temporaryFolder());
  vault = newKeyRef();
  // The device takes over the vault's installation because a statement names just one, and both
  // keys must find their own there.
  device = newKeyRef({ installation: vault.installation });
  vaultKeys = (await result(helper, { ...vault, method: "createRecoveryVault" })) as DeviceKeys;
  deviceKeys = (await result(helper, {
    ...device,
    method: "openMessagingDevice",
    create: true,
  })) as DeviceKeys;
});

afterAll(() => helper.kill());

/** A certificate for `keys` of `user`, approved by the test's vault. */
async function certificate(keys: DeviceKeys, user: string): Promise<Record<string, unknown>> {
  // The vault signs this approval through the same method the tests check, so a certificate needs
  // the helper running and both keys made. The approval has to name the same user, key id and
  // public keys as the record returned below; the tampering cases work by breaking that agreement.
  const approved = action(keys, user, "approved", vault.id);
  const statement = b64(sorted(approved));
  const signature = await result(helper, {
    ...vault,
    method: "signRecoveryAction",
    statement,
    expected: approved,
  });
  return {
    id: keys.key_id,
    label: "Welk device",
    credential: b64(`welk/device/v1/${device.installation}/${user}/${keys.key_id}`),
    encryption_public_key: keys.encryption_public_key,
    signing_public_key: keys.signing_public_key,
    approval: statement,
    approval_signature: signature,
    revoked_at: null,
  };
}

describe("recovery statements", () => {
  it("signs a statement exactly like the expected one with the device or the vault", async () => {
    // The same statement goes by two routes, the `proof` operation and `signRecoveryAction`, and
    // both signatures have to verify with the device's key over the same text.
    const proved = action(deviceKeys, device.account, "proved", null);
    const statement = b64(sorted(proved));
    const signature = (await command(helper, device, {
      operation: "proof",
      statement,
      expected: proved,
    })) as string;
    expect(verifies(deviceKeys.signing_public_key, sorted(proved), signature)).toBe(true);
    const viaMethod = await result(helper, {
      ...device,
      method: "signRecoveryAction",
      statement,
      expected: proved,
    });
    expect(verifies(deviceKeys.signing_public_key, sorted(proved), viaMethod as string)).toBe(true);

    // A decision is about the device's keys but signed by the vault, so it names the vault as
    // custodian and is verified with the vault's public key.
    const rejected = action(deviceKeys, device.account, "rejected", vault.id);
    const decision = await result(helper, {
      ...vault,
      method: "signRecoveryAction",
      statement: b64(sorted(rejected)),
      expected: rejected,
    });
    expect(verifies(vaultKeys.signing_public_key, sorted(rejected), decision as string)).toBe(true);
  });

  it("refuses statements unlike the expected one or outside the key's role", async () => {
    const proved = action(deviceKeys, device.account, "proved", null);
    const approved = action(deviceKeys, device.account, "approved", vault.id);
    // Each row holds a name, the signing key, the statement, the expected record and the error. In
    // the first four rows the statement differs from the sorted text of the expected record,
    // sometimes only in form: `blank spacing` parses to equal JSON, yet its text is not the same.
    // In the later rows statement and expectation agree, so the refusal has to come from the
    // shape, the key's role or the expiry.
    const cases: Array<[string, KeyRef, string, Record<string, unknown>, string]> = [
      ["another reason", device, b64(sorted({ ...proved, reason: "x" })), proved, texts.statementMismatch],
      ["keys not in order", device, b64(JSON.stringify(proved)), proved, texts.statementMismatch],
      ["blank spacing", device, b64(sorted(proved).replace(/,/g, ", ")), proved, texts.statementMismatch],
      ["not base64 JSON", device, "bm90IGpzb24=", proved, texts.statementMismatch],
      ["an extra field", device, b64(sorted({ ...proved, x: 1 })), { ...proved, x: 1 }, texts.statementShape],
      ["an approval by a device", device, b64(sorted(approved)), approved, texts.statementShape],
      ["another user", device, ...same({ ...proved, user: randomUUID() }), texts.statementShape],
      ["another device", device, ...same({ ...proved, device: randomUUID() }), texts.statementShape],
      [
        "other keys",
        device,
        ...same({ ...proved, signing_public_key: vaultKeys.signing_public_key }),
        texts.statementShape,
      ],
      [
        "another installation",
        device,
        ...same({ ...proved, installation: randomUUID() }),
        texts.statementShape,
      ],
      ["expired", device, ...same({ ...proved, expires_at: "2020-01-01T00:00:00Z" }), texts.expired],
      ["no date", device, ...same({ ...proved, expires_at: "tomorrow" }), texts.expired],
      ["a proof by a vault", vault, ...same(proved), texts.statementShape],
      [
        "another custodian",
        vault,
        ...same({ ...approved, custodian_key: randomUUID() }),
        texts.statementShape,
      ],
      ["an unknown action", vault, ...same({ ...approved, action: "revoked" }), texts.statementShape],
    ];
    for (const [name, key, statement, expected, error] of cases) {
      const answer = await helper.send({ ...key, method: "signRecoveryAction", statement, expected });
      // The case's name is passed as the message, so a failure in the loop tells which row broke.
      expect(answer, name).toEqual({ error });
    }
    // The `proof` operation must compare the statement with the expected record too, and not just
    // sign what it is given.
    const viaProof = await helper.send({
      ...device,
      method: "messagingCommand",
      payload: { operation: "proof", statement: b64(sorted({ ...proved, reason: "x" })), expected: proved },
    });
    expect(viaProof).toEqual({ error: texts.statementMismatch });
  });
});

/**
 * Returns the statement and its expected record in the order of a case row, so that it can be
 * spread into one. Both come from the same record, which rules out a mismatch as the reason for
 * the refusal.
 */
function same(record: Record<string, unknown>): [string, Record<string, unknown>] {
  return [b64(sorted(record)), record];
}

describe("company keys and device certificates", () => {
  it("trusts exactly the given keys and verifies certificates they approved", async () => {
    const company = {
      id: vault.id,
      encryption_public_key: vaultKeys.encryption_public_key,
      signing_public_key: vaultKeys.signing_public_key,
    };
    // Holds only while no earlier test has left a company key trusted on the shared device.
    expect(await command(helper, device, { operation: "trustedKeys" })).toEqual([]);
    const own = await certificate(deviceKeys, device.account);
    // Sends the request itself so that the whole answer, error included, can be compared.
    const verifyAnswer = (devices: unknown[]) =>
      helper.send({
        ...device,
        method: "messagingCommand",
        payload: { operation: "verifyDevices", devices },
      });
    // The certificate is refused here and accepted after the vault is trusted, with nothing else
    // changed in between. That shows the verdict rests on the trust list and not on the
    // certificate alone.
    expect(await verifyAnswer([own])).toEqual({
      error: texts.deviceUnverified,
    });
    await command(helper, device, { operation: "trust", keys: [company] });
    expect(await command(helper, device, { operation: "trustedKeys" })).toEqual([company]);
    expect(await command(helper, device, { operation: "verifyDevices", devices: [own] })).toBeNull();

    // A genuine certificate from the same trusted vault, for other keys and another user. Its
    // parts are well formed and properly signed in their own place, so a row that borrows one must
    // fail because the parts do not belong together, not because they are malformed.
    const other = await certificate(vaultKeys, randomUUID());
    const tampered: Array<[string, Record<string, unknown>]> = [
      ["swapped keys", { ...own, encryption_public_key: vaultKeys.encryption_public_key }],
      ["another device id", { ...own, id: randomUUID() }],
      ["a credential of another user", { ...own, credential: other.credential }],
      [
        "another installation",
        { ...own, credential: b64(`welk/device/v1/${randomUUID()}/${device.account}/${deviceKeys.key_id}`) },
      ],
      ["another approval", { ...own, approval: other.approval }],
      ["a bad signature", { ...own, approval_signature: other.approval_signature }],
      ["no approval", { ...own, approval: undefined }],
    ];
    for (const [name, record] of tampered) {
      // The valid certificate comes first, so one bad record has to fail the whole list even after
      // a good one has passed.
      const answer = await verifyAnswer([own, record]);
      expect(answer, name).toEqual({ error: texts.deviceUnverified });
    }
    // Trusting an empty list replaces the earlier one: the certificate that passed above is
    // refused again. It also leaves the shared device without trusted keys for the tests that
    // follow.
    await command(helper, device, { operation: "trust", keys: [] });
    expect(await verifyAnswer([own])).toEqual({
      error: texts.deviceUnverified,
    });
  });

  it("refuses malformed company keys", async () => {
    const good = {
      id: vault.id,
      encryption_public_key: vaultKeys.encryption_public_key,
      signing_public_key: vaultKeys.signing_public_key,
    };
    // Covers a malformed id, the same key listed twice, a signing key far too short for Ed25519's
    // 32 bytes, and a value that is no list at all.
    for (const keys of [
      [{ ...good, id: "X" }],
      [good, good],
      [{ ...good, signing_public_key: "AAAA" }],
      "all",
    ]) {
      expect(
        await helper.send({ ...device, method: "messagingCommand", payload: { operation: "trust", keys } }),
      ).toEqual({
        error: texts.badCompanyKeys,
      });
    }
  });
});

/**
 * Builds a message statement of the shared device. `overrides` are spread last and win over the
 * defaults. The two default attachment ids are in ascending order, which the signer demands, and a
 * row for a kind that takes none has to clear them.
 */
function packet(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // No data is fed to the hash, so this is the SHA-256 of zero bytes, in the 64 lower-case hex
  // digits that the digest fields use.
  const empty = createHash("sha256").digest("hex");
  return {
    installation: device.installation,
    conversation: "0b3c2d3e-0000-4000-8000-000000000001",
    device: deviceKeys.key_id,
    client_id: "0b3c2d3e-0000-4000-8000-000000000002",
    kind: "message",
    epoch: 3,
    roster: "f".repeat(64),
    packages: [],
    attachments: ["0b3c2d3e-0000-4000-8000-00000000000a", "0b3c2d3e-0000-4000-8000-00000000000b"],
    ciphertext: "a".repeat(64),
    welcome: empty,
    recovery: empty,
    parent: null,
    reply_to: null,
    target: null,
    ...overrides,
  };
}

describe("packet statements", () => {
  it("signs this device's packet statements", async () => {
    for (const statement of [packet(), packet({ kind: "reaction", attachments: [] })]) {
      const signature = (await command(helper, device, {
        operation: "sign",
        statement: b64(sorted(statement)),
      })) as string;
      expect(verifies(deviceKeys.signing_public_key, sorted(statement), signature)).toBe(true);
    }
  });

  it("signs a membership event only over a membership answer it gave for that event", async () => {
    // Hashes the decoded bytes, not the base64 text in which the answer carries them; hashing the
    // text would give a digest that does not match the engine's answer.
    const digest = (base64: string): string =>
      createHash("sha256").update(Buffer.from(base64, "base64")).digest("hex");
    const company = {
      id: vault.id,
      encryption_public_key: vaultKeys.encryption_public_key,
      signing_public_key: vaultKeys.signing_public_key,
    };
    // The membership request below carries a certificate approved by the vault, so the vault is
    // trusted first; the end of the test takes that back.
    await command(helper, device, { operation: "trust", keys: [company] });
    const conversation = randomUUID();
    const clientId = randomUUID();
    const answer = (await command(helper, device, {
      operation: "membership",
      conversation,
      client_id: clientId,
      devices: [await certificate(deviceKeys, device.account)],
      packages: [],
    })) as { epoch: number; ciphertext: string };
    // Describes the event that the engine has just answered: same conversation, client id and
    // epoch, and the digest of its ciphertext. Each row below then replaces a claim through
    // `overrides`.
    const membership = (overrides: Record<string, unknown>): string =>
      b64(
        sorted(
          packet({
            kind: "bootstrap",
            conversation,
            client_id: clientId,
            epoch: answer.epoch,
            attachments: [],
            packages: [randomUUID()],
            ciphertext: digest(answer.ciphertext),
            ...overrides,
          }),
        ),
      );
    // Kept in a constant because `membership` puts a new random package id in each statement. A
    // second call would give another text, and the signature would not verify over it.
    const own = membership({});
    const signature = (await command(helper, device, { operation: "sign", statement: own })) as string;
    expect(verifies(deviceKeys.signing_public_key, Buffer.from(own, "base64").toString(), signature)).toBe(
      true,
    );
    // A group secret of the caller's choosing, boxed to the members by the caller, must never be vouched for.
    const chosen = b64(
      JSON.stringify({ version: 1, epoch: answer.epoch, members: [deviceKeys.key_id], secrets: {} }),
    );
    // `digest(chosen)` is a well-formed digest, so those two rows cannot be refused for their
    // format; the engine has to compare it with what it made. The last row changes the client id
    // along with the kind, so that no earlier answer fits it.
    const cases: Array<[string, string]> = [
      ["a ciphertext the engine did not make", membership({ ciphertext: digest(chosen) })],
      ["a welcome the engine did not make", membership({ welcome: digest(chosen) })],
      ["another event's client id", membership({ client_id: randomUUID() })],
      ["another conversation", membership({ conversation: randomUUID() })],
      ["a commit of no answer at all", membership({ kind: "commit", client_id: randomUUID() })],
    ];
    for (const [name, statement] of cases) {
      const refused = await helper.send({
        ...device,
        method: "messagingCommand",
        payload: { operation: "sign", statement },
      });
      expect(refused, name).toEqual({ error: texts.statementShape });
    }
    await command(helper, device, { operation: "trust", keys: [] });
  });

  it("refuses anything else", async () => {
    const proved = action(deviceKeys, device.account, "proved", null);
    // The first row is a statement the device would sign through `proof`, which shows that this
    // operation does not accept the other kind. `target: undefined` drops the member from the
    // JSON, unlike the null it has by default. The unsorted row holds the same two ids in reverse,
    // and the edit row keeps the two default attachments.
    const cases: Array<[string, string]> = [
      ["a recovery statement", b64(sorted(proved))],
      ["keys not in order", b64(JSON.stringify(packet()))],
      ["another device", b64(sorted(packet({ device: vaultKeys.key_id })))],
      ["another installation", b64(sorted(packet({ installation: randomUUID() })))],
      ["an extra field", b64(sorted({ ...packet(), approved: true }))],
      ["a missing field", b64(sorted({ ...packet(), target: undefined }))],
      [
        "unsorted attachments",
        b64(
          sorted(
            packet({
              attachments: ["0b3c2d3e-0000-4000-8000-00000000000b", "0b3c2d3e-0000-4000-8000-00000000000a"],
            }),
          ),
        ),
      ],
      [
        "a membership event with a parent",
        b64(sorted(packet({ kind: "bootstrap", attachments: [], parent: randomUUID() }))),
      ],
      ["an edit with attachments", b64(sorted(packet({ kind: "edit" })))],
      ["an unknown kind", b64(sorted(packet({ kind: "approval" })))],
      ["a negative epoch", b64(sorted(packet({ epoch: -1 })))],
      ["an upper-case digest", b64(sorted(packet({ ciphertext: "A".repeat(64) })))],
    ];
    for (const [name, statement] of cases) {
      const answer = await helper.send({
        ...device,
        method: "messagingCommand",
        payload: { operation: "sign", statement },
      });
      expect(answer, name).toEqual({ error: texts.statementShape });
    }
  });
});

describe("custodian enrollment", () => {
  // An enrollment is a JSON array, so its fields are known by position and `overrides` is keyed by
  // index: `{ 2: id }` replaces the account. `Object.entries` gives those indexes back as strings,
  // hence the `Number`. The result is plain text, which callers encode themselves.
  const statement = (overrides: Partial<Record<number, unknown>> = {}): string => {
    const parts: unknown[] = [
      "welk/custodian-key/v1",
      vault.installation,
      vault.account,
      vault.id,
      "Ada Lovelace recovery key",
      vaultKeys.encryption_public_key,
      vaultKeys.signing_public_key,
    ];
    for (const [at, value] of Object.entries(overrides)) parts[Number(at)] = value;
    return JSON.stringify(parts);
  };

  it("signs the vault's own enrollment and nothing else", async () => {
    const signature = await result(helper, {
      ...vault,
      method: "signCustodianEnrollment",
      statement: b64(statement()),
    });
    // `statement()` can be called again here because it holds nothing random: both calls give the
    // same text.
    expect(verifies(vaultKeys.signing_public_key, statement(), signature as string)).toBe(true);
    // The spaced row parses to the very same array, so the check has to be on the text. The last
    // row is an approval that the vault does sign through `signRecoveryAction`, but not as an
    // enrollment.
    const cases: Array<[string, string]> = [
      ["another tag", statement({ 0: "welk/company-key/v1" })],
      ["another user", statement({ 2: randomUUID() })],
      ["another key id", statement({ 3: randomUUID() })],
      ["a label of another kind", statement({ 4: "Approved" })],
      ["a padded label", statement({ 4: " Ada recovery key" })],
      ["another key", statement({ 6: deviceKeys.signing_public_key })],
      ["spaced JSON", statement().replace(/,/g, ", ")],
      ["a recovery statement", sorted(action(deviceKeys, device.account, "approved", vault.id))],
    ];
    for (const [name, text] of cases) {
      const answer = await helper.send({ ...vault, method: "signCustodianEnrollment", statement: b64(text) });
      expect(answer, name).toEqual({ error: texts.statementShape });
    }
    // This statement is the one the vault signed above, so only the kind of the calling key can be
    // the reason for the refusal.
    expect(
      await helper.send({ ...device, method: "signCustodianEnrollment", statement: b64(statement()) }),
    ).toEqual({
      error: texts.notVault,
    });
  });
});

describe("key packages", () => {
  it("makes signed one-time packages of this device", async () => {
    const batch = (await command(helper, device, { operation: "packages", count: 3 })) as Array<
      Record<string, string>
    >;
    expect(batch).toHaveLength(3);
    // A set drops duplicates, so a size of 3 means that no id was handed out twice in the batch.
    expect(new Set(batch.map((item) => item.id)).size).toBe(3);
    for (const item of batch) {
      expect(item.device_id).toBe(deviceKeys.key_id);
      // Rebuilds the signed text from the returned item, so the signature has to cover the
      // package's id and public key along with the installation and device. The order of the array
      // is part of the text.
      const text = JSON.stringify([
        "welk/key-package/v1",
        device.installation,
        deviceKeys.key_id,
        item.id,
        item.public_key,
      ]);
      expect(verifies(deviceKeys.signing_public_key, text, item.signature as string)).toBe(true);
    }
    // 0 and 101 fall outside the accepted range, 1.5 is not a whole number, and "3" is a string
    // that must not be converted even though the number 3 works above.
    for (const count of [0, 101, 1.5, "3"]) {
      expect(
        await helper.send({
          ...device,
          method: "messagingCommand",
          payload: { operation: "packages", count },
        }),
      ).toEqual({
        error: texts.invalidOperation,
      });
    }
  });
});
