/*
 * Checks sealed previews from the receiving end: a phone whose private keys exist only in the test
 * opens what the sending device's helper seals. The setup creates a company and that device, then
 * has the company approve the phone's public keys; both tests share the resulting certificate.
 * Opening is done with plain Node crypto instead of the engine's own functions, so a change of
 * format on the sealing side makes a test fail. The refusal test alters one input at a time and
 * expects a particular error for it.
 */
import {
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomUUID,
  sign,
  verify,
  type KeyObject,
} from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { texts } from "./errors";
import {
  approvalOf,
  approve,
  b64,
  canonicalText,
  newCompany,
  newDevice,
  type Company,
  type Device,
} from "./testing/test-relay";
import { command, type Helper } from "./testing/test-support";

/**
 * X25519 and Ed25519 public keys both appear in a JWK as x, their 32 raw bytes in base64url, so
 * one function serves both kinds.
 */
const raw = (key: KeyObject): Buffer => Buffer.from(key.export({ format: "jwk" }).x ?? "", "base64url");

let company: Company;
let alice: Device;
const helpers: Helper[] = [];

/** A phone outside this computer: its keys live here, in the test, so that it can open what it is sent. */
const phone = {
  id: randomUUID(),
  user: randomUUID(),
  signing: generateKeyPairSync("ed25519"),
  encryption: generateKeyPairSync("x25519"),
  notification: generateKeyPairSync("x25519"),
  keyId: randomUUID(),
  certificate: {} as Record<string, unknown>,
};

beforeAll(async () => {
  company = await newCompany();
  alice = await newDevice(company, "alice");
  helpers.push(company.helper, alice.helper);
  const keys = {
    key_id: phone.id,
    encryption_public_key: raw(phone.encryption.publicKey).toString("base64"),
    signing_public_key: raw(phone.signing.publicKey).toString("base64"),
  };
  // The approval and the certificate are built from the same keys object, because the certificate
  // is accepted only while its keys agree with the approved ones.
  const approval = approvalOf(company, keys, phone.user);
  phone.certificate = {
    id: phone.id,
    credential: b64(`welk/device/v1/${company.installation}/${phone.user}/${phone.id}`),
    encryption_public_key: keys.encryption_public_key,
    signing_public_key: keys.signing_public_key,
    approval: b64(canonicalText(approval)),
    approval_signature: await approve(company, approval),
  };
});

afterAll(async () => {
  await Promise.all(helpers.map((helper) => helper.kill()));
});

function notificationKey(): { public_key: string; key_signature: string } {
  const publicKey = raw(phone.notification.publicKey).toString("base64");
  // sealPreview rebuilds this array from the recipient's id and the context's key_id; a different
  // order or value gives other bytes, and the signature no longer verifies.
  const statement = JSON.stringify([
    "welk/notification-key/v1",
    company.installation,
    phone.id,
    phone.keyId,
    publicKey,
  ]);
  return {
    public_key: publicKey,
    key_signature: sign(null, Buffer.from(statement), phone.signing.privateKey).toString("base64"),
  };
}

/** Opens a sealed preview as the phone does, from the documented format. */
function openPreview(sealed: string, context: Record<string, unknown>): string | null {
  // The last 64 bytes are the Ed25519 signature; the rest is the box, made of a 32-byte ephemeral
  // key, a 12-byte nonce, the ciphertext and a 16-byte tag. A two-byte body gives a box of 62
  // bytes and 126 bytes in all.
  const bytes = Buffer.from(sealed, "base64");
  const box = bytes.subarray(0, bytes.length - 64);
  const signature = bytes.subarray(bytes.length - 64);
  // The caller's context does not hold the sender; sealPreview adds it, so the phone must add the
  // same id to arrive at the text that was signed.
  const contextText = `welk/preview/v1/${canonicalText({ ...context, sender: alice.keys.key_id })}`;
  const sender = createPublicKey({
    key: {
      kty: "OKP",
      crv: "Ed25519",
      x: Buffer.from(alice.keys.signing_public_key, "base64").toString("base64url"),
    },
    format: "jwk",
  });
  // A context that differs in a single field ends here with null, before a key is derived.
  if (!verify(null, Buffer.concat([Buffer.from(contextText), box]), sender, signature)) return null;
  const ephemeral = box.subarray(0, 32);
  const shared = diffieHellman({
    privateKey: phone.notification.privateKey,
    publicKey: createPublicKey({
      key: { kty: "OKP", crv: "X25519", x: ephemeral.toString("base64url") },
      format: "jwk",
    }),
  });
  const recipient = raw(phone.notification.publicKey);
  // Both public keys go into the derivation next to the context, so the AES key belongs to this
  // pair of keys and this one message.
  const info = `${contextText}/${ephemeral.toString("base64")}/${recipient.toString("base64")}`;
  const key = Buffer.from(hkdfSync("sha256", shared, "welk/box/v1", info, 32));
  const decipher = createDecipheriv("aes-256-gcm", key, box.subarray(32, 44));
  // The associated data has to be set before update, and a tag that does not fit makes final
  // throw, unlike the null for a bad signature.
  decipher.setAAD(Buffer.from(contextText));
  decipher.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([decipher.update(box.subarray(44, box.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

describe("sealed notification previews", () => {
  // Each call makes a new conversation and client id, so a test that opens a preview must keep the
  // context it asked with.
  const context = (): Record<string, unknown> => ({
    installation: company.installation,
    conversation: randomUUID(),
    client_id: randomUUID(),
    parent: null,
    key_id: phone.keyId,
  });

  it("seals the text to the phone's notification key, signed by the sending device", async () => {
    const asked = context();
    const sealed = (await command(alice.helper, alice.ref, {
      operation: "sealPreview",
      context: asked,
      body: "Clinic moved to Hall B…",
      recipient: phone.certificate,
      ...notificationKey(),
    })) as string;
    expect(openPreview(sealed, asked)).toBe("Clinic moved to Hall B…");
    // Only client_id changes here, which is enough to alter the signed text.
    expect(openPreview(sealed, { ...asked, client_id: randomUUID() })).toBeNull();
  });

  it("refuses a key its device did not sign, an unapproved device or a context of elsewhere", async () => {
    const good = notificationKey();
    const other = generateKeyPairSync("x25519");
    // In the first case the old signature stays beside a new key. In the last the signature is
    // intact, but key_id names another key than the one signed, so both end as a bad notification
    // key.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ public_key: raw(other.publicKey).toString("base64") }, texts.badNotificationKey],
      [
        { recipient: { ...phone.certificate, signing_public_key: alice.keys.signing_public_key } },
        texts.deviceUnverified,
      ],
      [{ context: { ...context(), installation: randomUUID() } }, texts.invalidOperation],
      [{ context: { ...context(), key_id: randomUUID() } }, texts.badNotificationKey],
    ];
    for (const [change, error] of cases) {
      // The change is spread last, so it overrides one field of an otherwise valid request and the
      // error can come only from that field.
      await expect(
        command(alice.helper, alice.ref, {
          operation: "sealPreview",
          context: context(),
          body: "Hi",
          recipient: phone.certificate,
          ...good,
          ...change,
        }),
      ).rejects.toThrow(error);
    }
  });
});
