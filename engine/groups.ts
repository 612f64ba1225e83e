// One group per conversation: which epoch this device is in, its secret and members, and the last
// event applied. Membership events hand a fresh random epoch secret to every member device.
import { randomBytes } from "node:crypto";
import { decodeJsonBase64, fromBase64, isRecord, isUuid, toBase64 } from "./encoding";
import { fail, texts } from "./errors";
import { parsePublicKey, verifyBytes } from "./keys";
import { packageStatement, PACKAGE_NAMESPACE, type StoredPackage } from "./packages";
import { hkdfExpand, hkdfExtract } from "./seal";
import { openBox, openBoxWith, sealTo } from "./sealed-box";
import type { Call, Opened } from "./session";
import { verifiedDevices, type VerifiedDevice } from "./trust";

const GROUPS = "groups";
const PROPOSALS = "proposals";
export const SEEN = "group-events";
const FORMAT = 1;

/** As stored under groups/<conversation>. Without `epoch` this device is not in the group. */
export interface GroupState {
  epoch: number | null;
  cursor: number | null;
  secret?: string;
  members?: string[];
  /** A later epoch that members of this device's epoch moved to without it. */
  behind?: number;
}

export interface Joined {
  epoch: number;
  secret: Buffer;
  members: string[];
}

export function groupState(device: Opened, conversation: string): GroupState {
  return (device.store.get(GROUPS, conversation) as GroupState | undefined) ?? { epoch: null, cursor: null };
}

export function putGroupState(device: Opened, conversation: string, state: GroupState): void {
  device.store.put(GROUPS, conversation, state);
}

export function joined(state: GroupState): Joined | null {
  const secret = state.epoch === null || !state.members ? null : secretOf(state.secret);
  if (state.epoch === null || !secret || !state.members) return null;
  return { epoch: state.epoch, secret, members: state.members };
}

/**
 * `status`: the epoch this device is in (null until it joined), the last sequence applied, and whether the
 * group has moved on without this device (a damaged update for it was refused, or its members went ahead).
 */
export function status(
  _call: Call,
  device: Opened,
  payload: Record<string, unknown>,
): { epoch: number | null; cursor: number | null; behind: boolean } {
  if (!isUuid(payload.conversation)) fail(texts.invalidOperation);
  const { epoch, cursor, behind } = groupState(device, payload.conversation);
  return { epoch, cursor, behind: device.behind.has(payload.conversation) || (behind ?? 0) > (epoch ?? 0) };
}

/** True when a content event with this client id was applied before; its copies are never applied again. */
export function seenEvent(device: Opened, conversation: string, clientId: string): boolean {
  return device.store.get(SEEN, `${conversation}:${clientId}`) !== undefined;
}

export function rememberEvent(device: Opened, conversation: string, clientId: string, epoch: number): void {
  device.store.put(SEEN, `${conversation}:${clientId}`, epoch);
}

const MESSAGE_SALT = "welk/group/v1";
const REMEMBERED_EPOCHS = 16;
/** Recent epoch secrets' bytes by their stored text, so that each is decoded once. */
const epochSecrets = new Map<string, Buffer>();
/** The extract step of each epoch secret: every message of an epoch starts from the same one. */
const extractedKeys = new WeakMap<Buffer, Buffer>();

/** A stored epoch secret's bytes, shared between callers (who must not change them); null unless base64. */
function secretOf(text: unknown): Buffer | null {
  if (typeof text !== "string") return null;
  const known = epochSecrets.get(text);
  if (known) return known;
  const secret = fromBase64(text);
  if (!secret) return null;
  if (epochSecrets.size >= REMEMBERED_EPOCHS) epochSecrets.clear();
  epochSecrets.set(text, secret);
  return secret;
}

function extractedKey(secret: Buffer): Buffer {
  let key = extractedKeys.get(secret);
  if (!key) {
    key = hkdfExtract(secret, MESSAGE_SALT);
    extractedKeys.set(secret, key);
  }
  return key;
}

/** Key and associated data of one content event: bound to its epoch, event and sender. */
export function messageKey(
  secret: Buffer,
  context: { installation: string; conversation: string; epoch: number; clientId: string; sender: string },
): { key: Buffer; associatedData: Buffer } {
  const info = `welk/message/v1/${context.installation}/${context.conversation}/${context.epoch}/${context.clientId}/${context.sender}`;
  const associatedData = Buffer.from(info, "utf8");
  return { key: hkdfExpand(extractedKey(secret), associatedData, 32), associatedData };
}

interface EventContext {
  installation: string;
  conversation: string;
  epoch: number;
  clientId: string;
}

const memberContext = (event: EventContext, member: string): string =>
  `welk/epoch-secret/v1/${event.installation}/${event.conversation}/${event.epoch}/${event.clientId}/${member}`;

const welcomeContext = (event: EventContext, member: string, packageId: string): string =>
  `welk/welcome/v1/${event.installation}/${event.conversation}/${event.epoch}/${event.clientId}/${member}/${packageId}`;

/** The ciphertext of a membership event, as base64 of its JSON text. */
export interface CommitBody {
  version: 1;
  epoch: number;
  members: string[];
  secrets: Record<string, string>;
}

/** The welcome of a membership event: the epoch secret for each newcomer, through one of its key packages. */
export interface WelcomeBody {
  version: 1;
  epoch: number;
  secrets: Record<string, { package: string; box: string }>;
}

function encodeJson(value: unknown): string {
  return toBase64(Buffer.from(JSON.stringify(value), "utf8"));
}

const sortedUnique = (ids: string[]): string[] => [...new Set(ids)].sort();

/** A package of `member` that its device signed, or null. */
function packageOf(
  installation: string,
  member: VerifiedDevice,
  packages: unknown[],
): { id: string; publicKey: Buffer } | null {
  for (const item of packages) {
    if (!isRecord(item) || item.device_id !== member.id || !isUuid(item.id)) continue;
    const publicKey = parsePublicKey("x25519", item.public_key);
    if (!publicKey) continue;
    const statement = packageStatement(installation, member.id, item.id, item.public_key as string);
    if (verifyBytes(member.signingPublicKey, Buffer.from(statement, "utf8"), item.signature)) {
      return { id: item.id, publicKey };
    }
  }
  return null;
}

type MembershipAnswer = { bootstrap: boolean; epoch: number; ciphertext: string; welcome?: string };

/** The membership answer this device gave for one event, while its group has not moved on. */
export function proposalOf(device: Opened, conversation: string, clientId: string): MembershipAnswer | null {
  return (device.store.get(PROPOSALS, `${conversation}:${clientId}`) as MembershipAnswer | undefined) ?? null;
}

/**
 * `membership`: a new epoch for exactly the roster's devices. The group itself does not move here: it
 * moves when the server has accepted the event and it comes back through `receive`.
 */
export function membership(call: Call, device: Opened, payload: Record<string, unknown>): MembershipAnswer {
  const { conversation, client_id: clientId, packages } = payload;
  if (!isUuid(conversation) || !isUuid(clientId) || !Array.isArray(packages)) fail(texts.invalidOperation);
  const asked = proposalOf(device, conversation, clientId);
  if (asked) return asked;

  const { installation } = call.envelope;
  const self = device.identity.keys.key_id;
  const roster = new Map(verifiedDevices(call, device, payload.devices).map((member) => [member.id, member]));
  if (!roster.has(self)) fail(texts.notInRoster);
  const current = joined(groupState(device, conversation));
  const epoch = current ? current.epoch + 1 : 1;
  const members = sortedUnique([...roster.keys()]);
  const existing = new Set(current ? current.members.filter((id) => roster.has(id)) : []);
  existing.add(self);

  const event: EventContext = { installation, conversation, epoch, clientId };
  const secret = randomBytes(32);
  const secrets: Record<string, string> = {};
  const welcomes: WelcomeBody["secrets"] = {};
  for (const id of members) {
    const member = roster.get(id) as VerifiedDevice;
    if (existing.has(id)) {
      secrets[id] = toBase64(sealTo(member.encryptionPublicKey, secret, memberContext(event, id)));
      continue;
    }
    const chosen = packageOf(installation, member, packages) ?? fail(texts.noPackage);
    welcomes[id] = {
      package: chosen.id,
      box: toBase64(sealTo(chosen.publicKey, secret, welcomeContext(event, id, chosen.id))),
    };
  }
  const answer: MembershipAnswer = {
    bootstrap: current === null,
    epoch,
    ciphertext: encodeJson({ version: FORMAT, epoch, members, secrets } satisfies CommitBody),
  };
  if (Object.keys(welcomes).length > 0) {
    answer.welcome = encodeJson({ version: FORMAT, epoch, secrets: welcomes } satisfies WelcomeBody);
  }
  device.store.put(PROPOSALS, `${conversation}:${clientId}`, answer);
  return answer;
}

function commitBody(ciphertext: unknown, epoch: number): CommitBody | null {
  const body = decodeJsonBase64(ciphertext)?.json;
  if (!isRecord(body) || body.version !== FORMAT || body.epoch !== epoch || !isRecord(body.secrets))
    return null;
  const { members } = body;
  if (!Array.isArray(members) || members.length === 0 || !members.every(isUuid)) return null;
  const sorted = members.every((id, index) => index === 0 || (members[index - 1] as string) < id);
  const sealedToMembers = Object.keys(body.secrets).every((id) => members.includes(id));
  return sorted && sealedToMembers ? (body as unknown as CommitBody) : null;
}

function welcomeBody(welcome: unknown, epoch: number): WelcomeBody | null {
  const body = decodeJsonBase64(welcome)?.json;
  if (!isRecord(body) || body.version !== FORMAT || body.epoch !== epoch || !isRecord(body.secrets))
    return null;
  return body as unknown as WelcomeBody;
}

export interface MembershipEvent extends EventContext {
  sender: string;
  packages: string[];
  ciphertext: unknown;
  welcome: unknown;
  /** The certificates the event was encrypted for, verified. */
  devices: Map<string, VerifiedDevice>;
}

/**
 * What a verified membership event means for this device: the new epoch when it is a member, "left"
 * when the event removes it, or null when the event does not hold together.
 */
export function applyMembership(
  device: Opened,
  current: Joined | null,
  event: MembershipEvent,
): Joined | "left" | null {
  const body = commitBody(event.ciphertext, event.epoch);
  if (!body || !body.members.includes(event.sender)) return null;
  if (!body.members.every((id) => event.devices.has(id))) return null;
  const self = device.identity.keys.key_id;
  if (!body.members.includes(self)) return current ? "left" : null;

  let secret: Buffer | null = null;
  const sealed = fromBase64(body.secrets[self]);
  if (sealed) {
    const { encryptionKey, encryptionPublicKey } = device.identity;
    secret = openBox(encryptionKey, encryptionPublicKey, sealed, memberContext(event, self));
  }
  secret ??= welcomed(device, event);
  if (secret?.length !== 32) return null;
  return { epoch: event.epoch, secret, members: body.members };
}

/** The epoch secret through this device's one-time key package; the package is used up. */
function welcomed(device: Opened, event: MembershipEvent): Buffer | null {
  const self = device.identity.keys.key_id;
  const offer = welcomeBody(event.welcome, event.epoch)?.secrets[self];
  const box = isRecord(offer) ? fromBase64(offer.box) : null;
  if (!box || !isUuid(offer?.package) || !event.packages.includes(offer.package)) return null;
  const stored = device.store.get(PACKAGE_NAMESPACE, offer.package) as StoredPackage | undefined;
  const privateKey = fromBase64(stored?.private_key);
  if (!privateKey) return null;
  const secret = openBoxWith(privateKey, box, welcomeContext(event, self, offer.package));
  if (secret?.length !== 32) return null;
  device.store.remove(PACKAGE_NAMESPACE, offer.package);
  return secret;
}

/** Forgets this device's unsent proposals for a conversation whose group has moved on. */
export function dropProposals(device: Opened, conversation: string): void {
  const prefix = `${conversation}:`;
  for (;;) {
    const batch = device.store.list(PROPOSALS, prefix, 100).filter(([key]) => key.startsWith(prefix));
    if (batch.length === 0) return;
    for (const [key] of batch) device.store.remove(PROPOSALS, key);
  }
}

/** The stored state of a group after it moved to `next`. */
export function stateOf(next: Joined, cursor: number): GroupState {
  return { epoch: next.epoch, cursor, secret: toBase64(next.secret), members: next.members };
}
