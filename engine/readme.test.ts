/*
 * Holds the engine to the examples printed in its README, so that the documented formats and the
 * code cannot drift apart unnoticed. The README is read once, its tagged code blocks are collected
 * by name, and each test feeds some of them to the engine's own functions. Private keys, codes and
 * secrets are not printed but derived by hashing a label, which lets the tests recompute them. The
 * fixed ids below go into signed and encrypted texts, so they must agree with those in the README.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { CompanyKey } from "../contracts/engine-protocol";
import { decryptBytes } from "./attachments";
import { outboxKey } from "./content";
import { messageKey } from "./groups";
import { open } from "./seal";
import { openBoxWith } from "./sealed-box";
import { CODE_ALPHABET, restoreRecoveryBackup } from "./backup";
import { canonical, toBase64 } from "./encoding";
import { identityFrom } from "./identity";
import { privateKeyObject, publicKeyOf, signBytes } from "./keys";
import { createEngine, type Call, type Opened } from "./session";
import { packetStatement } from "./statements";
import { openStore, storeKeys } from "./store";
import { temporaryFolder } from "./testing/test-support";
import { verifyCertificate } from "./trust";

const readme = readFileSync(new URL("README.md", import.meta.url), "utf8");
/**
 * A block counts when its opening fence has a language word followed by example= and a name. The
 * lazy match stops at the first closing fence and leaves out the newline before it, so byte-exact
 * comparisons see no trailing newline; of two blocks with one name, the later wins.
 */
const examples = new Map(
  [...readme.matchAll(/```\w+ example=([\w-]+)\n([\s\S]*?)\n```/g)].map((match) => [
    match[1],
    match[2] as string,
  ]),
);

/**
 * A renamed or deleted block fails with its name here, instead of as an undefined value deep
 * inside a test.
 */
function example(name: string): string {
  const text = examples.get(name);
  if (text === undefined) throw new Error(`README has no example ${name}`);
  return text;
}

const json = (name: string): Record<string, unknown> => JSON.parse(example(name)) as Record<string, unknown>;
/**
 * SHA-256 yields 32 bytes, the length of an X25519 or Ed25519 private key and of an AES-256 key;
 * uses that need less take a prefix.
 */
const seed = (name: string): Buffer => createHash("sha256").update(`welk example ${name}`).digest();
const installation = "6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f";
const account = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const deviceId = "d4c3b2a1-0f9e-4d8c-b7a6-5f4e3d2c1b0a";
const keys = json("keys") as { company: CompanyKey; device: Record<string, string> };

describe("engine README examples", () => {
  it("derives the example keys from their seeds", () => {
    expect(keys.company.encryption_public_key).toBe(
      toBase64(publicKeyOf("x25519", seed("company encryption key"))),
    );
    expect(keys.company.signing_public_key).toBe(
      toBase64(publicKeyOf("ed25519", seed("company signing key"))),
    );
    expect(keys.device.encryption_public_key).toBe(
      toBase64(publicKeyOf("x25519", seed("device encryption key"))),
    );
    expect(keys.device.signing_public_key).toBe(toBase64(publicKeyOf("ed25519", seed("device signing key"))));
  });

  it("replays the example store", async () => {
    const path = join(await temporaryFolder(), "example.store");
    // The README prints the store as base64, while openStore takes a path, so the bytes are first
    // written to a temporary file.
    writeFileSync(path, Buffer.from(example("store"), "base64"));
    const binding = { installation, account, id: deviceId };
    const store = openStore(path, storeKeys(seed("storage key"), binding), { tables: new Set(["app"]) });
    // Only key and value are compared; anything else an entry carries is dropped before the
    // comparison.
    expect(store?.list("app", "", 100).map(([key, value]) => ({ key, value }))).toEqual(
      JSON.parse(example("store-app")),
    );
    expect(identityFrom(store?.get("identity", "self"), binding).keys).toEqual(keys.device);
  });

  it("verifies the example certificate and its approval", () => {
    const certificate = json("certificate");
    expect(Buffer.from(certificate.approval as string, "base64").toString("utf8")).toBe(example("approval"));
    // Parsing the approval and writing it again must give the printed text exactly, which proves
    // that the example is in canonical form.
    expect(canonical(json("approval"))).toBe(example("approval"));
    expect(verifyCertificate(certificate, installation, [keys.company])?.user).toBe(account);
    // The same certificate without a trusted company key must come back as null: its own contents
    // are not enough to vouch for it.
    expect(verifyCertificate(certificate, installation, [])).toBeNull();
  });

  it("accepts and signs the example packet statement", () => {
    const device = identityFrom(
      {
        kind: "device",
        installation,
        account,
        key_id: deviceId,
        encryption_private_key: toBase64(seed("device encryption key")),
        signing_private_key: toBase64(seed("device signing key")),
      },
      { installation, account, id: deviceId },
    );
    const checked = packetStatement(toBase64(Buffer.from(example("packet"))), installation, deviceId);
    // Were the statement refused, checked would be null and the comparison with the printed
    // signature would fail, so this line tests acceptance as well as signing.
    expect(checked && signBytes(device.signingKey, checked.bytes)).toBe(example("packet-signature"));
    const item = json("key-package");
    // The array is spelled out instead of calling packageStatement, so a change to that function's
    // format cannot silently change the expected text too.
    const text = JSON.stringify(["welk/key-package/v1", installation, deviceId, item.id, item.public_key]);
    expect(item.public_key).toBe(toBase64(publicKeyOf("x25519", seed("key package"))));
    expect(signBytes(privateKeyObject("ed25519", seed("device signing key")), Buffer.from(text))).toBe(
      item.signature,
    );
  });

  it("opens the example attachment", () => {
    const sealed = json("attachment");
    expect(sealed.key).toBe(toBase64(seed("attachment key")));
    const payload = {
      conversation: "0c0c0c0c-1111-4222-8333-444444444444",
      id: "0a0a0a0a-5555-4666-8777-888888888888",
      ...sealed,
    };
    // The call and the device are empty objects, so the attachment has to open from the payload
    // alone.
    const opened = decryptBytes({} as Call, {} as Opened, payload);
    expect(Buffer.from(opened.plainMembers.bytes as string, "base64").toString("utf8")).toBe(
      "Clinic roster, week 12\n",
    );
  });

  it("restores the example backup with its unlock code", async () => {
    const document = json("backup");
    // The mask keeps the low five bits of each byte, an index from 0 to 31: byte 71 picks
    // character 7. The 24 bytes give a code of 24 characters.
    const code = Array.from(seed("unlock code").subarray(0, 24), (byte) => CODE_ALPHABET[byte & 31]).join("");
    expect((document.kdf as Record<string, unknown>).salt).toBe(
      toBase64(seed("backup salt").subarray(0, 16)),
    );
    // The code is passed in lower case to show that its case does not matter. The storage key is
    // random, so the expected result cannot depend on it.
    const call: Call = {
      engine: createEngine(await temporaryFolder()),
      envelope: { installation, account, id: keys.company.id, storageKey: randomBytes(32) },
      members: { document, code: code.toLowerCase(), persist: false },
      touched: new Set(),
      durable: true,
    };
    expect(restoreRecoveryBackup(call)).toEqual({
      key_id: keys.company.id,
      encryption_public_key: keys.company.encryption_public_key,
      signing_public_key: keys.company.signing_public_key,
    });
  });

  it("opens the example box and the example content with the example keys", () => {
    // The same path of installation, conversation, epoch and client id is used in the box's
    // context and in the message's associated data, each with its own prefix and the device id at
    // the end.
    const event = `${installation}/0c0c0c0c-1111-4222-8333-444444444444/1/5e5e5e5e-6666-4777-8888-999999999999`;
    const box = openBoxWith(
      seed("device encryption key"),
      Buffer.from(example("box"), "base64"),
      `welk/epoch-secret/v1/${event}/${deviceId}`,
    );
    // The box carries the epoch secret, from which the next step derives the message key; the two
    // examples therefore form one chain.
    expect(box?.equals(seed("epoch secret"))).toBe(true);
    const { key, associatedData } = messageKey(seed("epoch secret"), {
      installation,
      conversation: "0c0c0c0c-1111-4222-8333-444444444444",
      epoch: 1,
      clientId: "5e5e5e5e-6666-4777-8888-999999999999",
      sender: deviceId,
    });
    expect(associatedData.toString()).toBe(`welk/message/v1/${event}/${deviceId}`);
    expect(open(key, Buffer.from(example("content-ciphertext"), "base64"), associatedData)?.toString()).toBe(
      example("content"),
    );
    expect(
      outboxKey(installation, "0c0c0c0c-1111-4222-8333-444444444444", "5e5e5e5e-6666-4777-8888-999999999999"),
    ).toBe(example("outbox-key"));
  });
});
