// The four signing requests: recovery proofs and decisions, event packets and custodian enrollment.
import { sha256Hex } from "./encoding";
import { fail, texts } from "./errors";
import { proposalOf } from "./groups";
import { signBytes } from "./keys";
import { openKey, requireVault, type Call, type Opened } from "./session";
import { custodianStatementBytes, packetStatement, recoveryActionBytes } from "./statements";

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

const digestOf = (base64: string | undefined): string => sha256Hex(Buffer.from(base64 ?? "", "base64"));

/**
 * `sign`: the statement of an event packet from this device. A membership event is signed only over the
 * ciphertext and welcome that this engine made for it, so no caller can slip in an epoch secret it knows.
 */
export function signPacket(call: Call, device: Opened, payload: Record<string, unknown>): string {
  const { bytes, value } =
    packetStatement(payload.statement, call.envelope.installation, device.identity.keys.key_id) ??
    fail(texts.statementShape);
  if (value.kind === "bootstrap" || value.kind === "commit") {
    const answer = proposalOf(device, value.conversation, value.client_id);
    if (
      !answer ||
      digestOf(answer.ciphertext) !== value.ciphertext ||
      digestOf(answer.welcome) !== value.welcome
    ) {
      fail(texts.statementShape);
    }
  }
  return signBytes(device.identity.signingKey, bytes);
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
