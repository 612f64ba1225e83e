// Trusted company keys and the device certificates they vouch for.
import type { CompanyKey } from "../contracts/engine-protocol";
import { canonical, decodeJsonBase64, fromBase64, isRecord, isUuid, utf8 } from "./encoding";
import { fail, texts } from "./errors";
import { parsePublicKey, verifyBytes } from "./keys";
import type { Call, Opened } from "./session";
import { recoveryAction } from "./statements";

const TRUST_NAMESPACE = "trust";
const TRUST_KEY = "company-keys";
const MAX_COMPANY_KEYS = 100;

/**
 * A device that was never given keys has an empty list, so no certificate verifies for it.
 */
export function trustedCompanyKeys(device: Opened): CompanyKey[] {
  return (device.store.get(TRUST_NAMESPACE, TRUST_KEY) as CompanyKey[] | undefined) ?? [];
}

export function trustedKeys(_call: Call, device: Opened): CompanyKey[] {
  return trustedCompanyKeys(device);
}

/** `trust`: these keys, and only these, vouch for devices from now on. */
export function trust(_call: Call, device: Opened, payload: Record<string, unknown>): null {
  const { keys } = payload;
  // An empty list is accepted and withdraws trust from every company key; 100 keys pass and 101
  // fail.
  if (!Array.isArray(keys) || keys.length > MAX_COMPANY_KEYS) fail(texts.badCompanyKeys);
  // Ids must be unique because `verifyCertificate` looks up the approver by id and would only ever
  // find the first.
  const seen = new Set<string>();
  const trusted = keys.map((key: unknown): CompanyKey => {
    if (
      !isRecord(key) ||
      !isUuid(key.id) ||
      seen.has(key.id) ||
      !parsePublicKey("x25519", key.encryption_public_key) ||
      !parsePublicKey("ed25519", key.signing_public_key)
    ) {
      fail(texts.badCompanyKeys);
    }
    seen.add(key.id);
    // Copies the three known fields, so anything else in the payload is not stored.
    return {
      id: key.id,
      encryption_public_key: key.encryption_public_key as string,
      signing_public_key: key.signing_public_key as string,
    };
  });
  // Reached only when every key has passed, so one bad key leaves the former list in place.
  device.store.put(TRUST_NAMESPACE, TRUST_KEY, trusted);
  return null;
}

/**
 * The single form a credential may have. Certificates already issued contain this text, so
 * changing it makes them all fail.
 */
export function credentialText(installation: string, user: string, device: string): string {
  return `welk/device/v1/${installation}/${user}/${device}`;
}

export interface VerifiedDevice {
  id: string;
  user: string;
  /**
   * Still in base64, as the certificate had it, while the two keys are decoded.
   */
  credential: string;
  encryptionPublicKey: Buffer;
  signingPublicKey: Buffer;
}

/** Checks a certificate against the trusted company keys; null unless every part holds. */
export function verifyCertificate(
  certificate: unknown,
  installation: string,
  trusted: CompanyKey[],
): VerifiedDevice | null {
  if (!isRecord(certificate) || !isUuid(certificate.id)) return null;
  const encryptionPublicKey = parsePublicKey("x25519", certificate.encryption_public_key);
  const signingPublicKey = parsePublicKey("ed25519", certificate.signing_public_key);
  const credentialBytes = fromBase64(certificate.credential);
  const credential = credentialBytes && utf8(credentialBytes);
  if (!encryptionPublicKey || !signingPublicKey || !credential) return null;
  const parts = credential.split("/");
  const user = parts[4];
  // The user is read from the credential itself, then the whole text is rebuilt and compared. This
  // ties it to the expected installation and to the certificate's own id.
  if (
    parts.length !== 6 ||
    !isUuid(user) ||
    credential !== credentialText(installation, user, certificate.id)
  ) {
    return null;
  }
  const approval = decodeJsonBase64(certificate.approval);
  const statement = recoveryAction(approval?.json);
  // Only the canonical layout is accepted, so one approval cannot appear in several spellings.
  if (!approval || !statement || approval.text !== canonical(approval.json as Record<string, unknown>))
    return null;
  const approver = trusted.find((key) => key.id === statement.custodian_key);
  // Ties the approval to this very certificate: one given for another user, device or key pair
  // fails here, even with a good signature.
  const matches =
    statement.action === "approved" &&
    statement.installation === installation &&
    statement.user === user &&
    statement.device === certificate.id &&
    statement.encryption_public_key === certificate.encryption_public_key &&
    statement.signing_public_key === certificate.signing_public_key &&
    approver !== undefined;
  if (!matches) return null;
  const approverKey = parsePublicKey("ed25519", approver.signing_public_key);
  // Checked over the bytes as received, not over a new encoding of the parsed statement.
  if (!approverKey || !verifyBytes(approverKey, approval.bytes, certificate.approval_signature)) return null;
  return {
    id: certificate.id,
    user,
    credential: certificate.credential as string,
    encryptionPublicKey,
    signingPublicKey,
  };
}

const MAX_REMEMBERED = 4096;
/**
 * The fields `verifyCertificate` reads. If it comes to depend on another, that one belongs here
 * too, or a certificate changed only there would still match the remembered one.
 */
const CERTIFICATE_FIELDS = [
  "id",
  "credential",
  "encryption_public_key",
  "signing_public_key",
  "approval",
  "approval_signature",
] as const;

interface Remembered {
  certificate: Record<string, unknown>;
  verified: VerifiedDevice;
}

/** Certificates that verified, by installation and approval signature, for each list of trusted keys. */
const remembered = new WeakMap<CompanyKey[], Map<string, Remembered>>();

/**
 * The map's name holds only the installation and approval signature, so a certificate with a known
 * signature but another altered field must miss here and be verified in full.
 */
const sameCertificate = (a: Record<string, unknown>, b: Record<string, unknown>): boolean =>
  CERTIFICATE_FIELDS.every((field) => a[field] === b[field]);

/**
 * `verifyCertificate` for the device's trusted keys, remembering certificates that verified: a roster
 * comes with every send and receive, and its certificates rarely change.
 */
export function certificateVerifier(
  installation: string,
  device: Opened,
): (certificate: unknown) => VerifiedDevice | null {
  // Read once, when the verifier is made. Results hang on this list object, so another list starts
  // with none of them.
  const trusted = trustedCompanyKeys(device);
  let known = remembered.get(trusted);
  if (!known) remembered.set(trusted, (known = new Map()));
  const seen = known;
  return (certificate) => {
    if (!isRecord(certificate)) return null;
    // With strings only, `===` in `sameCertificate` compares contents and not object identity.
    if (!CERTIFICATE_FIELDS.every((field) => typeof certificate[field] === "string")) return null;
    const name = `${installation}/${certificate.approval_signature as string}`;
    const hit = seen.get(name);
    if (hit && sameCertificate(hit.certificate, certificate)) return hit.verified;
    const verified = verifyCertificate(certificate, installation, trusted);
    if (verified) {
      // Empties the whole map at the limit, which costs no more than verifying again. Failures are
      // not stored and are checked each time.
      if (seen.size >= MAX_REMEMBERED) seen.clear();
      // A copy, so a caller that later changes its object cannot alter what is compared.
      const kept = Object.fromEntries(CERTIFICATE_FIELDS.map((field) => [field, certificate[field]]));
      seen.set(name, { certificate: kept, verified });
    }
    return verified;
  };
}

/** Every certificate verified, in order; fails on the first that does not. */
export function verifiedDevices(call: Call, device: Opened, certificates: unknown): VerifiedDevice[] {
  if (!Array.isArray(certificates)) fail(texts.deviceUnverified);
  const verify = certificateVerifier(call.envelope.installation, device);
  // A single failure rejects the whole list, so the result matches the input index by index. An
  // empty list passes.
  return certificates.map((certificate) => verify(certificate) ?? fail(texts.deviceUnverified));
}

/**
 * Answers null when all verify; a failure shows only as the error thrown on the way.
 */
export function verifyDevices(call: Call, device: Opened, payload: Record<string, unknown>): null {
  verifiedDevices(call, device, payload.devices);
  return null;
}
