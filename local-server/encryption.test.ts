/*
 * Checks who may read the recovery configuration, who may register a company key and which
 * signatures are accepted, over HTTP against a new server for each test. Tests sign in as the
 * seeded manager, who is a custodian, or as a nurse, who is not. vaultKey plays the custodian's
 * vault: it signs a registration for a chosen installation and account, so a refusal case can
 * spoil one thing and leave the rest valid. The expected key counts start from the one company key
 * the server seeds.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encryptionPublicKey, signingPair } from "./encryption-crypto";
import { custodianKeyStatement, INSTALLATION } from "./encryption-store";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));
const nora = emailOf[demoIds.user.nurse]!;
const dana = emailOf[demoIds.user.manager]!;

let server: LocalServer;
beforeEach(async () => {
  server = await createLocalServer();
});
afterEach(() => server.close());

/** A vault's registration, signed for the given installation and account. */
function vaultKey(installation = INSTALLATION, account: string = demoIds.user.manager) {
  // A new pair on each call means two vaultKey() results never share a key or a signature. The
  // case that borrows another call's signature depends on this.
  const signer = signingPair();
  const key = {
    id: randomUUID(),
    label: "Dana Whitfield recovery key",
    encryption_public_key: encryptionPublicKey(),
    signing_public_key: signer.publicKey,
  };
  // The signed statement covers installation, account, id, label and both public keys, so changing
  // one of them afterwards breaks verification. The body below sends the id as `key_id`, the name
  // the route reads.
  const signature = signer.sign(Buffer.from(custodianKeyStatement(installation, account, key)));
  return {
    key_id: key.id,
    encryption_public_key: key.encryption_public_key,
    signing_public_key: key.signing_public_key,
    label: key.label,
    signature,
  };
}

describe("recovery configuration and company keys", () => {
  it("names the installation, the custodian and the seeded company key", async () => {
    const token = (await signIn(server, dana)).access;
    const config = await call(server, "GET", "encryption/recovery/configuration/", { token });
    expect(config.status).toBe(200);
    const body = config.body as { installation: string; is_custodian: boolean; keys: { id: string }[] };
    expect(body).toMatchObject({ installation: INSTALLATION, is_custodian: true });
    expect(body.keys).toHaveLength(1);
    const noraConfig = await call(server, "GET", "encryption/recovery/configuration/", {
      token: (await signIn(server, nora)).access,
    });
    // A messaging user who is no custodian still gets an answer, with an empty list, because the
    // route filters keys by their owner.
    expect(noraConfig.body).toEqual({ installation: INSTALLATION, is_custodian: false, keys: [] });
    const keys = await call(server, "GET", "encryption/recovery/company-keys/", { token });
    // toEqual refuses extra fields, so the owner, the signature or the retirement dates must not
    // appear here. The pattern fits 32 bytes: 43 base64 characters and one `=`.
    expect(keys.body).toEqual([
      {
        id: body.keys[0]!.id,
        label: "Dana Whitfield recovery key",
        encryption_public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
        signing_public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      },
    ]);
  });

  it("refuses accounts without messaging", async () => {
    const token = (await signIn(server, nora)).access;
    // The sign-in comes first, so the two 403s show that capabilities are read at request time and
    // an older token does not keep access.
    server.control.updateAccount(nora, { capabilities: ["schedule"] });
    expect((await call(server, "GET", "encryption/recovery/configuration/", { token })).status).toBe(403);
    expect((await call(server, "GET", "encryption/recovery/company-keys/", { token })).status).toBe(403);
  });
});

describe("registering a custodian key", () => {
  it("accepts a key signed for this installation and custodian, once", async () => {
    const token = (await signIn(server, dana)).access;
    const key = vaultKey();
    const first = await call(server, "POST", "encryption/recovery/enroll-key/", { token, body: key });
    expect(first.status).toBe(201);
    const again = await call(server, "POST", "encryption/recovery/enroll-key/", { token, body: key });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const listed = await call(server, "GET", "encryption/recovery/company-keys/", { token });
    expect((listed.body as unknown[]).length).toBe(2);
    const other = vaultKey();
    // The signature does not fit this body, since key_id was swapped after signing, yet the answer
    // is 409 and not 400: the id is looked up before the signature is verified.
    const clash = await call(server, "POST", "encryption/recovery/enroll-key/", {
      token,
      body: { ...other, key_id: key.key_id },
    });
    expect(clash.status).toBe(409);
  });

  // Every body here passes the field checks and fails at verification. The changed label still
  // ends in "recovery key" for that reason, as another ending would be reported under `label`.
  it.each([
    ["another installation", () => vaultKey(randomUUID())],
    ["another account", () => vaultKey(INSTALLATION, demoIds.user.nurse)],
    ["a changed label", () => ({ ...vaultKey(), label: "Someone else recovery key" })],
    ["a key another key signed", () => ({ ...vaultKey(), signature: vaultKey().signature })],
  ])("refuses a key signed for %s", async (_name, make) => {
    const token = (await signIn(server, dana)).access;
    const answer = await call(server, "POST", "encryption/recovery/enroll-key/", { token, body: make() });
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty("signature");
  });

  it("lets only custodians register, and checks every field", async () => {
    const noraToken = (await signIn(server, nora)).access;
    expect(
      (await call(server, "POST", "encryption/recovery/enroll-key/", { token: noraToken, body: vaultKey() }))
        .status,
    ).toBe(403);
    const token = (await signIn(server, dana)).access;
    const answer = await call(server, "POST", "encryption/recovery/enroll-key/", {
      token,
      body: {
        key_id: "nope",
        encryption_public_key: "short",
        signing_public_key: "",
        label: "My key",
        signature: "x",
      },
    });
    expect(answer.status).toBe(400);
    // All five fields are reported together because the route gathers errors before it refuses.
    // The empty signing key counts as missing, and "My key" lacks the required ending.
    expect(Object.keys(answer.body as object).sort()).toEqual([
      "encryption_public_key",
      "key_id",
      "label",
      "signature",
      "signing_public_key",
    ]);
  });
});
