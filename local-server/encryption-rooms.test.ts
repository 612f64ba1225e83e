/*
 * Drives a local server, started anew for each test, through the life of an encrypted
 * conversation: enrolling devices, claiming key packages, starting the group, then posting events
 * and attachments. The helpers play the client's part and build on each other: device() yields an
 * enrolled identity, packet() signs an event for it, and bootstrap() claims packages and moves the
 * room from epoch 0 to epoch 1. Content events need that order, since the server refuses them
 * until a group has started. Tests read the room again after bootstrapping, because its digest
 * changes along with the epoch.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalJson, encryptionPublicKey, signingPair, type SigningPair } from "./encryption-crypto";
import { keyPackageStatement } from "./encryption-devices";
import { INSTALLATION } from "./encryption-store";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));
const C = demoIds.conversation.noraTheo;
/**
 * Hashes the decoded bytes, not the base64 text, because the server decodes the same way when it
 * rebuilds a statement.
 */
const sha = (base64: string) => createHash("sha256").update(Buffer.from(base64, "base64")).digest("hex");

/**
 * Keeps the signing pair next to the id it was enrolled under. The server looks up the public key
 * by device id, so a signature from another device's pair would not verify.
 */
interface Device {
  id: string;
  signer: SigningPair;
  token: string;
}
interface Room {
  epoch: number;
  digest: string;
  current_devices: string[];
  started_at: string;
}

let server: LocalServer;
beforeEach(async () => {
  server = await createLocalServer();
});
afterEach(() => server.close());

/** An approved, enrolled device with two key packages, all signed as an engine would sign them. */
async function device(user: string): Promise<Device> {
  const token = (await signIn(server, emailOf[user]!)).access;
  const signer = signingPair();
  const id = randomUUID();
  // Recovery statements arrive as base64 of the bytes to sign, so they are decoded first. The key
  // package statement further down is signed directly as text.
  const sign = (statement: string) => signer.sign(Buffer.from(statement, "base64"));
  const created = await call(server, "POST", "encryption/recovery/", {
    token,
    body: {
      device_id: id,
      encryption_public_key: encryptionPublicKey(),
      signing_public_key: signer.publicKey,
      reason: "New device",
    },
  });
  const request = created.body as { id: string; statements: Record<string, string> };
  await call(server, "POST", `encryption/recovery/${request.id}/prove/`, {
    token,
    body: { signature: sign(request.statements.proved!) },
  });
  // The decision falls between proving the key and enrolling the device, and all three steps refer
  // to the same request id.
  server.control.decideRecovery(request.id);
  await call(server, "POST", "encryption/devices/", {
    token,
    body: { request_id: request.id, label: "Welk device", signature: sign(request.statements.completed!) },
  });
  // Two packages let a test tell one claim from none: after a single claim the stock must read 1,
  // not 2 or 0.
  const packages = [0, 1].map(() => {
    const packageId = randomUUID();
    const publicKey = encryptionPublicKey();
    const signature = signer.sign(Buffer.from(keyPackageStatement(INSTALLATION, id, packageId, publicKey)));
    return { id: packageId, device_id: id, public_key: publicKey, signature };
  });
  await call(server, "POST", `encryption/devices/${id}/key-packages/`, { token, body: { packages } });
  return { id, signer, token };
}

/**
 * Builds a signed event. The given fields are spread over the defaults before the statement is
 * computed, so overrides are covered by the signature. Epoch, kind and roster digest have no
 * default and must come from the caller.
 */
function packet(sender: Device, fields: Record<string, unknown>) {
  const body = {
    conversation: C,
    device_id: sender.id,
    client_id: randomUUID(),
    packages: [],
    attachments: [],
    ciphertext: Buffer.from(randomUUID()).toString("base64"),
    ...fields,
  } as Record<string, unknown>;
  // Must carry the same keys and values as the statement the server rebuilds from the packet, or
  // the signature fails. Id lists are sorted on both sides, and absent optional ids are signed as
  // null.
  const statement = canonicalJson({
    attachments: [...(body.attachments as string[])].sort(),
    ciphertext: sha(body.ciphertext as string),
    client_id: body.client_id,
    conversation: C,
    device: sender.id,
    epoch: body.epoch,
    installation: INSTALLATION,
    kind: body.kind,
    packages: [...(body.packages as string[])].sort(),
    parent: body.parent ?? null,
    recovery: sha(""),
    reply_to: body.reply_to ?? null,
    roster: body.roster_digest,
    target: body.target ?? null,
    welcome: sha((body.welcome as string) ?? ""),
  });
  return { ...body, signature: sender.signer.sign(Buffer.from(statement)) } as Record<string, unknown> & {
    client_id: string;
    signature: string;
  };
}

const room = async (as: Device) =>
  (await call(server, "GET", `encryption/conversations/${C}/`, { token: as.token })).body as Room;

/**
 * Runs the two-step start of a group. The claim and the event share one client id, since the
 * server finds the claimed packages by it. The claim names the current epoch 0 and the event names
 * epoch 1, yet both carry the digest taken at epoch 0. The answer is returned unchecked for the
 * test to judge.
 */
async function bootstrap(nora: Device) {
  const before = await room(nora);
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
  return {
    before,
    packages,
    event,
    answer: await call(server, "POST", "encryption/events/", { token: nora.token, body: event }),
  };
}

describe("rooms and the event log", () => {
  it("names the participants still without a device, then bootstraps with one claimed package per newcomer", async () => {
    const nora = await device(demoIds.user.nurse);
    // Only one of the two participants has a device at this point, so the other must be listed as
    // missing.
    const missing = (await room(nora)) as unknown as { missing_accounts: { id: string }[]; epoch: number };
    expect(missing.epoch).toBe(0);
    expect(missing.missing_accounts.map((entry) => entry.id)).toEqual([demoIds.user.nurse2]);
    const theo = await device(demoIds.user.nurse2);
    const { packages, answer, event } = await bootstrap(nora);
    expect(packages).toHaveLength(1);
    expect(answer.status).toBe(201);
    // Posting the identical packet stands for a client that lost the answer. It must get the same
    // sequence back, although the room has already moved past epoch 0.
    const again = await call(server, "POST", "encryption/events/", { token: nora.token, body: event });
    expect(again.body).toEqual(answer.body);
    const started = await room(theo);
    expect(started).toMatchObject({ epoch: 1, started_at: expect.any(String) });
    // Both sides are sorted because device ids are random and their order in the answer is not
    // what is being tested.
    expect([...started.current_devices].sort()).toEqual([nora.id, theo.id].sort());
    const log = await call(server, "GET", `encryption/events/?conversation=${C}&device=${theo.id}&after=0`, {
      token: theo.token,
    });
    const [record] = (log.body as { results: { welcome_devices: string[]; sequence: number }[] }).results;
    expect(record!.sequence).toBe(1);
    // The sender counts as welcomed too, since no device was in the group at epoch 0.
    expect([...record!.welcome_devices].sort()).toEqual([nora.id, theo.id].sort());
    const remaining = await call(server, "GET", `encryption/devices/${theo.id}/key-packages/`, {
      token: theo.token,
    });
    expect(remaining.body).toEqual({ remaining: 1 });
  });

  it("refuses content at another epoch, a stale membership change and a forged signature", async () => {
    const nora = await device(demoIds.user.nurse);
    await device(demoIds.user.nurse2);
    const { before } = await bootstrap(nora);
    const current = await room(nora);
    const post = (body: unknown) => call(server, "POST", "encryption/events/", { token: nora.token, body });
    // Correctly signed but naming epoch 0 while the room is at 1, so the epoch check is what
    // refuses it.
    const stale = packet(nora, {
      kind: "message",
      epoch: 0,
      roster_digest: current.digest,
      parent: null,
      reply_to: null,
      target: null,
    });
    expect((await post(stale)).status).toBe(400);
    // A commit made from epoch 1 would have to name epoch 2. This one repeats epoch 1 with the
    // digest from before the bootstrap, as a client that missed the change would.
    const replayed = packet(nora, { kind: "commit", epoch: 1, roster_digest: before.digest });
    expect((await post(replayed)).status).toBe(400);
    const good = packet(nora, {
      kind: "message",
      epoch: 1,
      roster_digest: current.digest,
      parent: null,
      reply_to: null,
      target: null,
    });
    // The borrowed signature is valid for a different packet, one with its own client id,
    // ciphertext and roster digest, so it cannot match this statement.
    expect(
      (
        await post({
          ...good,
          signature: packet(nora, { kind: "message", epoch: 1, roster_digest: "x" }).signature,
        })
      ).status,
    ).toBe(400);
    const sent = await post(good);
    expect(sent.status).toBe(201);
    // Reuses the client id of the accepted event with other content. The server looks for a repeat
    // before it verifies signatures, so the clash over the id decides the answer.
    const clash = await post({
      ...packet(nora, { kind: "message", epoch: 1, roster_digest: current.digest }),
      client_id: good.client_id,
    });
    expect(clash.status).toBe(400);
  });
});

describe("encrypted attachments", () => {
  function upload(as: Device, id: string, bytes: Buffer, conversation = C) {
    const form = new FormData();
    form.append("conversation", conversation);
    form.append("device_id", as.id);
    form.append("client_id", id);
    form.append(
      "ciphertext",
      new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }),
      `${id}.bin`,
    );
    return call(server, "POST", "encryption/attachments/", { token: as.token, body: form });
  }

  it("keeps ciphertext for the conversation's members under its id, once", async () => {
    const nora = await device(demoIds.user.nurse);
    const id = randomUUID();
    const sealed = Buffer.from("sealed bytes, not a file");
    expect((await upload(nora, id, sealed)).status).toBe(201);
    // An identical second upload answers 200 instead of 201, while different bytes under the same
    // id are refused.
    expect((await upload(nora, id, sealed)).status).toBe(200);
    expect((await upload(nora, id, Buffer.from("other bytes"))).status).toBe(400);
    const response = await fetch(new URL(`encryption/attachments/${id}/`, server.apiUrl), {
      headers: { Authorization: `Bearer ${nora.token}` },
    });
    expect(Buffer.from(await response.arrayBuffer())).toEqual(sealed);
    // The coordinator is signed in but gets 404, the answer for something that does not exist, not
    // 403.
    const outsider = (await signIn(server, emailOf[demoIds.user.coordinator]!)).access;
    expect((await call(server, "GET", `encryption/attachments/${id}/`, { token: outsider })).status).toBe(
      404,
    );
  });
});

describe("events acting on a message", () => {
  it("lets anyone in the group react, only the author edit, and only within the conversation", async () => {
    const nora = await device(demoIds.user.nurse);
    const theo = await device(demoIds.user.nurse2);
    await bootstrap(nora);
    const { digest } = await room(nora);
    const post = (as: Device, fields: Record<string, unknown>) =>
      call(server, "POST", "encryption/events/", {
        token: as.token,
        body: packet(as, { epoch: 1, roster_digest: digest, parent: null, reply_to: null, ...fields }),
      });
    const sent = await post(nora, { kind: "message", target: null });
    const target = (sent.body as { message: string }).message;
    const elsewhere = demoSeed.messages.find((message) => message.conversation !== C)!;
    // The cases run in order against one room. Theo's edit fails with 403 because Nora wrote the
    // message. The last two name a message of another conversation and get 400, because that check
    // runs before the one on authorship.
    const cases: [Device, string, string, number][] = [
      [theo, "reaction", target, 201],
      [theo, "edit", target, 403],
      [nora, "edit", target, 201],
      [nora, "edit", elsewhere.id, 400],
      [theo, "reaction", elsewhere.id, 400],
    ];
    for (const [as, kind, id, status] of cases)
      expect((await post(as, { kind, target: id })).status).toBe(status);
  });
});
