/*
 * Runs recovery requests, device enrollment and key packages against a local server, calling its
 * routes as a client would. Each test gets a new server, a clock it can move and an access token
 * for one user, all held in shared variables that are reset before the test. The helpers build on
 * each other: a device with fresh keys creates a request, proves it by signing the server's
 * statement, and is then approved through the server's control object. The later tests start from
 * that approved state, since enrollment needs it and key packages need an enrolled device.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encryptionPublicKey, signingPair, type SigningPair } from "./encryption-crypto";
import { keyPackageStatement } from "./encryption-devices";
import { INSTALLATION } from "./encryption-store";
import { REQUEST_LIFETIME_MS } from "./encryption-requests";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";

const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));
const nora = emailOf[demoIds.user.nurse]!;
const theo = emailOf[demoIds.user.nurse2]!;
const REASON = "Enable encrypted messaging and recover my history on this device";

/**
 * Names just the reply fields these tests read, and hides the global fetch type of the same name
 * in this module.
 */
interface Request {
  id: string;
  status: string;
  statements: Record<string, string>;
  approved_key: string | null;
}

let server: LocalServer;
let clock: ReturnType<typeof manualClock>;
let token: string;
// The clock starts at the real time, and a new server per test means no request or device carries
// over.
beforeEach(async () => {
  clock = manualClock(Date.now());
  server = await createLocalServer({ clock: clock.now });
  token = (await signIn(server, nora)).access;
});
afterEach(() => server.close());

/**
 * Keeps the signing pair because the tests must sign with it. The encryption side is a public key
 * alone, as nothing here decrypts.
 */
function device() {
  const signer = signingPair();
  return { id: randomUUID(), signer, encryption: encryptionPublicKey() };
}

/**
 * Decodes the base64 first: the server verifies the statement's bytes, so a signature of the
 * base64 text would be refused.
 */
const signStatement = (signer: SigningPair, statement: string) =>
  signer.sign(Buffer.from(statement, "base64"));

/**
 * The default token is read at call time, so it is the one set by the latest beforeEach. Passing
 * the keys of an earlier call repeats that device's request.
 */
async function create(keys = device(), as = token) {
  const answer = await call(server, "POST", "encryption/recovery/", {
    token: as,
    body: {
      device_id: keys.id,
      encryption_public_key: keys.encryption,
      signing_public_key: keys.signer.publicKey,
      reason: REASON,
    },
  });
  return { keys, answer, request: answer.body as Request };
}

describe("recovery requests", () => {
  it("moves from unverified to pending with the device's proof, and to approved with the custodian's", async () => {
    const { keys, answer, request } = await create();
    expect(answer.status).toBe(201);
    expect(request.status).toBe("unverified");
    const proved = JSON.parse(Buffer.from(request.statements.proved!, "base64").toString());
    // The keys must arrive already sorted, since a signer that rebuilds the statement needs the
    // same bytes.
    expect(Object.keys(proved)).toEqual([...Object.keys(proved)].sort());
    expect(proved).toMatchObject({
      installation: INSTALLATION,
      action: "proved",
      custodian_key: null,
      device: keys.id,
      user: demoIds.user.nurse,
    });
    // The same user and keys find the open request, so the answer is 200 with the old id, not 201
    // with a new one.
    const again = await create(keys);
    expect(again.answer.status).toBe(200);
    expect(again.request.id).toBe(request.id);

    // The statement is right and only the key is wrong. The valid proof that follows still reaches
    // pending, which shows that the refusal changed nothing.
    const forged = await call(server, "POST", `encryption/recovery/${request.id}/prove/`, {
      token,
      body: { signature: signStatement(signingPair(), request.statements.proved!) },
    });
    expect(forged.status).toBe(400);
    const prove = await call(server, "POST", `encryption/recovery/${request.id}/prove/`, {
      token,
      body: { signature: signStatement(keys.signer, request.statements.proved!) },
    });
    expect((prove.body as Request).status).toBe("pending");
    expect(server.control.decideRecovery(request.id)).toBe("approved");
    const approved = (await call(server, "GET", `encryption/recovery/${request.id}/`, { token }))
      .body as Request;
    expect(approved.approved_key).toEqual(expect.any(String));
    // This statement exists only after the decision, and it must name the same key as the record
    // does.
    expect(JSON.parse(Buffer.from(approved.statements.approved!, "base64").toString())).toMatchObject({
      action: "approved",
      custodian_key: approved.approved_key,
    });
  });

  it("hides a request from other users and refuses steps after it expired", async () => {
    const { keys, request } = await create();
    const theoToken = (await signIn(server, theo)).access;
    // The answer is 404, not 403, so it does not tell another user that the request exists.
    expect(
      (await call(server, "GET", `encryption/recovery/${request.id}/`, { token: theoToken })).status,
    ).toBe(404);
    expect(
      ((await call(server, "GET", "encryption/recovery/", { token: theoToken })).body as { count: number })
        .count,
    ).toBe(0);
    // One millisecond past the lifetime; the request already counts as expired at exactly the
    // lifetime.
    clock.advance(REQUEST_LIFETIME_MS + 1);
    // Signs in again after the seven-day jump, so the age of the first token plays no part in the
    // result.
    token = (await signIn(server, nora)).access;
    // The signature is valid, which leaves expiry as the reason for the refusal.
    const late = await call(server, "POST", `encryption/recovery/${request.id}/prove/`, {
      token,
      body: { signature: signStatement(keys.signer, request.statements.proved!) },
    });
    expect(late).toMatchObject({ status: 400, body: { detail: "This recovery request has expired." } });
  });
});

describe("enrollment and key packages", () => {
  // Leaves the request approved but the device not yet enrolled, so each test makes the enrollment
  // call itself.
  async function approvedDevice() {
    const { keys, request } = await create();
    await call(server, "POST", `encryption/recovery/${request.id}/prove/`, {
      token,
      body: { signature: signStatement(keys.signer, request.statements.proved!) },
    });
    server.control.decideRecovery(request.id);
    return { keys, request };
  }

  it("enrolls an approved device once, with a certificate that carries the custodian's approval", async () => {
    const { keys, request } = await approvedDevice();
    // Enrollment is signed over the "completed" statement, which the server prepares when the
    // request is created.
    const body = {
      request_id: request.id,
      label: "Welk device",
      signature: signStatement(keys.signer, request.statements.completed!),
    };
    const first = await call(server, "POST", "encryption/devices/", { token, body });
    expect(first.status).toBe(201);
    const certificate = first.body as Record<string, unknown>;
    expect(Buffer.from(certificate.credential as string, "base64").toString()).toBe(
      `welk/device/v1/${INSTALLATION}/${demoIds.user.nurse}/${keys.id}`,
    );
    // Repeating the same body gives 200 and the same certificate instead of a second device.
    const again = await call(server, "POST", "encryption/devices/", { token, body });
    expect(again).toMatchObject({ status: 200, body: certificate });
    // The key is right but the statement is for another action, so a proof cannot be reused to
    // enroll.
    const wrong = await call(server, "POST", "encryption/devices/", {
      token,
      body: { ...body, signature: signStatement(keys.signer, request.statements.proved!) },
    });
    expect(wrong.status).toBe(400);
    // toMatchObject also compares array length, so this shows that the repeated call added no
    // device.
    expect((await call(server, "GET", "encryption/devices/", { token })).body).toMatchObject({
      results: [certificate],
    });
  });

  it("refuses enrollment before approval", async () => {
    // The request is still unverified and the signature is valid, so the missing approval is what
    // fails.
    const { keys, request } = await create();
    const answer = await call(server, "POST", "encryption/devices/", {
      token,
      body: {
        request_id: request.id,
        label: "Welk device",
        signature: signStatement(keys.signer, request.statements.completed!),
      },
    });
    expect(answer.status).toBe(400);
  });

  it("takes only key packages signed by their device, and counts a repeated batch once", async () => {
    const { keys, request } = await approvedDevice();
    await call(server, "POST", "encryption/devices/", {
      token,
      body: {
        request_id: request.id,
        label: "Welk device",
        signature: signStatement(keys.signer, request.statements.completed!),
      },
    });
    // Every package claims the enrolled device; the signer is the one thing that varies, so a
    // foreign signer makes an otherwise valid package.
    const make = (signer: SigningPair) => {
      const id = randomUUID();
      const publicKey = encryptionPublicKey();
      return {
        id,
        device_id: keys.id,
        public_key: publicKey,
        signature: signer.sign(Buffer.from(keyPackageStatement(INSTALLATION, keys.id, id, publicKey))),
      };
    };
    const path = `encryption/devices/${keys.id}/key-packages/`;
    const batch = [make(keys.signer), make(keys.signer)];
    expect((await call(server, "POST", path, { token, body: { packages: batch } })).body).toEqual({
      remaining: 2,
    });
    // The ids are the same as before, so the count stays at 2 and does not become 4.
    expect((await call(server, "POST", path, { token, body: { packages: batch } })).body).toEqual({
      remaining: 2,
    });
    expect(
      (await call(server, "POST", path, { token, body: { packages: [make(signingPair())] } })).status,
    ).toBe(400);
    // The refused package was not counted.
    expect((await call(server, "GET", path, { token })).body).toEqual({ remaining: 2 });
    const theoToken = (await signIn(server, theo)).access;
    expect((await call(server, "GET", path, { token: theoToken })).status).toBe(404);
  });
});
