// Verification codes: the SHA-256 of a statement text in upper-case hexadecimal, in eight groups of
// eight, for two people to compare aloud.
import type { CompanyKey } from "../../contracts/engine-protocol";

export const PREPARING_CODE = "Preparing verification code…";

export async function verificationCode(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return hex.toUpperCase().match(/.{8}/g)!.join(" ");
}

/** The statement of a company recovery key, whose code a user compares with its custodian. */
export function companyKeyText(installation: string, key: CompanyKey): string {
  return JSON.stringify([
    "welk/company-key/v1",
    installation,
    key.id,
    key.encryption_public_key,
    key.signing_public_key,
  ]);
}
