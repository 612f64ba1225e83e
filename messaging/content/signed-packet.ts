// The event packet posted to the server for every change of a conversation, and the canonical statement
// of its clear facts that this device signs.
import { base64Bytes } from "../engine-encoding";

export type EventKind = "message" | "edit" | "reaction" | "bootstrap" | "commit";

/** The packet's fields from `conversation` to `target`, as the caller gives them. */
export interface PacketFields {
  conversation: string;
  device_id: string;
  client_id: string;
  kind: EventKind;
  epoch: number;
  roster_digest: string;
  packages: string[];
  attachments: string[];
  /** Content events only. */
  parent?: string | null;
  reply_to?: string | null;
  target?: string | null;
}

/** What the engine answered for the event. */
export interface EngineCiphertext {
  ciphertext: string;
  welcome?: string;
  recovery?: string;
}

export interface EventPacket extends PacketFields, EngineCiphertext {
  signature: string;
  notification_previews?: Record<string, unknown>;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** SHA-256 of the bytes a base64 value stands for, in lower-case hexadecimal; "" hashes empty input. */
export async function base64Digest(value: string): Promise<string> {
  const bytes = base64Bytes(value);
  return hex(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

/** The record this device signs for a packet; `canonical` gives its text. */
export async function packetStatement(
  installation: string,
  fields: PacketFields,
  answer: EngineCiphertext,
): Promise<Record<string, unknown>> {
  return {
    installation,
    conversation: fields.conversation,
    device: fields.device_id,
    client_id: fields.client_id,
    kind: fields.kind,
    epoch: fields.epoch,
    roster: fields.roster_digest,
    packages: [...fields.packages].sort(byCodeUnits),
    attachments: [...(fields.attachments ?? [])].sort(byCodeUnits),
    ciphertext: await base64Digest(answer.ciphertext),
    welcome: await base64Digest(answer.welcome ?? ""),
    recovery: await base64Digest(answer.recovery ?? ""),
    parent: fields.parent ?? null,
    reply_to: fields.reply_to ?? null,
    target: fields.target ?? null,
  };
}
