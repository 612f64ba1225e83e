// An in-memory stand-in for the server's encrypted event log, and the page's side of a conversation
// (roster, membership, send, sync, projection), driving real helper processes. For tests and benchmarks.
import { createHash, randomUUID } from "node:crypto";
import type { DeviceKeys, KeyPackage } from "../../contracts/engine-protocol";
import {
  command,
  newKeyRef,
  result,
  startHelper,
  temporaryFolder,
  type Helper,
  type KeyRef,
} from "./test-support";

export const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
export const unb64 = (text: string): string => Buffer.from(text, "base64").toString("utf8");
/**
 * Hashes the decoded bytes, not the base64 text.
 */
const digest = (base64: string): string =>
  createHash("sha256").update(Buffer.from(base64, "base64")).digest("hex");

/**
 * Sorts the top-level keys only, so `{ b: 1, a: 2 }` becomes `{"a":2,"b":1}`; a nested object
 * keeps its own order. The engine compares an approval's text with its own canonical form, so any
 * other layout fails there.
 */
export function canonicalText(record: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1))));
}

/** The company: its recovery vault approves every device of the test. */
export interface Company {
  helper: Helper;
  vault: KeyRef;
  keys: DeviceKeys;
  installation: string;
}

export interface Device {
  name: string;
  helper: Helper;
  ref: KeyRef;
  keys: DeviceKeys;
  user: string;
  certificate: Record<string, unknown>;
}

/**
 * The random installation id of the vault becomes the company's, and each device made by
 * `newDevice` takes it over. Passing a helper lets the company share a process instead of starting
 * one.
 */
export async function newCompany(helper?: Helper): Promise<Company> {
  const owner = helper ?? (await startHelper(await temporaryFolder()));
  const vault = newKeyRef();
  const keys = (await result(owner, { ...vault, method: "createRecoveryVault" })) as DeviceKeys;
  return { helper: owner, vault, keys, installation: vault.installation };
}

/**
 * The vault's public half in the shape `trust` takes. Its `id` is the one approvals name as
 * `custodian_key`, which is how a verifier finds the key to check with.
 */
export const companyKey = (company: Company): Record<string, string> => ({
  id: company.keys.key_id,
  encryption_public_key: company.keys.encryption_public_key,
  signing_public_key: company.keys.signing_public_key,
});

/**
 * The statement the vault signs for one device. Installation, user, device id and both public keys
 * must equal those in the certificate, or `verifyCertificate` turns it down. It expires 86,400,000
 * ms, or 24 hours, from now.
 */
export function approvalOf(
  company: Company,
  keys: DeviceKeys,
  user: string,
  request = randomUUID(),
): Record<string, unknown> {
  return {
    installation: company.installation,
    request,
    user,
    device: keys.key_id,
    encryption_public_key: keys.encryption_public_key,
    signing_public_key: keys.signing_public_key,
    reason: "Enable encrypted messaging and recover my history on this device",
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    action: "approved",
    custodian_key: company.keys.key_id,
  };
}

/**
 * Gives the vault's signature over the canonical text. The certificate must carry that same text
 * as its `approval`, since the signature is checked against those bytes.
 */
export async function approve(company: Company, approval: Record<string, unknown>): Promise<string> {
  return (await result(company.helper, {
    ...company.vault,
    method: "signRecoveryAction",
    statement: b64(canonicalText(approval)),
    expected: approval,
  })) as string;
}

/** A device of `user` in its own helper (or a shared one), approved by the company and trusting it. */
export async function newDevice(
  company: Company,
  name: string,
  options: { user?: string; helper?: Helper } = {},
): Promise<Device> {
  const helper = options.helper ?? (await startHelper(await temporaryFolder()));
  const user = options.user ?? randomUUID();
  // Only installation and account are fixed; id and storage key stay random, so two devices of one
  // user get separate key references.
  const ref = newKeyRef({ installation: company.installation, account: user });
  const keys = (await result(helper, { ...ref, method: "openMessagingDevice", create: true })) as DeviceKeys;
  const approval = approvalOf(company, keys, user);
  // The credential has six parts between slashes, with the user at index 4 and the key id at index
  // 5. `verifyCertificate` and `project` both rely on these positions.
  const certificate = {
    id: keys.key_id,
    label: "Welk device",
    credential: b64(`welk/device/v1/${company.installation}/${user}/${keys.key_id}`),
    encryption_public_key: keys.encryption_public_key,
    signing_public_key: keys.signing_public_key,
    approval: b64(canonicalText(approval)),
    approval_signature: await approve(company, approval),
    revoked_at: null,
  };
  // Until this runs the device's list of trusted keys is empty, and no certificate verifies, its
  // own included.
  await command(helper, ref, { operation: "trust", keys: [companyKey(company)] });
  return { name, helper, ref, keys, user, certificate };
}

/** One event of the log as the server hands it out. */
export interface LogEvent {
  /**
   * Counts from 1 within each conversation, without gaps.
   */
  sequence: number;
  client_id: string;
  kind: string;
  conversation: string;
  device: Record<string, unknown>;
  /**
   * Certificates of the group the event is meant for: the new roster for a membership event, the
   * current members for content.
   */
  devices: Array<Record<string, unknown>>;
  /**
   * Key ids of the devices that join with this event; empty for content.
   */
  welcome_devices: string[];
  statement: string;
  signature: string;
  ciphertext: string;
  welcome: string | null;
  recovery: string | null;
}

/**
 * `roster` is who should be in the group and `current` holds the key ids of who is in it at
 * `epoch`. When the two differ, a membership event is due. Epoch 0 means that no group exists yet.
 */
interface Room {
  epoch: number;
  roster: Device[];
  current: string[];
}

/** What a device read: decrypted content by client id, with its author and sequence. */
export interface Read {
  sequence: number;
  author: string;
  body: string;
}

/**
 * What a device hands to `post`. `epoch` and `packages` are not copied into the log entry, but the
 * signed statement holds both.
 */
export interface Packet {
  client_id: string;
  kind: string;
  epoch: number;
  ciphertext: string;
  welcome?: string;
  recovery?: string;
  packages: string[];
  statement: string;
  signature: string;
}

/**
 * Compares without regard to order. The copies keep `sort` from reordering the caller's arrays.
 */
const sameIds = (a: string[], b: string[]): boolean =>
  JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/** The server: rooms, key-package stock and one ordered log per conversation. */
/** One `receive` request for a log event, as the page's sync makes it. */
export function receive(device: Device, event: LogEvent): Promise<unknown> {
  return command(device.helper, device.ref, {
    operation: "receive",
    conversation: event.conversation,
    client_id: event.client_id,
    sequence: event.sequence,
    kind: event.kind,
    sender: event.device,
    devices: event.devices,
    statement: event.statement,
    signature: event.signature,
    ciphertext: event.ciphertext,
    welcome: event.welcome,
  });
}

/**
 * Holds the server's state and plays the page for any device given to it. A test sets the roster
 * and stocks packages for the devices that will join; `sendMessage` then runs the whole path:
 * sync, membership event if needed, encrypt, sign, post and sync again. Nothing is pushed, so the
 * other devices read a message only after their own `sync`.
 */
export class Relay {
  readonly log = new Map<string, LogEvent[]>();
  readonly rooms = new Map<string, Room>();
  /**
   * Unused key packages by device key id, oldest first.
   */
  readonly stock = new Map<string, KeyPackage[]>();
  /** Everything each device has read, by conversation and client id. */
  readonly reads = new Map<Device, Map<string, Read>>();
  readonly keys: Array<Record<string, string>>;

  constructor(readonly company: Company) {
    this.keys = [companyKey(company)];
  }

  events(conversation: string): LogEvent[] {
    return this.log.get(conversation) ?? [];
  }

  /**
   * Stores the new map at once, so that what `project` adds to it is kept.
   */
  readBy(device: Device): Map<string, Read> {
    let reads = this.reads.get(device);
    if (!reads) this.reads.set(device, (reads = new Map()));
    return reads;
  }

  async offerPackages(device: Device, count = 3): Promise<void> {
    const made = (await command(device.helper, device.ref, { operation: "packages", count })) as KeyPackage[];
    // The stock is read after the helper has answered, so two offers running at once both end up
    // in it.
    this.stock.set(device.keys.key_id, [...(this.stock.get(device.keys.key_id) ?? []), ...made]);
  }

  /** Sets who should be in the conversation's group. */
  setRoster(conversation: string, roster: Device[]): void {
    // Only the wish changes here. `epoch` and `current` stay as they are until a membership event
    // is posted, and this gap is what `ensureRoom` looks for.
    const room = this.rooms.get(conversation) ?? { epoch: 0, roster: [], current: [] };
    room.roster = roster;
    this.rooms.set(conversation, room);
  }

  room(conversation: string): Room {
    // An unknown conversation gets a fresh room that is not stored, so a change made to it is lost
    // unless the caller stores it, as `post` does.
    return this.rooms.get(conversation) ?? { epoch: 0, roster: [], current: [] };
  }

  /**
   * The ids are sorted first, so the same members in another order give the same digest.
   */
  rosterDigest(conversation: string): string {
    const ids = this.room(conversation)
      .roster.map((device) => device.keys.key_id)
      .sort();
    return createHash("sha256").update(JSON.stringify(ids)).digest("hex");
  }

  /** The server accepts an event only at the room's epoch (content) or the next one (membership). */
  post(from: Device, conversation: string, packet: Packet): boolean {
    const room = this.room(conversation);
    const log = this.events(conversation);
    // A client id enters a conversation's log once through `post`; a repeat is refused and changes
    // nothing.
    if (log.some((event) => event.client_id === packet.client_id)) return false;
    const membership = packet.kind === "bootstrap" || packet.kind === "commit";
    // At epoch 3 the room takes a message made at 3 or a commit that leads to 4. If two devices
    // both commit from 3, the first moves the room to 4 and the second is refused.
    if (membership ? packet.epoch !== room.epoch + 1 : packet.epoch !== room.epoch) return false;
    const byId = new Map(room.roster.map((device) => [device.keys.key_id, device]));
    // Roster members not yet in the group. For a bootstrap `current` is empty, so this is the
    // whole roster, the creator included.
    const welcomed = membership
      ? room.roster.map((device) => device.keys.key_id).filter((id) => !room.current.includes(id))
      : [];
    const targets = membership ? room.roster.map((device) => device.keys.key_id) : room.current;
    this.append(conversation, {
      client_id: packet.client_id,
      kind: packet.kind,
      conversation,
      device: from.certificate,
      devices: targets.flatMap((id) => {
        // A current member already taken off the roster has no entry in `byId` and is left out of
        // the event's devices.
        const device = byId.get(id);
        return device ? [device.certificate] : [];
      }),
      welcome_devices: welcomed,
      statement: packet.statement,
      signature: packet.signature,
      ciphertext: packet.ciphertext,
      welcome: packet.welcome ?? null,
      recovery: packet.recovery ?? null,
    });
    // Content leaves the room as it is; only a membership event moves the epoch and makes the
    // roster the current group.
    if (membership) {
      room.epoch = packet.epoch;
      room.current = targets;
      this.rooms.set(conversation, room);
    }
    return true;
  }

  /** Adds an event as the next of the log, as it is (also for forged or copied events). */
  append(conversation: string, event: Omit<LogEvent, "sequence">): LogEvent {
    const log = this.log.get(conversation) ?? [];
    // The new sequence comes after the spread, so a copied event loses its old number: behind a
    // last entry of 7 it becomes 8.
    const entry = { ...event, sequence: (log.at(-1)?.sequence ?? 0) + 1 };
    log.push(entry);
    this.log.set(conversation, log);
    return entry;
  }

  async status(
    device: Device,
    conversation: string,
  ): Promise<{ epoch: number | null; cursor: number | null; behind: boolean }> {
    return (await command(device.helper, device.ref, { operation: "status", conversation })) as {
      epoch: number | null;
      cursor: number | null;
      behind: boolean;
    };
  }

  /** Hands one event to a device's engine as the page's sync does. */
  async deliver(device: Device, event: LogEvent): Promise<void> {
    // Asked again for each event, because an earlier one may have brought the device into the
    // group. Without a group, it can start only from an event that welcomes it, so the others are
    // skipped.
    const { epoch } = await this.status(device, event.conversation);
    if (epoch === null && !event.welcome_devices.includes(device.keys.key_id)) return;
    await receive(device, event);
  }

  /** Moves every pending entry into what the device has read, as the page's projection does. */
  async project(device: Device): Promise<void> {
    const reads = this.readBy(device);
    // Lists again until nothing is left, so it ends only because `applied` takes entries off the
    // pending list.
    for (;;) {
      const entries = (await command(device.helper, device.ref, {
        operation: "list",
        namespace: "pending",
        after: "",
      })) as Array<{ key: string; value: string }>;
      if (entries.length === 0) return;
      for (const entry of entries) {
        const { sequence, record } = JSON.parse(unb64(entry.value)) as {
          sequence: number;
          record: {
            context: { conversation: string; client_id: string };
            sender: { credential: string };
            body: string;
          };
        };
        // In `welk/device/v1/<installation>/<user>/<key id>` index 4 is the user, so the author is
        // a user and not a device.
        const author = unb64(record.sender.credential).split("/")[4] as string;
        reads.set(`${record.context.conversation}:${record.context.client_id}`, {
          sequence,
          author,
          body: unb64(record.body),
        });
        // Confirmed only after the message is stored in `reads`. If this fails, the entry is still
        // pending, and the next run writes the same map key again instead of adding a second one.
        await command(device.helper, device.ref, { operation: "applied", key: entry.key });
      }
    }
  }

  /** The page's sync: every event after the engine's cursor, then the projection. */
  async sync(device: Device, conversation: string): Promise<void> {
    const { cursor } = await this.status(device, conversation);
    for (const event of this.events(conversation)) {
      // A cursor of 5 starts at event 6, and a device without a cursor starts at event 1.
      if (event.sequence > (cursor ?? 0)) await this.deliver(device, event);
    }
    // Runs even when no event was new, which picks up entries an interrupted sync left pending.
    await this.project(device);
  }

  async sign(
    device: Device,
    statement: Record<string, unknown>,
  ): Promise<{ statement: string; signature: string }> {
    // The encoded text is returned with the signature, so the packet carries exactly what was
    // given to be signed.
    const text = b64(canonicalText(statement));
    const signature = (await command(device.helper, device.ref, {
      operation: "sign",
      statement: text,
    })) as string;
    return { statement: text, signature };
  }

  /**
   * Binds the helper's answer to its context: the statement names conversation, sender, epoch and
   * roster, and covers the ciphertext, welcome and recovery by digest. Changing one of these
   * afterwards means signing again. The roster is read at this moment, so it should not change
   * between encrypting and posting.
   */
  async signedPacket(
    device: Device,
    conversation: string,
    fields: { client_id: string; kind: string; packages: string[]; parent?: string | null },
    answer: { epoch: number; ciphertext: string; welcome?: string; recovery?: string },
  ): Promise<Packet> {
    const membership = fields.kind === "bootstrap" || fields.kind === "commit";
    const signed = await this.sign(device, {
      installation: this.company.installation,
      conversation,
      device: device.keys.key_id,
      client_id: fields.client_id,
      kind: fields.kind,
      epoch: answer.epoch,
      roster: this.rosterDigest(conversation),
      packages: [...fields.packages].sort(),
      attachments: [],
      ciphertext: digest(answer.ciphertext),
      welcome: digest(answer.welcome ?? ""),
      recovery: digest(answer.recovery ?? ""),
      parent: membership ? null : (fields.parent ?? null),
      reply_to: null,
      target: null,
    });
    return { ...fields, ...answer, ...signed };
  }

  /** The membership step: claims packages for the newcomers and posts a signed membership event. */
  async commit(device: Device, conversation: string): Promise<boolean> {
    const room = this.room(conversation);
    const clientId = randomUUID();
    // Takes the oldest package of each newcomer out of the stock, so none is used twice; they stay
    // taken even if `post` refuses the event. The committing device needs none for itself, and a
    // newcomer without stock adds nothing.
    const packages = room.roster
      .filter((member) => !room.current.includes(member.keys.key_id) && member !== device)
      .flatMap((member) => this.stock.get(member.keys.key_id)?.splice(0, 1) ?? []);
    const answer = (await command(device.helper, device.ref, {
      operation: "membership",
      conversation,
      client_id: clientId,
      devices: room.roster.map((member) => member.certificate),
      packages,
    })) as { bootstrap: boolean; epoch: number; ciphertext: string; welcome?: string };
    const packet = await this.signedPacket(
      device,
      conversation,
      {
        client_id: clientId,
        kind: answer.bootstrap ? "bootstrap" : "commit",
        packages: packages.map((item) => item.id),
      },
      answer,
    );
    return this.post(device, conversation, packet);
  }

  /** Brings the group to the roster, as a member about to send does. */
  async ensureRoom(device: Device, conversation: string): Promise<void> {
    // Catching up first matters: a commit built on an old epoch would be refused by `post`.
    await this.sync(device, conversation);
    const room = this.room(conversation);
    const rosterIds = room.roster.map((member) => member.keys.key_id);
    // The epoch is checked too, because an empty roster equals an empty group before any
    // bootstrap.
    if (room.epoch > 0 && sameIds(rosterIds, room.current)) return;
    await this.commit(device, conversation);
    // The device receives its own membership event from the log like everyone else's. If another
    // device's commit won, this brings in that one instead.
    await this.sync(device, conversation);
  }

  /** Encrypts and signs one message without posting it. */
  async prepare(
    device: Device,
    conversation: string,
    text: string,
    clientId = randomUUID(),
  ): Promise<Packet> {
    // The page's content record, which `textOf` parses again after decryption. The group must
    // match the roster before this runs, which `sendMessage` gets from `ensureRoom`.
    const body = JSON.stringify({
      version: 1,
      kind: "message",
      body: text,
      attachments: [],
      parent: null,
      reply_to: null,
      target: null,
    });
    const answer = (await command(device.helper, device.ref, {
      operation: "send",
      conversation,
      client_id: clientId,
      devices: this.room(conversation).roster.map((member) => member.certificate),
      body,
      keys: this.keys,
    })) as { epoch: number; ciphertext: string; recovery?: string };
    return this.signedPacket(
      device,
      conversation,
      { client_id: clientId, kind: "message", packages: [] },
      answer,
    );
  }

  /** Sends one message: group up to date, encrypted, signed, posted and synced back. */
  async sendMessage(device: Device, conversation: string, text: string): Promise<string> {
    await this.ensureRoom(device, conversation);
    const packet = await this.prepare(device, conversation, text);
    this.post(device, conversation, packet);
    await this.sync(device, conversation);
    // With the conversation in front, as `conversation:client_id`, this is the key of the message
    // in `readBy`.
    return packet.client_id;
  }
}

/** The decrypted content record's text of a read message. */
export const textOf = (read: Read | undefined): string | undefined =>
  read && (JSON.parse(read.body) as { body: string }).body;
