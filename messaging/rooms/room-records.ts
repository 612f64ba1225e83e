// What the server says about an encrypted conversation: its roster, its event log, and the membership
// change this device is making.
import type { DeviceCertificate, KeyPackage, MessagingCommand } from "../../contracts/engine-protocol";
import type { MessageContent } from "../content/content-record";

export interface NotificationDevice {
  id: string;
  crypto_device_id: string;
  key_id: string;
  public_key: string;
  signature: string;
}

export interface Room {
  conversation: string;
  started_at: string | null;
  epoch: number;
  digest: string;
  devices: DeviceCertificate[];
  current_devices: string[];
  missing_accounts: unknown[];
  notification_devices: NotificationDevice[];
}

export interface MembershipIntent {
  client_id: string;
  room: Room;
  packages: KeyPackage[];
}

export interface EventRecord {
  sequence: number;
  client_id: string;
  kind: string;
  conversation: string;
  device: DeviceCertificate;
  devices: string[];
  welcome_devices: string[];
  statement: string;
  signature: string;
  ciphertext: string;
  welcome: string | null;
}

/** The engine's `receive` of one event of a conversation's log, given the certificates of its devices. */
export function receiveCommand(
  conversation: string,
  event: EventRecord,
  devices: DeviceCertificate[],
): Extract<MessagingCommand, { operation: "receive" }> {
  return {
    operation: "receive",
    conversation,
    client_id: event.client_id,
    sequence: event.sequence,
    kind: event.kind,
    sender: event.device,
    devices,
    statement: event.statement,
    signature: event.signature,
    ciphertext: event.ciphertext,
    welcome: event.welcome,
  };
}

export interface EventPage {
  results: EventRecord[];
  next?: string | null;
}

/**
 * `body` and `credential` are base64 text. The decoded credential has six parts joined by "/", of
 * which the fourth must be the own installation and the fifth becomes the author.
 */
export interface PendingEntry {
  sequence: number;
  record: {
    context: { conversation: string; client_id: string };
    sender: { credential: string };
    body: string;
  };
}

/** A decrypted message, edit or reaction as the projection keeps it. */
export interface ProjectedContent {
  sequence: number;
  author: string;
  content: MessageContent;
}

/**
 * A withdrawn reaction stays as an entry with `active` false, since its sequence is what keeps an
 * older replay from bringing the reaction back.
 */
export interface ProjectedReaction {
  sequence: number;
  active: boolean;
  user: string;
  emoji: string;
}

export const NEED_ENROLLMENT =
  "Everyone in this chat needs to enroll a device before encrypted messaging can start.";
export const NOT_ENABLED = "Encryption is not enabled for this conversation.";
export const NOT_A_MEMBER = "An existing participant needs to open this chat to invite your new phone.";
export const DEVICE_UNVERIFIED = "A conversation device could not be verified.";
/**
 * Thrown for a sender credential that cannot be read or names another installation; an unreadable
 * body only marks its entry under `unsupportedKey`.
 */
export const UNSUPPORTED_FORMAT = "This encrypted message format is not supported.";

/** Device sets compare as the JSON text of their ids in ascending order. */
export function sameDevices(a: readonly string[], b: readonly string[]): boolean {
  // Sorts copies, so the callers' arrays keep their order. A repeated id counts: ["a", "a"] and
  // ["a"] differ.
  return JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());
}

/**
 * The text up to the last ":" is the group in which stored keys are tracked, so the changing id
 * has to stay last in these keys.
 */
export const messageKey = (conversation: string, clientId: string) => `message:${conversation}:${clientId}`;
/**
 * Here and in `reactionsKey` the id is that of the message being edited or reacted to, not of the
 * entry itself.
 */
export const editKey = (conversation: string, clientId: string) => `edit:${conversation}:${clientId}`;
export const reactionsKey = (conversation: string, clientId: string) =>
  `reactions:${conversation}:${clientId}`;
export const unsupportedKey = (conversation: string, clientId: string) =>
  `unsupported:${conversation}:${clientId}`;
export const intentKey = (conversation: string) => `membership-intent:${conversation}`;
/**
 * Names no conversation, so the packets of all conversations share the one group "request:".
 */
export const requestKey = (clientId: string) => `request:${clientId}`;
