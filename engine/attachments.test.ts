/*
 * Runs attachment encryption through a real helper process, with one device and one conversation
 * and id shared by the tests. The round trip feeds what encryptBytes returns straight back into
 * decryptBytes. The tamper test builds altered copies of one sealed file and expects the same
 * damage error for each, while the last test covers requests refused for their shape.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { texts } from "./errors";
import { command, helperWithDevice, type Helper, type KeyRef } from "./testing/test-support";

let helper: Helper;
let device: KeyRef;

beforeAll(async () => {
  ({ helper, device } = await helperWithDevice());
});

afterAll(() => helper.kill());

interface Sealed {
  bytes: string;
  key: string;
  digest: string;
}

describe("attachments", () => {
  const conversation = randomUUID();
  const id = randomUUID();
  const encrypt = async (bytes: string): Promise<Sealed> =>
    (await command(helper, device, { operation: "encryptBytes", conversation, id, bytes })) as Sealed;

  it("round-trips a file under a fresh key with the digest of its ciphertext", async () => {
    // Covers the empty file, a single byte and 1 MiB, so an empty plaintext must seal and open
    // like any other.
    for (const plain of [Buffer.alloc(0), randomBytes(1), randomBytes(1024 * 1024)]) {
      const sealed = await encrypt(plain.toString("base64"));
      // 32 key bytes make 44 base64 characters: 43 and one "=".
      expect(sealed.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(sealed.digest).toBe(
        createHash("sha256").update(Buffer.from(sealed.bytes, "base64")).digest("hex"),
      );
      // A byte or two turns up in any random ciphertext by chance; a longer plaintext never should.
      if (plain.length >= 16) expect(Buffer.from(sealed.bytes, "base64").includes(plain)).toBe(false);
      const opened = (await command(helper, device, {
        operation: "decryptBytes",
        conversation,
        id,
        ...sealed,
      })) as {
        bytes: string;
      };
      expect(Buffer.from(opened.bytes, "base64").equals(plain)).toBe(true);
    }
    // Equal plaintexts must still get different keys, since each call draws its own.
    const first = await encrypt("AAAA");
    const second = await encrypt("AAAA");
    expect(first.key).not.toBe(second.key);
  });

  it("detects a change of any byte, a wrong digest, key or place", async () => {
    const plain = randomBytes(300);
    const sealed = await encrypt(plain.toString("base64"));
    const cipher = Buffer.from(sealed.bytes, "base64");
    const attempts: Array<Record<string, unknown>> = [];
    for (let at = 0; at < cipher.length; at += 1) {
      const changed = Buffer.from(cipher);
      // Flipping the lowest bit guarantees a changed byte, whatever its value was.
      changed[at] = (changed[at] as number) ^ 1;
      attempts.push({ ...sealed, bytes: changed.toString("base64") });
      const digest = createHash("sha256").update(changed).digest("hex");
      // With the digest recomputed, the change passes the digest comparison and must be caught by
      // the decryption itself. Every 37th position is enough for this second path.
      if (at % 37 === 0) attempts.push({ ...sealed, bytes: changed.toString("base64"), digest });
    }
    // Well-formed but wrong, so it passes the shape check and fails the comparison.
    attempts.push({ ...sealed, digest: "0".repeat(64) });
    attempts.push({ ...sealed, key: randomBytes(32).toString("base64") });
    attempts.push({ ...sealed, conversation: randomUUID() });
    attempts.push({ ...sealed, id: randomUUID() });
    for (const attempt of attempts) {
      const answer = await helper.send({
        ...device,
        method: "messagingCommand",
        payload: { operation: "decryptBytes", conversation, id, ...attempt },
      });
      expect(answer).toEqual({ error: texts.attachmentDamaged });
    }
  });

  it("refuses malformed requests", async () => {
    // In order: an id that is no UUID, bytes that are no base64, a key of three bytes instead of
    // 32, and a digest in upper case.
    const cases: Array<Record<string, unknown>> = [
      { operation: "encryptBytes", conversation: "c", id: randomUUID(), bytes: "" },
      { operation: "encryptBytes", conversation, id, bytes: "@@" },
      { operation: "decryptBytes", conversation, id, bytes: "", key: "AAAA", digest: "0".repeat(64) },
      {
        operation: "decryptBytes",
        conversation,
        id,
        bytes: "",
        key: randomBytes(32).toString("base64"),
        digest: "F".repeat(64),
      },
    ];
    for (const payload of cases) {
      expect(await helper.send({ ...device, method: "messagingCommand", payload })).toEqual({
        error: texts.badAttachment,
      });
    }
  });
});
