// Opening and creating messaging devices and recovery vaults.
import type { DeviceKeys } from "../contracts/engine-protocol";
import { fail, texts } from "./errors";
import { newIdentityRecord } from "./identity";
import { createKey, openKey, requireVault, type Call } from "./session";

export function openMessagingDevice(call: Call): DeviceKeys {
  const opened = openKey(call);
  if (opened) {
    if (opened.identity.kind !== "device") fail(texts.notDevice);
    return opened.identity.keys;
  }
  // Only the exact value true creates a device; a missing flag, 1 or "true" ends in
  // `deviceMissing`, so a lost key is not quietly replaced by a new one.
  if (call.members.create !== true) fail(texts.deviceMissing);
  return createKey(call, newIdentityRecord("device", call.envelope)).identity.keys;
}

export function createRecoveryVault(call: Call): DeviceKeys {
  // A repeated call returns the existing vault's keys and replaces nothing; no `create` flag is
  // asked for here.
  const opened = openKey(call);
  if (opened) {
    if (opened.identity.kind !== "vault") fail(texts.notVault);
    return opened.identity.keys;
  }
  return createKey(call, newIdentityRecord("vault", call.envelope)).identity.keys;
}

export function openRecoveryVault(call: Call): DeviceKeys {
  return requireVault(call).identity.keys;
}
