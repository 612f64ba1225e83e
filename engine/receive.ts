// `receive`: one event of a conversation's log, in log order. An event that does not verify or open is
// consumed (the cursor passes it, nothing else changes), so that one bad packet cannot stall a sync.
import { fromBase64, isUuid, sha256Hex, utf8 } from "./encoding";
import { OUTBOX, putPending } from "./entries";
import { fail, texts } from "./errors";
import { contentAgrees, outboxKey } from "./content";
import {
  applyMembership,
  dropProposals,
  groupState,
  joined,
  messageKey,
  putGroupState,
  rememberEvent,
  seenEvent,
  stateOf,
  type GroupState,
} from "./groups";
import { verifyBytes } from "./keys";
import { open } from "./seal";
import type { Call, Opened } from "./session";
import { packetStatement, type PacketStatement } from "./statements";
import { certificateVerifier, type VerifiedDevice } from "./trust";

const EMPTY_DIGEST = sha256Hex(Buffer.alloc(0));

interface Verified {
  sender: VerifiedDevice;
  statement: PacketStatement;
  ciphertext: Buffer;
}

/** The event's sender and statement when every signed fact matches what arrived; null otherwise. */
function verifiedEvent(
  call: Call,
  payload: Record<string, unknown>,
  verify: (certificate: unknown) => VerifiedDevice | null,
): Verified | null {
  const sender = verify(payload.sender);
  if (!sender) return null;
  const checked = packetStatement(payload.statement, call.envelope.installation, sender.id);
  if (!checked) return null;
  const statement = checked.value;
  const ciphertext = fromBase64(payload.ciphertext);
  const welcome =
    payload.welcome === null || payload.welcome === undefined ? null : fromBase64(payload.welcome);
  const matches =
    statement.conversation === payload.conversation &&
    statement.client_id === payload.client_id &&
    statement.kind === payload.kind &&
    ciphertext !== null &&
    sha256Hex(ciphertext) === statement.ciphertext &&
    (payload.welcome === null || payload.welcome === undefined
      ? statement.welcome === EMPTY_DIGEST
      : welcome !== null && sha256Hex(welcome) === statement.welcome);
  if (!matches || !verifyBytes(sender.signingPublicKey, checked.bytes, payload.signature)) return null;
  return { sender, statement, ciphertext };
}

function receiveContent(
  call: Call,
  device: Opened,
  state: GroupState,
  event: Verified,
  sequence: number,
): void {
  const { sender, statement } = event;
  const group = joined(state);
  if (!group || statement.epoch !== group.epoch || !group.members.includes(sender.id)) return;
  if (seenEvent(device, statement.conversation, statement.client_id)) return;
  const { key, associatedData } = messageKey(group.secret, {
    installation: call.envelope.installation,
    conversation: statement.conversation,
    epoch: group.epoch,
    clientId: statement.client_id,
    sender: sender.id,
  });
  const plain = open(key, event.ciphertext, associatedData);
  const text = plain && utf8(plain);
  if (!plain || text === null || !contentAgrees(statement, text)) return;
  rememberEvent(device, statement.conversation, statement.client_id, group.epoch);
  putPending(device, {
    conversation: statement.conversation,
    clientId: statement.client_id,
    sequence,
    credential: sender.credential,
    body: plain,
  });
}

/** The group's state after a verified membership event; null leaves it as it was. */
function receiveMembership(
  device: Opened,
  state: GroupState,
  event: Verified,
  payload: Record<string, unknown>,
  verify: (certificate: unknown) => VerifiedDevice | null,
  sequence: number,
): GroupState | null {
  const { sender, statement } = event;
  const current = joined(state);
  if (statement.kind === "bootstrap" && (current || statement.epoch !== 1)) return null;
  if (
    statement.kind === "commit" &&
    current &&
    (statement.epoch !== current.epoch + 1 || !current.members.includes(sender.id))
  ) {
    return null;
  }
  const devices = new Map<string, VerifiedDevice>();
  for (const certificate of Array.isArray(payload.devices) ? payload.devices : []) {
    const verified = verify(certificate);
    if (verified) devices.set(verified.id, verified);
  }
  const outcome = applyMembership(device, current, {
    installation: statement.installation,
    conversation: statement.conversation,
    epoch: statement.epoch,
    clientId: statement.client_id,
    sender: sender.id,
    packages: statement.packages,
    ciphertext: payload.ciphertext,
    welcome: payload.welcome,
    devices,
  });
  if (!outcome) return null;
  dropProposals(device, statement.conversation);
  // The journal would otherwise keep the old epoch's secret and the used key package until it grows.
  device.store.compactOnCommit();
  return outcome === "left" ? { epoch: null, cursor: sequence } : stateOf(outcome, sequence);
}

export function receive(call: Call, device: Opened, payload: Record<string, unknown>): null {
  const { conversation, sequence } = payload;
  if (!isUuid(conversation) || !Number.isSafeInteger(sequence) || (sequence as number) < 0) {
    fail(texts.invalidOperation);
  }
  const at = sequence as number;
  const state = groupState(device, conversation);
  if (state.cursor !== null && at <= state.cursor) return null;
  const verify = certificateVerifier(call.envelope.installation, device);
  const event = verifiedEvent(call, payload, verify);
  let next: GroupState = { ...state, cursor: at };
  if (event) {
    const { statement, sender } = event;
    if (sender.id === device.identity.keys.key_id) {
      device.store.remove(OUTBOX, outboxKey(call.envelope.installation, conversation, statement.client_id));
    }
    if (statement.kind === "bootstrap" || statement.kind === "commit") {
      next = receiveMembership(device, state, event, payload, verify, at) ?? next;
    } else {
      receiveContent(call, device, state, event, at);
    }
  }
  putGroupState(device, conversation, next);
  return null;
}
