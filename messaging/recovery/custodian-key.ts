// The custodian's recovery key as the page handles it: its registration statement, its label, and the
// public enrollment file a security owner compares.
import type { DeviceKeys } from "../../contracts/engine-protocol";
import type { RecoveryKey } from "./recovery-api";

export const custodianKeyLabel = (firstName: string, lastName: string) =>
  `${`${firstName} ${lastName}`.trim()} recovery key`;

/** The compact statement a custodian's vault signs to register its key. */
export function custodianKeyStatement(installation: string, user: string, keys: DeviceKeys, label: string) {
  return JSON.stringify([
    "welk/custodian-key/v1",
    installation,
    user,
    keys.key_id,
    label,
    keys.encryption_public_key,
    keys.signing_public_key,
  ]);
}

export const publicEnrollmentFileName = (keyId: string) => `welk-recovery-public-${keyId}.json`;

/** The public enrollment details of an open key: public keys only. */
export function publicEnrollmentText(installation: string, user: string, keys: DeviceKeys): string {
  return JSON.stringify({ version: 1, installation, account: user, ...keys }, null, 2);
}

/** The registered entry's state, as the key card's pill names it. */
export function keyStatusLabel(registered: RecoveryKey | undefined): string {
  if (!registered) return "Device key ready";
  if (registered.revoked_at !== null) return "Key revoked";
  if (registered.retired_at !== null) return "Key retired";
  return "Registered company key";
}

/** The key that may sign decisions: the registered entry while neither retired nor revoked. */
export function signingKeyOf(registered: RecoveryKey | undefined): RecoveryKey | null {
  return registered && registered.retired_at === null && registered.revoked_at === null ? registered : null;
}
