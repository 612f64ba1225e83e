/*
 * Checks how a sent message reaches a device that was not in its conversation: alice sends, the
 * company vault rewraps the recovery copy for an approved device, and that device's import leaves
 * the message in its pending namespace. The helper functions stand in for the server, building a
 * valid request, archive and payload from which a test then changes one part at a time. Company
 * and devices are created once and shared, so pending entries outlive the test that wrote them:
 * dave gains one, while eve's list has to stay empty.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceKeys } from "../contracts/engine-protocol";
import { texts } from "./errors";
import {
  approvalOf,
  approve,
  b64,
  canonicalText,
  companyKey,
  newCompany,
  newDevice,
  Relay,
  unb64,
  type Company,
  type Device,
} from "./testing/test-relay";
import { command, newKeyRef, result, type Helper } from "./testing/test-support";

let company: Company;
let alice: Device;
let bob: Device;
let dave: Device;
let eve: Device;
const helpers: Helper[] = [];

beforeAll(async () => {
  company = await newCompany();
  alice = await newDevice(company, "alice");
  bob = await newDevice(company, "bob");
  dave = await newDevice(company, "dave", { user: alice.user });
  // dave and eve both belong to alice's user, and eve also runs in dave's helper process, so
  // commands for these two differ only by the ref sent with them.
  eve = await newDevice(company, "eve", { user: alice.user, helper: dave.helper });
  // eve's helper is dave's and is already in the list; adding it again would kill one process
  // twice.
  helpers.push(company.helper, alice.helper, bob.helper, dave.helper);
});

afterAll(async () => {
  await Promise.all(helpers.map((helper) => helper.kill()));
});

/** A recovery request of `device` approved by the company, as the server hands it out. */
async function approvedRequest(device: Device): Promise<Record<string, unknown>> {
  const id = randomUUID();
  // One approval object gives both the statement text and the signature, so the two cannot
  // disagree; the id inside it is also the request's own id.
  const approval = approvalOf(company, device.keys, device.user, id);
  return {
    id,
    user: device.user,
    status: "approved",
    device_id: device.keys.key_id,
    encryption_public_key: device.keys.encryption_public_key,
    signing_public_key: device.keys.signing_public_key,
    statements: { approved: b64(canonicalText(approval)) },
    approved_key: company.keys.key_id,
    approval_signature: await approve(company, approval),
  };
}

interface Archive {
  id: string;
  context: { installation: string; conversation: string; client_id: string; revision: unknown };
  sender_credential: string;
  sender_signing_key: string;
  ciphertext: string;
  digest: string;
}

/** The server's archive of a sent message: its recovery copy, as the copy names itself. */
function archiveOf(recovery: string): Archive {
  // `ciphertext` keeps the base64 text as sent, but the digest is the hex SHA-256 of the decoded
  // bytes. Hashing the text would give a digest that does not belong to the archive.
  const copy = JSON.parse(unb64(recovery)) as Omit<Archive, "id" | "digest">;
  return {
    id: randomUUID(),
    context: copy.context,
    sender_credential: copy.sender_credential,
    sender_signing_key: copy.sender_signing_key,
    ciphertext: recovery,
    digest: createHash("sha256").update(Buffer.from(recovery, "base64")).digest("hex"),
  };
}

/**
 * Joins the archive, the approval and the target into the vault's request, turning `client_id`
 * into `clientId`. The target comes from its own argument and not from the request, so the caller
 * must pass the keys of the device that was approved.
 */
function rewrapPayload(
  archive: Archive,
  request: Record<string, unknown>,
  target: DeviceKeys,
): Record<string, unknown> {
  return {
    context: {
      installation: archive.context.installation,
      conversation: archive.context.conversation,
      clientId: archive.context.client_id,
      revision: archive.context.revision,
    },
    senderCredential: archive.sender_credential,
    senderSigningKey: archive.sender_signing_key,
    ciphertext: archive.ciphertext,
    targetId: target.key_id,
    targetKey: target.encryption_public_key,
    approval: (request.statements as { approved: string }).approved,
    approvalSignature: request.approval_signature,
    archiveId: archive.id,
    sourceDigest: archive.digest,
    sourceKeyId: company.keys.key_id,
  };
}

/**
 * Runs in the company's vault and names that vault's storage key as the source key too, which fits
 * the `sourceKeyId` set by `rewrapPayload`. A different source key needs both values changed
 * together, as the last case of the rewrap test does.
 */
const rewrap = (payload: Record<string, unknown>): Promise<unknown> =>
  result(company.helper, {
    ...company.vault,
    method: "rewrapHistory",
    payload,
    source_storage_key: company.vault.storage_key,
  });

async function pendingOf(device: Device): Promise<Array<{ sequence: number; body: string; author: string }>> {
  const entries = (await command(device.helper, device.ref, {
    operation: "list",
    namespace: "pending",
    after: "",
  })) as Array<{ value: string }>;
  return entries.map((entry) => {
    // Two layers are unpacked: the entry's value holds the sequence and the record, and the
    // record's body is again base64 of JSON with the message text inside.
    const { sequence, record } = JSON.parse(unb64(entry.value)) as {
      sequence: number;
      record: { sender: { credential: string }; body: string };
    };
    const content = JSON.parse(unb64(record.body)) as { body: string };
    // The user is the fifth part of the credential: a/b/c/d/e gives e.
    return { sequence, body: content.body, author: unb64(record.sender.credential).split("/")[4] as string };
  });
}

async function sentMessage(): Promise<{ archive: Archive; conversation: string; clientId: string }> {
  const relay = new Relay(company);
  const conversation = randomUUID();
  await relay.offerPackages(bob);
  // Neither dave nor eve is on the roster, so what they can read of this message has to come from
  // a transfer.
  relay.setRoster(conversation, [alice, bob]);
  const clientId = await relay.sendMessage(alice, conversation, "Vaccine lot 42 arrived.");
  const event = relay.events(conversation).find((item) => item.client_id === clientId);
  // Stops here when the send carried no recovery copy; otherwise `archiveOf` would fail on
  // undefined with a less telling error.
  expect(event?.recovery).toEqual(expect.any(String));
  return { archive: archiveOf(event?.recovery as string), conversation, clientId };
}

describe("history transfer to an approved device", () => {
  it("makes a sent message readable on the approved device and nowhere else", async () => {
    const { archive, conversation, clientId } = await sentMessage();
    const request = await approvedRequest(dave);
    const transfer = (await rewrap(rewrapPayload(archive, request, dave.keys))) as {
      ciphertext: string;
      signature: string;
    };
    // Device and request vary while the transfer stays the one rewrapped for dave, so the same
    // bytes can be offered to the wrong device.
    const importing = (device: Device, asked: Record<string, unknown>): Promise<unknown> =>
      command(device.helper, device.ref, {
        operation: "import",
        request: asked,
        sender: alice.certificate,
        conversation,
        client_id: clientId,
        sequence: 7,
        archive: archive.id,
        source_digest: archive.digest,
        ...transfer,
      });

    await importing(dave, request);
    // The sequence is the 7 given to the import, while text and author come out of the transferred
    // message itself.
    expect(await pendingOf(dave)).toEqual([
      { sequence: 7, body: "Vaccine lot 42 arrived.", author: alice.user },
    ]);

    // Another device of the same user, even with an approved request of its own, gets nothing from it.
    await expect(importing(bob, request)).rejects.toThrow(texts.badApproval);
    // This import resolves, unlike bob's: eve's approval matches eve, but the transfer was made
    // for dave's key, so the call ends without an error and without an entry.
    await importing(eve, await approvedRequest(eve));
    expect(await pendingOf(eve)).toEqual([]);
  });

  it("consumes a transfer that was changed on the way", async () => {
    const { archive, conversation, clientId } = await sentMessage();
    const request = await approvedRequest(eve);
    const transfer = (await rewrap(rewrapPayload(archive, request, eve.keys))) as {
      ciphertext: string;
      signature: string;
    };
    // Each change spoils one field of a valid import. The signature's first character becomes A,
    // or B if it already was A, so it differs whatever the signature is: QUJD turns into AUJD,
    // AUJD into BUJD.
    const changes: Array<Record<string, unknown>> = [
      { signature: transfer.signature.replace(/^./, (c) => (c === "A" ? "B" : "A")) },
      { client_id: randomUUID() },
      { source_digest: "0".repeat(64) },
      { sender: bob.certificate },
    ];
    for (const change of changes) {
      // `change` is spread last so that it overrides the valid field. The await is a check too: a
      // rejected import would fail the test, so a spoiled transfer has to be taken without an
      // error.
      await command(eve.helper, eve.ref, {
        operation: "import",
        request,
        sender: alice.certificate,
        conversation,
        client_id: clientId,
        sequence: 3,
        archive: archive.id,
        source_digest: archive.digest,
        ...transfer,
        ...change,
      });
    }
    expect(await pendingOf(eve)).toEqual([]);
  });

  it("refuses to rewrap without a matching approval or an archive its key opens", async () => {
    const { archive } = await sentMessage();
    const request = await approvedRequest(dave);
    // A second vault of the same installation and account, so that only its key sets it apart from
    // the company's vault.
    const other = newKeyRef({ installation: company.installation, account: company.vault.account });
    await result(company.helper, { ...other, method: "createRecoveryVault" });
    const forged = Buffer.from(archive.ciphertext, "base64");
    // Flips the lowest bit of the fifth byte from the end, so 0x41 becomes 0x40; in 100 bytes that
    // is index 95 for both the read and the write.
    forged.writeUInt8((forged.at(-5) ?? 0) ^ 1, forged.length - 5);
    // The first three cases break the match with the approval; the others keep it and fail on the
    // archive. The forged bytes come with their own new digest, so a digest comparison alone would
    // not refuse them. The last case rebuilds the whole context because the spread below replaces
    // it as one value.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ targetKey: eve.keys.encryption_public_key }, texts.badApproval],
      [{ targetId: eve.keys.key_id }, texts.badApproval],
      [{ approvalSignature: bob.certificate.approval_signature }, texts.badApproval],
      [{ sourceDigest: "0".repeat(64) }, texts.archiveUnopened],
      [
        {
          ciphertext: forged.toString("base64"),
          sourceDigest: createHash("sha256").update(forged).digest("hex"),
        },
        texts.archiveUnopened,
      ],
      [{ senderSigningKey: bob.keys.signing_public_key }, texts.archiveUnopened],
      [
        {
          context: {
            ...(rewrapPayload(archive, request, dave.keys).context as object),
            clientId: randomUUID(),
          },
        },
        texts.archiveUnopened,
      ],
    ];
    for (const [change, error] of cases) {
      await expect(rewrap({ ...rewrapPayload(archive, request, dave.keys), ...change })).rejects.toThrow(
        error,
      );
    }
    // A company key that the archive was not sealed to cannot open it.
    await expect(
      result(company.helper, {
        ...company.vault,
        method: "rewrapHistory",
        payload: { ...rewrapPayload(archive, request, dave.keys), sourceKeyId: other.id },
        source_storage_key: other.storage_key,
      }),
    ).rejects.toThrow(texts.archiveUnopened);
  });

  it("seals a recovery copy only to offered company keys that the device trusts", async () => {
    const relay = new Relay(company);
    const conversation = randomUUID();
    relay.setRoster(conversation, [alice]);
    // The sends below go straight to alice's helper and not through `relay.sendMessage`, so the
    // room is set up first.
    await relay.ensureRoom(alice, conversation);
    const stranger = await newCompany(company.helper);
    const sendWith = (keys: unknown[]): Promise<unknown> =>
      command(alice.helper, alice.ref, {
        operation: "send",
        conversation,
        client_id: randomUUID(),
        devices: [alice.certificate],
        body: JSON.stringify({
          version: 1,
          kind: "message",
          body: "Hi",
          attachments: [],
          parent: null,
          reply_to: null,
          target: null,
        }),
        keys,
      });
    // The stranger's key comes first, so taking simply the first offered key would fail here.
    const mixed = (await sendWith([companyKey(stranger), companyKey(company)])) as { recovery: string };
    expect(
      (JSON.parse(unb64(mixed.recovery)) as { recipients: Array<{ key_id: string }> }).recipients,
    ).toEqual([{ key_id: company.keys.key_id, box: expect.any(String) }]);
    // Carries the company's key id with the stranger's encryption key: trust decided by id alone
    // would seal the copy to the stranger.
    const lookalike = { ...companyKey(company), encryption_public_key: stranger.keys.encryption_public_key };
    // With no trusted key left, the answer has no `recovery` at all, not a copy with an empty
    // recipient list.
    expect(await sendWith([companyKey(stranger), lookalike])).not.toHaveProperty("recovery");
  });
});
