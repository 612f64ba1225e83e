/*
 * Runs the transfer of message history to a user's new device against a local server, with real
 * Ed25519 signatures. The helpers build on one another: a device requests recovery and proves its
 * key, the seeded custodian approves, the device enrolls and uploads key packages, and an enrolled
 * device then opens the room and sends. The tests add a custodian key of their own, so that they
 * can sign approvals and transfers themselves. Order matters, since a message names a recovery key
 * that already exists, and a request must be approved before its archives are given out.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalJson, encryptionPublicKey, signingPair, type SigningPair } from "./encryption-crypto";
import { keyPackageStatement } from "./encryption-devices";
import { custodianKeyStatement, INSTALLATION } from "./encryption-store";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));
const C = demoIds.conversation.noraTheo;
const sha = (base64: string) => createHash("sha256").update(Buffer.from(base64, "base64")).digest("hex");
const b64 = (text: string) => Buffer.from(text).toString("base64");

interface Device {
  id: string;
  signer: SigningPair;
  encryption: string;
  token: string;
}
interface Request {
  id: string;
  status: string;
  device_id: string;
  encryption_public_key: string;
  statements: Record<string, string>;
}

let server: LocalServer;
beforeEach(async () => {
  server = await createLocalServer();
});
afterEach(() => server.close());

/**
 * Statements from the server arrive as base64, and the signature covers the decoded bytes.
 * Statements built in this file are plain text and are signed without this step.
 */
const signBase64 = (signer: SigningPair, statement: string) => signer.sign(Buffer.from(statement, "base64"));

/**
 * Leaves a request proved but undecided. The prove step signs the server's own statement with the
 * new device's key, showing that the requester holds the private half.
 */
async function requestFor(user: string) {
  const token = (await signIn(server, emailOf[user]!)).access;
  const device = { id: randomUUID(), signer: signingPair(), encryption: encryptionPublicKey(), token };
  const created = await call(server, "POST", "encryption/recovery/", {
    token,
    body: {
      device_id: device.id,
      encryption_public_key: device.encryption,
      signing_public_key: device.signer.publicKey,
      reason: "New device",
    },
  });
  const request = created.body as Request;
  await call(server, "POST", `encryption/recovery/${request.id}/prove/`, {
    token,
    body: { signature: signBase64(device.signer, request.statements.proved!) },
  });
  return { device, request };
}

/** An enrolled device with two key packages, approved by the seeded custodian. */
async function enrolled(user: string): Promise<Device> {
  const { device, request } = await requestFor(user);
  server.control.decideRecovery(request.id);
  await call(server, "POST", "encryption/devices/", {
    token: device.token,
    body: {
      request_id: request.id,
      label: "Welk device",
      signature: signBase64(device.signer, request.statements.completed!),
    },
  });
  const packages = [0, 1].map(() => {
    const id = randomUUID();
    const publicKey = encryptionPublicKey();
    const signature = device.signer.sign(
      Buffer.from(keyPackageStatement(INSTALLATION, device.id, id, publicKey)),
    );
    return { id, device_id: device.id, public_key: publicKey, signature };
  });
  await call(server, "POST", `encryption/devices/${device.id}/key-packages/`, {
    token: device.token,
    body: { packages },
  });
  return device;
}

/**
 * Builds an event and signs it. `fields` is spread last, so it overrides the defaults, and the
 * statement is made from the result. Conversation, attachments, parent, reply_to and target are
 * fixed in the statement, so a test that varies one of them must change it here too.
 */
function packet(sender: Device, fields: Record<string, unknown>) {
  const body = {
    conversation: C,
    device_id: sender.id,
    client_id: randomUUID(),
    packages: [],
    attachments: [],
    ciphertext: b64(randomUUID()),
    ...fields,
  } as Record<string, unknown>;
  // Content goes in as digests, and the package ids are sorted so that their order in the body
  // does not affect the signature.
  const statement = canonicalJson({
    attachments: [],
    ciphertext: sha(body.ciphertext as string),
    client_id: body.client_id,
    conversation: C,
    device: sender.id,
    epoch: body.epoch,
    installation: INSTALLATION,
    kind: body.kind,
    packages: [...(body.packages as string[])].sort(),
    parent: null,
    recovery: sha((body.recovery as string) ?? ""),
    reply_to: null,
    roster: body.roster_digest,
    target: null,
    welcome: sha((body.welcome as string) ?? ""),
  });
  return { ...body, signature: sender.signer.sign(Buffer.from(statement)) };
}

/**
 * Opens the room from the given device. The claim and the bootstrap event share one client id and
 * the roster digest just read, and the event lists the ids of the packages the claim returned.
 * Other members' devices are enrolled beforehand so that they have packages to claim.
 */
async function startRoom(nora: Device) {
  const before = (await call(server, "GET", `encryption/conversations/${C}/`, { token: nora.token }))
    .body as {
    epoch: number;
    digest: string;
  };
  const clientId = randomUUID();
  const claim = await call(server, "POST", `encryption/conversations/${C}/claim/`, {
    token: nora.token,
    body: { device_id: nora.id, client_id: clientId, epoch: before.epoch, roster_digest: before.digest },
  });
  const packages = (claim.body as { id: string }[]).map((entry) => entry.id);
  const event = packet(nora, {
    client_id: clientId,
    kind: "bootstrap",
    epoch: 1,
    roster_digest: before.digest,
    packages,
    welcome: "AAAA",
  });
  expect((await call(server, "POST", "encryption/events/", { token: nora.token, body: event })).status).toBe(
    201,
  );
}

/** A message whose content was also sealed for the company key `keyId`, as an engine's send makes it. */
async function sendWithRecovery(nora: Device, keyId: string) {
  const clientId = randomUUID();
  const context = { installation: INSTALLATION, conversation: C, client_id: clientId, revision: 1 };
  // The credential names the nurse, so the sending device must belong to that user. It is the
  // base64 of the same text that `credentialText` builds.
  const credential = b64(`welk/device/v1/${INSTALLATION}/${demoIds.user.nurse}/${nora.id}`);
  const recovery = b64(
    JSON.stringify({
      version: 1,
      context,
      sender_credential: credential,
      sender_signing_key: nora.signer.publicKey,
      recipients: [{ key_id: keyId, box: "AAAA" }],
      ciphertext: "AAAA",
    }),
  );
  const answer = await call(server, "POST", "encryption/events/", {
    token: nora.token,
    body: packet(nora, { client_id: clientId, kind: "message", epoch: 1, roster_digest: "x", recovery }),
  });
  expect(answer.status).toBe(201);
  return { context, credential, recovery };
}

/** A second custodian key for the seeded custodian, whose signing half this test holds. */
async function custodianKey() {
  const token = (await signIn(server, emailOf[demoIds.user.manager]!)).access;
  const signer = signingPair();
  const key = {
    id: randomUUID(),
    label: "Test custodian recovery key",
    encryption_public_key: encryptionPublicKey(),
    signing_public_key: signer.publicKey,
  };
  // The new key signs its own enrollment, which shows that the custodian holds its private half.
  const signature = signer.sign(Buffer.from(custodianKeyStatement(INSTALLATION, demoIds.user.manager, key)));
  const enrolledKey = await call(server, "POST", "encryption/recovery/enroll-key/", {
    token,
    body: {
      key_id: key.id,
      encryption_public_key: key.encryption_public_key,
      signing_public_key: signer.publicKey,
      label: key.label,
      signature,
    },
  });
  expect(enrolledKey.status).toBe(201);
  return { token, signer, id: key.id };
}

/**
 * Approval takes two calls: the challenge returns the statement for this key and choice, and the
 * decision sends back its signature.
 */
async function approveWith(custodian: Awaited<ReturnType<typeof custodianKey>>, request: Request) {
  const path = `encryption/recovery/${request.id}/`;
  const challenge = await call(server, "POST", `${path}challenge/`, {
    token: custodian.token,
    body: { key: custodian.id, approve: true },
  });
  const { statement } = challenge.body as { statement: string };
  const decided = await call(server, "POST", `${path}decide/`, {
    token: custodian.token,
    body: { key: custodian.id, approve: true, signature: signBase64(custodian.signer, statement) },
  });
  expect(decided.status).toBe(200);
}

describe("history transfer", () => {
  it("gives the approving custodian the archives, takes only signed transfers, and lets the new device import and complete", async () => {
    const nora = await enrolled(demoIds.user.nurse);
    await enrolled(demoIds.user.nurse2);
    await startRoom(nora);
    // This key must exist before the message is sent, because the message names it as a recipient.
    // The nurse's later request then comes from a second, new device.
    const custodian = await custodianKey();
    const sent = await sendWithRecovery(nora, custodian.id);
    const { device, request } = await requestFor(demoIds.user.nurse);
    await approveWith(custodian, request);
    const base = `encryption/recovery/${request.id}/`;

    // Anyone but the approving custodian is refused the archives and the transfers.
    const theo = (await signIn(server, emailOf[demoIds.user.nurse2]!)).access;
    // The requester may see the request but not its archives, hence 403. The other nurse gets 404,
    // as if the request did not exist.
    expect((await call(server, "GET", `${base}archives/`, { token: device.token })).status).toBe(403);
    expect((await call(server, "GET", `${base}archives/`, { token: theo })).status).toBe(404);

    const page = (await call(server, "GET", `${base}archives/`, { token: custodian.token })).body as {
      results: Record<string, unknown>[];
    };
    // Two events were posted, but only the message carried a recovery part, so there is one
    // archive.
    expect(page.results).toHaveLength(1);
    const archive = page.results[0]!;
    expect(archive).toMatchObject({
      sender_credential: sent.credential,
      sender_signing_key: nora.signer.publicKey,
      recipients: [custodian.id],
      context: sent.context,
      ciphertext: sent.recovery,
      digest: sha(sent.recovery),
      sender_device: expect.objectContaining({ id: nora.id, credential: sent.credential }),
    });

    const ciphertext = b64("rewrapped");
    // Ties the transfer to its source and its target: the message and archive, the digest of the
    // archived content, the new device and its encryption key, the sender, and the digest of the
    // rewrapped content. The order of the fields is part of what is signed.
    const statement = JSON.stringify([
      "welk/history-transfer/v1",
      canonicalJson(sent.context),
      archive.id,
      sha(sent.recovery),
      device.id,
      device.encryption,
      sent.credential,
      sha(ciphertext),
    ]);
    const post = (signature: string, token = custodian.token) =>
      call(server, "POST", `${base}transfers/`, {
        token,
        body: { archive: archive.id, ciphertext, signature },
      });
    // A well-formed signature by an unknown key is refused, and so is the right signature when it
    // is posted with the new device's token.
    expect((await post(signingPair().sign(Buffer.from(statement)))).status).toBe(400);
    const signature = custodian.signer.sign(Buffer.from(statement));
    expect((await post(signature, device.token)).status).toBe(403);
    expect((await post(signature)).status).toBe(201);
    // Posting the same transfer twice succeeds both times; the count of 1 below shows it was
    // stored once.
    expect((await post(signature)).status).toBe(201);

    // Reading is the reverse of posting: the new device may, the custodian may not.
    expect((await call(server, "GET", `${base}transfers/`, { token: custodian.token })).status).toBe(403);
    const transfers = (await call(server, "GET", `${base}transfers/`, { token: device.token })).body as {
      count: number;
      results: Record<string, unknown>[];
    };
    expect(transfers.count).toBe(1);
    // Sequence 2 is the message's place in the conversation, after the bootstrap event.
    expect(transfers.results[0]).toMatchObject({
      context: { conversation: C, client_id: sent.context.client_id },
      archive: archive.id,
      source_digest: sha(sent.recovery),
      ciphertext,
      signature,
      sequence: 2,
      sender_device: expect.objectContaining({ id: nora.id }),
    });

    const complete = (signer: SigningPair) =>
      call(server, "POST", `${base}complete/`, {
        token: device.token,
        body: { signature: signBase64(signer, request.statements.completed!) },
      });
    // The failed attempt must leave the request open, since the next call completes it. Completing
    // once more gives the same answer.
    expect((await complete(signingPair())).status).toBe(400);
    expect((await complete(device.signer)).body).toMatchObject({ status: "completed" });
    expect((await complete(device.signer)).body).toMatchObject({ status: "completed" });
    // Completion closes the archives even to the custodian who approved.
    expect((await call(server, "GET", `${base}archives/`, { token: custodian.token })).status).toBe(400);
  });

  it("refuses the archives of a request not yet approved, and gives them to the custodian whose key approved it", async () => {
    const custodian = await custodianKey();
    const { request } = await requestFor(demoIds.user.nurse);
    const base = `encryption/recovery/${request.id}/archives/`;
    expect((await call(server, "GET", base, { token: custodian.token })).status).toBe(403);
    // Approves with the seeded key, not the one made above. Both belong to the same custodian, who
    // is let in although the decision was signed with the other key.
    server.control.decideRecovery(request.id);
    expect((await call(server, "GET", base, { token: custodian.token })).status).toBe(200);
  });
});
