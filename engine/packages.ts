// One-time key packages that let other devices add this one to a conversation's group.
import { randomUUID } from "node:crypto";
import type { KeyPackage } from "../contracts/engine-protocol";
import { toBase64 } from "./encoding";
import { fail, texts } from "./errors";
import { generatePair, signBytes } from "./keys";
import type { Call, Opened } from "./session";

export const PACKAGE_NAMESPACE = "key-packages";
const MAX_BATCH = 100;

/** Private half of a package, kept until a welcome uses it. */
export interface StoredPackage {
  private_key: string;
  public_key: string;
}

/**
 * The tag, the order of the fields and the base64 form of the key are all signed. The README test
 * builds the same array by hand, so changing one of them breaks that example's signature.
 */
export function packageStatement(
  installation: string,
  device: string,
  id: string,
  publicKey: string,
): string {
  return JSON.stringify(["welk/key-package/v1", installation, device, id, publicKey]);
}

export function packages(call: Call, device: Opened, payload: Record<string, unknown>): KeyPackage[] {
  const { count } = payload;
  // isSafeInteger turns away strings, NaN and fractions, which is what makes the casts sound; 1
  // and 100 pass, while 0 and 101 fail before a key is made.
  if (!Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > MAX_BATCH) {
    fail(texts.invalidOperation);
  }
  const deviceId = device.identity.keys.key_id;
  return Array.from({ length: count as number }, (): KeyPackage => {
    const id = randomUUID();
    const pair = generatePair("x25519");
    const publicKey = toBase64(pair.publicKey);
    const stored: StoredPackage = { private_key: toBase64(pair.privateKey), public_key: publicKey };
    // The private half is put in the store under the package's id before the public half is
    // returned, so that a welcome naming this id can be matched to its key.
    device.store.put(PACKAGE_NAMESPACE, id, stored);
    const statement = packageStatement(call.envelope.installation, deviceId, id, publicKey);
    return {
      id,
      device_id: deviceId,
      public_key: publicKey,
      signature: signBytes(device.identity.signingKey, Buffer.from(statement, "utf8")),
    };
  });
}
