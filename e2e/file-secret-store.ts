// Stands in for the operating system's secret store in desktop-mode browser tests: one random key, kept in
// a file of its own outside the user-data folder (as the system keeps its key away from the app's files),
// seals text with AES-256-GCM. Sealed files are as unreadable on disk as the real ones, and a second
// harness given the same key file opens what the first one sealed.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import type { SecretStore } from "../shell/secret-store";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

async function loadKey(keyFile: string): Promise<Buffer> {
  try {
    const handle = await open(keyFile, "wx", 0o600);
    const key = randomBytes(32);
    try {
      await handle.writeFile(key);
    } finally {
      await handle.close();
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return readFile(keyFile);
  }
}

export function fileSecretStore(keyFile: string): SecretStore {
  let key: Promise<Buffer> | undefined;
  const secret = () => (key ??= loadKey(keyFile));
  return {
    available: async () => true,
    async seal(text) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", await secret(), nonce);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([nonce, sealed, cipher.getAuthTag()]);
    },
    async unseal(bytes) {
      const sealed = Buffer.from(bytes);
      if (sealed.length < NONCE_BYTES + TAG_BYTES)
        throw new Error("The secret store could not open this data.");
      const decipher = createDecipheriv("aes-256-gcm", await secret(), sealed.subarray(0, NONCE_BYTES));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      try {
        const body = sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("The secret store could not open this data.");
      }
    },
  };
}
