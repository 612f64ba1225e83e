// The four signing requests: recovery proofs and decisions, event packets and custodian enrollment.
import { fail, texts } from "./errors";
import { signBytes } from "./keys";
import { openKey, requireVault, type Call, type Opened } from "./session";
import { custodianStatementBytes, packetStatementBytes, recoveryActionBytes } from "./statements";

/** `proof`: the messaging device proves or completes its own recovery request. */
export function proof(call: Call, device: Opened, payload: Record<string, unknown>): string {
  const bytes = recoveryActionBytes(
    payload.statement,
    payload.expected,
    device.identity,
    call.envelope,
    call.engine.now(),
  );
  return signBytes(device.identity.signingKey, bytes);
}

/** `sign`: the statement of an event packet from this device. */
export function signPacket(call: Call, device: Opened, payload: Record<string, unknown>): string {
  return signBytes(
    device.identity.signingKey,
    packetStatementBytes(payload.statement, device.identity, call.envelope),
  );
}

/** `signRecoveryAction`: a vault decides a request, or a device proves its own. */
export function signRecoveryAction(call: Call): string {
  const opened = openKey(call) ?? fail(texts.keyMissing);
  const { statement, expected } = call.members;
  const bytes = recoveryActionBytes(statement, expected, opened.identity, call.envelope, call.engine.now());
  return signBytes(opened.identity.signingKey, bytes);
}

/** `signCustodianEnrollment`: a vault registers itself as this custodian's company key. */
export function signCustodianEnrollment(call: Call): string {
  const vault = requireVault(call);
  return signBytes(
    vault.identity.signingKey,
    custodianStatementBytes(call.members.statement, vault.identity, call.envelope),
  );
}
