// Password hashing, random tokens and constant-time comparison for the local workspace server.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 32;
const COST = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1_048_576 };

export interface PasswordHash {
  salt: Buffer;
  key: Buffer;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFKC"), salt, KEY_LENGTH, COST, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, key: await derive(password, salt) };
}

// Unknown accounts are checked against this hash too, so a wrong e-mail costs as long as a wrong password.
const decoy = hashPassword(randomBytes(16).toString("hex"));

export async function verifyPassword(password: string, hash: PasswordHash | undefined): Promise<boolean> {
  const target = hash ?? (await decoy);
  const key = await derive(password, target.salt);
  return timingSafeEqual(key, target.key) && hash !== undefined;
}

export const digest = (value: string): string => createHash("sha256").update(value).digest("hex");

export function sameDigest(value: string, expected: string): boolean {
  return timingSafeEqual(Buffer.from(digest(value), "hex"), Buffer.from(expected, "hex"));
}

export const randomToken = (prefix: string): string => `${prefix}${randomBytes(32).toString("base64url")}`;

export const sixDigitCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, "0");

/** A password for the demo accounts of one run: four groups of letters and digits, easy to type. */
export function demoPassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const group = () => Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join("");
  return `welk-${group()}-${group()}-${group()}`;
}
