// `receive`: one event of a conversation's log, in log order. An event that does not verify or open is
// consumed (the cursor passes it, nothing else changes), so that one bad packet cannot stall a sync. The
// exception is a damaged copy of a membership event for this device: consuming it would strand the device
// at its old epoch for good, so it is refused and the next sync fetches the event again.
import { decodeJsonBase64, fromBase64, isRecord, isUuid, sha256Hex, utf8 } from "./encoding";
import { OUTBOX, putPending } from "./entries";
import { EngineError, fail, texts } from "./errors";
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

/** The state of a group that a verified event of one of its members shows at a later epoch. */
function behindAt(state: GroupState, sequence: number, epoch: number): GroupState {
  return { ...state, cursor: sequence, behind: Math.max(epoch, state.behind ?? 0) };
}

/** Leaves a pending entry for a content event that opens; a newer state when it shows the group moved on. */
function receiveContent(
  call: Call,
  device: Opened,
  state: GroupState,
  event: Verified,
  sequence: number,
): GroupState | null {
  const { sender, statement } = event;
  const group = joined(state);
  if (!group || !group.members.includes(sender.id)) return null;
  if (statement.epoch > group.epoch) return behindAt(state, sequence, statement.epoch);
  if (statement.epoch !== group.epoch) return null;
  if (seenEvent(device, statement.conversation, statement.client_id)) return null;
  const { key, associatedData } = messageKey(group.secret, {
    installation: call.envelope.installation,
    conversation: statement.conversation,
    epoch: group.epoch,
    clientId: statement.client_id,
    sender: sender.id,
  });
  const plain = open(key, event.ciphertext, associatedData);
  const text = plain && utf8(plain);
  if (!plain || text === null || !contentAgrees(statement, text)) return null;
  rememberEvent(device, statement.conversation, statement.client_id, group.epoch);
  putPending(device, {
    conversation: statement.conversation,
    clientId: statement.client_id,
    sequence,
    credential: sender.credential,
    body: plain,
  });
  return null;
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
  if (statement.kind === "commit" && current && !current.members.includes(sender.id)) return null;
  // A member of this device's epoch moved the group further than this device can follow.
  const stranded = (): GroupState | null =>
    current && statement.epoch > current.epoch ? behindAt(state, sequence, statement.epoch) : null;
  if (statement.kind === "commit" && current && statement.epoch !== current.epoch + 1) return stranded();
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
  if (!outcome) return stranded();
  dropProposals(device, statement.conversation);
  // The journal would otherwise keep the old epoch's secret and the used key package until it grows.
  device.store.compactOnCommit();
  if (outcome === "left") return { epoch: null, cursor: sequence };
  const moved = stateOf(outcome, sequence);
  if ((state.behind ?? 0) > outcome.epoch) moved.behind = state.behind;
  return moved;
}

/** True for a membership event whose devices include this one: one that this device must not miss. */
function membershipFor(device: Opened, payload: Record<string, unknown>): boolean {
  const self = device.identity.keys.key_id;
  return (
    (payload.kind === "bootstrap" || payload.kind === "commit") &&
    Array.isArray(payload.devices) &&
    payload.devices.some((certificate) => isRecord(certificate) && certificate.id === self)
  );
}

/** True when the statement (as it arrived, unverified) is of a group change this device is already past. */
function stale(state: GroupState, statement: unknown): boolean {
  const current = joined(state);
  const claimed = decodeJsonBase64(statement)?.json;
  if (!current || !isRecord(claimed)) return false;
  return (
    claimed.kind === "bootstrap" || (typeof claimed.epoch === "number" && claimed.epoch <= current.epoch)
  );
}

export function receive(call: Call, device: Opened, payload: Record<string, unknown>): null {
  const { conversation, sequence } = payload;
  if (!isUuid(conversation) || !Number.isSafeInteger(sequence) || (sequence as number) < 0) {
    fail(texts.invalidOperation);
  }
  const at = sequence as number;
  // The server's log gives the event back, so losing this to a crash costs only fetching it again.
  call.durable = false;
  const state = groupState(device, conversation);
  if (state.cursor !== null && at <= state.cursor) return null;
  // Only a membership event can be refused: any other is answered at once and applied after.
  if (payload.kind === "bootstrap" || payload.kind === "commit") apply(call, device, payload, state, at);
  else call.afterAnswer = () => apply(call, device, payload, state, at);
  return null;
}

/** Verifies the event and applies what it holds; consumes one that does not verify or open. */
function apply(
  call: Call,
  device: Opened,
  payload: Record<string, unknown>,
  state: GroupState,
  at: number,
): void {
  const conversation = payload.conversation as string;
  const verify = certificateVerifier(call.envelope.installation, device);
  const event = verifiedEvent(call, payload, verify);
  if (!event && membershipFor(device, payload) && !stale(state, payload.statement)) {
    device.behind.add(conversation);
    throw new EngineError(texts.groupUpdateDamaged);
  }
  let next: GroupState = { ...state, cursor: at };
  if (event) {
    const { statement, sender } = event;
    if (sender.id === device.identity.keys.key_id) {
      device.store.remove(OUTBOX, outboxKey(call.envelope.installation, conversation, statement.client_id));
    }
    if (statement.kind === "bootstrap" || statement.kind === "commit") {
      next = receiveMembership(device, state, event, payload, verify, at) ?? next;
    } else {
      next = receiveContent(call, device, state, event, at) ?? next;
    }
  }
  if (next.epoch !== state.epoch) device.behind.delete(conversation);
  putGroupState(device, conversation, next);
}
