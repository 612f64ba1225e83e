// Encrypted conversations as rooms: the roster of devices that should be in a conversation's group, the
// log of signed events (membership changes and content) that the server relays between engines, and the
// one-time key packages it hands out for newcomers. The server rebuilds every event's statement and
// checks the sender's signature, the room's epoch and roster digest, and never sees plaintext.
import { createHash } from "node:crypto";
import { memberConversation, postMessage } from "./chat";
import { canonicalJson, isBase64, isSignature, verifies } from "./encryption-crypto";
import { messagingUser } from "./encryption";
import { attachmentsOf } from "./encryption-attachments";
import { certificate } from "./encryption-devices";
import type { DeviceRow, EncryptionStore, KeyPackageRow } from "./encryption-store";
import { addError, isUuid, queryInt, queryUuid, refuseIfAny, REQUIRED, uuid } from "./fields";
import { HttpError, isObject, notFound, ok, readJson, type FieldErrors } from "./http";
import { canPost } from "./records";
import type { Route } from "./router";
import { recordChange, stamp, type Conversation, type Store, type User } from "./store";

/**
 * Both the default and the largest page size of the event log.
 */
export const EVENT_PAGE = 50;
const CERTIFICATE_BATCH = 50;
/**
 * These kinds advance the epoch and replace the group's device list. The content kinds below leave
 * both as they are.
 */
const MEMBERSHIP = new Set(["bootstrap", "commit"]);
const CONTENT = new Set(["message", "edit", "reaction"]);
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Counts base64 characters, not decoded bytes: 2,000,000 characters hold about 1,500,000 bytes.
 */
const CIPHERTEXT_LIMIT = 2_000_000;

/**
 * One accepted entry of a room's log. The device lists are fixed at acceptance, so they still
 * describe the group of that epoch after later changes. Sequence numbers start at 1 in each room
 * and rise by one.
 */
export interface EventRow {
  sequence: number;
  client_id: string;
  kind: string;
  conversation: string;
  sender: string;
  devices: string[];
  welcome_devices: string[];
  statement: string;
  signature: string;
  ciphertext: string;
  welcome: string | null;
  recovery: string | null;
  created: string;
  /** The packet as posted, to tell a repeat from a different event under the same client id. */
  packet: string;
  /**
   * Id of the chat message row created for an event of kind "message", null for the other kinds.
   * Later edits and reactions name this id as their target.
   */
  message: string | null;
}

/**
 * Server-side state of one conversation's group. While started_at is null the epoch is 0 and no
 * device is current. The first bootstrap sets all three together, and later commits change only
 * the epoch and the devices.
 */
export interface Room {
  conversation: string;
  started_at: string | null;
  epoch: number;
  /** Ids of the devices in the current epoch. */
  current: string[];
  events: EventRow[];
  /** Packages claimed per membership client id, with the epoch and digest they were claimed against. */
  claims: Map<string, { epoch: number; digest: string; device: string; packages: KeyPackageRow[] }>;
}

/**
 * Keyed by the store object, so servers with separate stores do not share rooms, and the rooms can
 * be collected along with their store.
 */
const rooms = new WeakMap<EncryptionStore, Map<string, Room>>();

/**
 * Creates the room on first use, so even a read leaves an empty room at epoch 0 behind. Callers
 * get the live object and change it in place.
 */
export function roomOf(encryption: EncryptionStore, conversation: string): Room {
  let all = rooms.get(encryption);
  if (!all) rooms.set(encryption, (all = new Map()));
  let room = all.get(conversation);
  if (!room) {
    room = { conversation, started_at: null, epoch: 0, current: [], events: [], claims: new Map() };
    all.set(conversation, room);
  }
  return room;
}

/** Every room the server keeps, for the test hooks that look at what it stores. */
export function allRooms(encryption: EncryptionStore): Room[] {
  return [...(rooms.get(encryption)?.values() ?? [])];
}

/** When the conversation's encryption started, or null. */
export function encryptionStartedAt(encryption: EncryptionStore, conversation: string): string | null {
  return rooms.get(encryption)?.get(conversation)?.started_at ?? null;
}

const sorted = (ids: Iterable<string>) => [...ids].sort();
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** The enrolled, unrevoked devices of the conversation's participants. */
function rosterDevices(encryption: EncryptionStore, conversation: Conversation): DeviceRow[] {
  return [...encryption.devices.values()]
    .filter((device) => device.revoked_at === null && conversation.members.has(device.user))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
}

/**
 * Fingerprints the epoch together with the roster. The same devices at epochs 0 and 1 give
 * different digests, so a digest from before a change cannot be used after it. Pass the devices in
 * the order rosterDevices returns them.
 */
function rosterDigest(conversation: string, epoch: number, devices: DeviceRow[]): string {
  return sha256(JSON.stringify(["welk/roster/v1", conversation, epoch, devices.map((device) => device.id)]));
}

/**
 * Describes the room to a client. "devices" is who should be in the group and "current_devices" is
 * who is in it now. A difference between the two is what the next membership event settles, and
 * "digest" is what that event and its claim must quote.
 */
export function roomRecord(store: Store, encryption: EncryptionStore, conversation: Conversation) {
  const room = roomOf(encryption, conversation.id);
  const devices = rosterDevices(encryption, conversation);
  // One enrolled device is enough for an account not to be listed as missing.
  const enrolled = new Set(devices.map((device) => device.user));
  return {
    conversation: conversation.id,
    started_at: room.started_at ?? "",
    epoch: room.epoch,
    digest: rosterDigest(conversation.id, room.epoch, devices),
    devices: devices.map(certificate),
    current_devices: [...room.current],
    missing_accounts: [...conversation.members.keys()]
      .filter((id) => !enrolled.has(id))
      .map((id) => {
        const user = store.users.get(id);
        return { id, first_name: user?.first_name ?? "", last_name: user?.last_name ?? "" };
      }),
    notification_devices: [],
  };
}

/** The caller's own enrolled, unrevoked device. */
function callerDevice(encryption: EncryptionStore, id: unknown, user: User): DeviceRow {
  const device = typeof id === "string" ? encryption.devices.get(id.toLowerCase()) : undefined;
  // An unknown id and another user's device get the same answer. Only the owner can learn that a
  // device was revoked.
  if (!device || device.user !== user.id)
    throw new HttpError(400, { device_id: ["Use one of your enrolled devices."] });
  if (device.revoked_at) throw new HttpError(403, { detail: "This device was revoked." });
  return device;
}

function eventRecord(encryption: EncryptionStore, event: EventRow) {
  // Relies on device rows staying in the store after revocation, since old events still need their
  // sender's certificate.
  const sender = encryption.devices.get(event.sender)!;
  return {
    sequence: event.sequence,
    client_id: event.client_id,
    kind: event.kind,
    conversation: event.conversation,
    device: certificate(sender),
    devices: [...event.devices],
    welcome_devices: [...event.welcome_devices],
    statement: event.statement,
    signature: event.signature,
    ciphertext: event.ciphertext,
    welcome: event.welcome,
    created: event.created,
    message: event.message,
  };
}

interface Packet {
  conversation: string;
  device_id: string;
  client_id: string;
  kind: string;
  epoch: number;
  roster_digest: string;
  packages: string[];
  attachments: string[];
  parent: string | null;
  reply_to: string | null;
  target: string | null;
  ciphertext: string;
  welcome: string | null;
  recovery: string | null;
  signature: string;
}

/**
 * Checks shape only and gathers the errors of all fields before refusing. Whether the epoch,
 * devices and target fit the room is decided in acceptEvent. Fields not named here are dropped.
 */
function readPacket(body: Record<string, unknown>): Packet {
  const errors: FieldErrors = {};
  const conversation = uuid(body, "conversation", errors);
  const device = uuid(body, "device_id", errors);
  const clientId = uuid(body, "client_id", errors);
  const kind = body.kind;
  if (typeof kind !== "string" || !(MEMBERSHIP.has(kind) || CONTENT.has(kind)))
    addError(errors, "kind", "Choose a valid event kind.");
  // Refuses numeric strings, fractions and NaN, since Number.isInteger converts nothing.
  if (!Number.isInteger(body.epoch) || (body.epoch as number) < 0)
    addError(errors, "epoch", "Enter a whole number from 0.");
  const roster = body.roster_digest;
  if (typeof roster !== "string" || roster.length < 1 || roster.length > 256)
    addError(errors, "roster_digest", REQUIRED);
  // A missing or null list counts as empty. The empty list returned after an error only lets the
  // remaining checks run.
  const list = (name: string): string[] => {
    const value = body[name] ?? [];
    if (!Array.isArray(value) || !value.every(isUuid)) {
      addError(errors, name, "Every item must be a valid UUID.");
      return [];
    }
    return value as string[];
  };
  const packages = list("packages");
  const attachments = list("attachments");
  const optionalId = (name: string): string | null => {
    const value = body[name];
    if (value === undefined || value === null) return null;
    if (!isUuid(value)) addError(errors, name, "Must be a valid UUID.");
    // A malformed string is still returned here, but its error has been recorded, so the packet is
    // refused below.
    return typeof value === "string" ? value : null;
  };
  const parent = optionalId("parent");
  const replyTo = optionalId("reply_to");
  const target = optionalId("target");
  const sealed = (name: string, required: boolean): string | null => {
    const value = body[name];
    if (value === undefined || value === null) {
      if (required) addError(errors, name, REQUIRED);
      return null;
    }
    if (!isBase64(value) || (value as string).length === 0 || (value as string).length > CIPHERTEXT_LIMIT) {
      addError(errors, name, "Enter standard base64.");
      return null;
    }
    return value as string;
  };
  const ciphertext = sealed("ciphertext", true);
  const welcome = sealed("welcome", false);
  const recovery = sealed("recovery", false);
  if (!isSignature(body.signature))
    addError(errors, "signature", "Enter a signature of 64 bytes in standard base64.");
  // The non-null assertions and casts below hold only because recorded errors end the request
  // here.
  refuseIfAny(errors);
  return {
    conversation: conversation!,
    device_id: device!,
    client_id: clientId!,
    kind: kind as string,
    epoch: body.epoch as number,
    roster_digest: roster as string,
    packages,
    attachments,
    parent,
    reply_to: replyTo,
    target,
    ciphertext: ciphertext!,
    welcome,
    recovery,
    signature: body.signature as string,
  };
}

/** The canonical statement the sender signed, rebuilt from the packet. */
function packetStatement(installation: string, packet: Packet): string {
  const digest = (value: string | null) => sha256(Buffer.from(value ?? "", "base64"));
  return canonicalJson({
    attachments: sorted(packet.attachments),
    ciphertext: digest(packet.ciphertext),
    client_id: packet.client_id,
    conversation: packet.conversation,
    device: packet.device_id,
    epoch: packet.epoch,
    installation,
    kind: packet.kind,
    packages: sorted(packet.packages),
    parent: packet.parent,
    recovery: digest(packet.recovery),
    reply_to: packet.reply_to,
    roster: packet.roster_digest,
    target: packet.target,
    welcome: digest(packet.welcome),
  });
}

/**
 * Only builds the error. Callers have to throw it.
 */
const refuse = (detail: string) => new HttpError(400, { detail });

/**
 * Runs without awaiting anything, from the first check to the last change of the room, so two
 * requests cannot both pass the epoch check and take the same sequence number. Refusals come
 * before any write, so a refused event leaves the log and the epoch untouched.
 */
function acceptEvent(store: Store, encryption: EncryptionStore, user: User, packet: Packet) {
  const conversation = memberConversation(store, packet.conversation, user);
  const room = roomOf(encryption, conversation.id);
  const sender = callerDevice(encryption, packet.device_id, user);
  // Looked up before the signature, posting rights and epoch are checked. A repeated bootstrap
  // names epoch 1 when the room is already at 1, and the check for epoch 2 would refuse it. A
  // sender revoked in the meantime is still turned away above.
  const repeated = room.events.find((event) => event.client_id === packet.client_id);
  // readPacket builds its result in a fixed key order, so the order of keys in the request does
  // not matter here. The order inside the id lists does, and so does the signature.
  const posted = JSON.stringify(packet);
  if (repeated) {
    // The same event posted again (a lost answer) gets the first answer; another under its id is refused.
    if (repeated.packet !== posted) throw refuse("Another event already uses this client id.");
    return repeated;
  }
  const statement = packetStatement(encryption.installation, packet);
  if (!verifies(sender.signing_public_key, Buffer.from(statement), packet.signature)) {
    throw new HttpError(400, { signature: ["The signature does not match this event."] });
  }
  if (!canPost(conversation, user))
    throw new HttpError(403, { detail: "You can’t post in this conversation." });
  const devices = rosterDevices(encryption, conversation);
  let members: string[];
  let welcomed: string[] = [];
  if (MEMBERSHIP.has(packet.kind)) {
    const bootstrap = packet.kind === "bootstrap";
    // A bootstrap is accepted only before the group has started and a commit only afterwards. Of
    // two clients racing to bootstrap, the second has true on the left and false on the right and
    // is refused.
    if (bootstrap !== (room.started_at === null))
      throw refuse("This conversation’s group changed. Sync and try again.");
    if (packet.epoch !== room.epoch + 1)
      throw refuse("This change was made for an earlier epoch. Sync and try again.");
    // Hashed with the epoch being left, not the one being entered, which is the digest roomRecord
    // hands out. A device enrolled or revoked since the client looked makes it differ.
    if (packet.roster_digest !== rosterDigest(conversation.id, room.epoch, devices)) {
      throw refuse("The devices in this conversation changed. Sync and try again.");
    }
    if (!bootstrap && !room.current.includes(sender.id))
      throw refuse("Only a current member can change this group.");
    const claim = room.claims.get(packet.client_id);
    // Without a claim this is an empty list, so a commit that only removes devices may skip
    // claiming and send no packages. A package listed twice makes the lists differ.
    const claimed = sorted(claim?.packages.map((entry) => entry.id) ?? []);
    if (
      JSON.stringify(claimed) !== JSON.stringify(sorted(packet.packages)) ||
      (claim && claim.device !== sender.id)
    ) {
      throw refuse("Use the key packages claimed for this change.");
    }
    if (packet.attachments.length || packet.parent || packet.reply_to || packet.target) {
      throw refuse("A membership change carries no content fields.");
    }
    // The whole roster becomes the new group, so devices that were revoked or whose user left are
    // dropped without being named.
    members = devices.map((device) => device.id);
    // Every device not in the epoch before is welcomed, the bootstrapping device included.
    welcomed = members.filter((id) => !room.current.includes(id));
    if (!members.includes(sender.id) || (bootstrap && !welcomed.includes(sender.id))) {
      throw refuse("The sending device must be a member of the new epoch.");
    }
    // The sender needs no package for itself. A newcomer whose stock was empty at claim time has
    // none in the claim, and the change is refused here.
    if (welcomed.some((id) => id !== sender.id && !claim?.packages.some((entry) => entry.device_id === id))) {
      throw refuse("Every new device needs a claimed key package.");
    }
  } else {
    if (room.started_at === null) throw refuse("Encryption is not enabled for this conversation.");
    if (packet.epoch !== room.epoch)
      throw refuse("This event was made for another epoch. Sync and try again.");
    if (!room.current.includes(sender.id)) throw refuse("This device is not in this conversation’s group.");
    // Packages belong to membership changes and attachments to messages, so edits and reactions
    // may carry neither.
    if (packet.packages.length || (packet.kind !== "message" && packet.attachments.length)) {
      throw refuse("This event carries fields of another kind.");
    }
    if (packet.kind !== "message" && !packet.target) throw refuse("Name the message this event acts on.");
    const acted = packet.target ? store.messages.get(packet.target) : undefined;
    // An id that matches no message leaves acted undefined and is refused the same way as a
    // message of another conversation.
    if (packet.target && acted?.conversation !== conversation.id)
      throw refuse("Name a message of this conversation.");
    if (packet.kind === "edit" && acted?.author !== user.id)
      throw new HttpError(403, { detail: "You can only edit your own messages." });
    const uploaded = attachmentsOf(encryption);
    if (packet.attachments.some((id) => uploaded.get(id)?.conversation !== conversation.id)) {
      throw refuse("Upload every attachment of this message first.");
    }
    // Content goes to the devices in the group now, even when the roster already differs from it.
    members = [...room.current];
  }
  const created = stamp(store);
  let message: string | null = null;
  if (packet.kind === "message") {
    // The chat row is made before the event is logged, because the event has to carry its id. If
    // posting throws, nothing is added to the log.
    const row = postMessage(store, user, {
      conversation: conversation.id,
      client_id: packet.client_id,
      body: "",
      parent: packet.parent ?? undefined,
      reply_to: packet.reply_to ?? undefined,
      encrypted: true,
    });
    message = row.message.id;
  }
  const event: EventRow = {
    sequence: (room.events.at(-1)?.sequence ?? 0) + 1,
    client_id: packet.client_id,
    kind: packet.kind,
    conversation: conversation.id,
    sender: sender.id,
    devices: members,
    welcome_devices: welcomed,
    statement: Buffer.from(statement).toString("base64"),
    signature: packet.signature,
    ciphertext: packet.ciphertext,
    welcome: packet.welcome,
    recovery: packet.recovery,
    created,
    packet: posted,
    message,
  };
  room.events.push(event);
  const target = packet.target ? store.messages.get(packet.target) : undefined;
  if (target && target.conversation === conversation.id && !MEMBERSHIP.has(packet.kind)) {
    // The row of the message edited or reacted to changes, so timelines fetch it again.
    target.modified = created;
    // A reaction moves only the modified time, while an edit marks the message as edited too.
    if (packet.kind === "edit" && target.author === user.id) target.edited_at = created;
    recordChange(store, conversation, [target]);
  }
  if (MEMBERSHIP.has(packet.kind)) {
    room.epoch = packet.epoch;
    // The logged event holds this same array in its devices field. Replace room.current as a
    // whole, as here, because changing it in place would rewrite the log.
    room.current = members;
    // Only the bootstrap finds this null, so commits keep the original start time.
    room.started_at ??= created;
  }
  return event;
}

export function roomRoutes(store: Store, encryption: EncryptionStore): Route[] {
  return [
    {
      method: "GET",
      path: "encryption/conversations/:id/",
      handle: ({ params, caller }) => {
        const conversation = memberConversation(store, params.id, messagingUser(caller.user));
        return ok(roomRecord(store, encryption, conversation));
      },
    },
    {
      method: "POST",
      path: "encryption/conversations/:id/claim/",
      handle: async ({ req, params, caller }) => {
        const user = messagingUser(caller.user);
        const conversation = memberConversation(store, params.id, user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const clientId = uuid(body, "client_id", errors);
        if (!Number.isInteger(body.epoch)) addError(errors, "epoch", REQUIRED);
        if (typeof body.roster_digest !== "string" || !DIGEST.test(body.roster_digest))
          addError(errors, "roster_digest", REQUIRED);
        refuseIfAny(errors);
        const device = callerDevice(encryption, body.device_id, user);
        const room = roomOf(encryption, conversation.id);
        // A repeated claim returns the packages already handed out and uses up no more. It is
        // looked up before the epoch is compared, so a retry still works after the group has moved
        // on.
        const previous = room.claims.get(clientId!);
        if (previous) {
          if (
            previous.device !== device.id ||
            previous.epoch !== body.epoch ||
            previous.digest !== body.roster_digest
          ) {
            throw refuse("Another claim already uses this client id.");
          }
          return ok(previous.packages.map(packageRecord));
        }
        const devices = rosterDevices(encryption, conversation);
        // Refused before any package is marked, so a client with an outdated view does not use up
        // stock.
        if (
          body.epoch !== room.epoch ||
          body.roster_digest !== rosterDigest(conversation.id, room.epoch, devices)
        ) {
          throw refuse("The devices in this conversation changed. Sync and try again.");
        }
        const packages: KeyPackageRow[] = [];
        for (const newcomer of devices) {
          // The claiming device and those already in the group need no package. With two enrolled
          // devices and no group yet, the claim returns one package, for the other device.
          if (newcomer.id === device.id || room.current.includes(newcomer.id)) continue;
          const stock = encryption.packages.get(newcomer.id) ?? [];
          const free = stock.find((entry) => !entry.claimed);
          if (free) {
            // Marks the row held in the store, so a later claim under another client id picks a
            // different package. A device with nothing free is left out without an error.
            free.claimed = true;
            packages.push(free);
          }
        }
        room.claims.set(clientId!, {
          epoch: room.epoch,
          digest: body.roster_digest as string,
          device: device.id,
          packages,
        });
        return ok(packages.map(packageRecord));
      },
    },
    {
      method: "POST",
      path: "encryption/conversations/:id/certificates/",
      handle: async ({ req, params, caller }) => {
        const user = messagingUser(caller.user);
        // Called for its membership check alone. The conversation it returns is not used.
        memberConversation(store, params.id, user);
        const body = await readJson(req);
        const ids = body.device_ids;
        if (!Array.isArray(ids) || ids.length === 0 || ids.length > CERTIFICATE_BATCH || !ids.every(isUuid)) {
          throw new HttpError(400, { device_ids: [`Send 1 to ${CERTIFICATE_BATCH} device ids.`] });
        }
        // Unknown ids are skipped, so the answer may be shorter than the request and should be
        // matched by id, not by position. Revoked devices are included.
        const found = ids
          .map((id) => encryption.devices.get(id.toLowerCase()))
          .filter((device) => device !== undefined);
        return ok(found.map(certificate));
      },
    },
    {
      method: "GET",
      path: "encryption/events/",
      handle: ({ url, caller }) => {
        const user = messagingUser(caller.user);
        const errors: FieldErrors = {};
        const conversationId = queryUuid(url.searchParams, "conversation", errors);
        const deviceId = queryUuid(url.searchParams, "device", errors);
        const after = queryInt(url.searchParams, "after", errors, { min: 0 }) ?? 0;
        const limit = queryInt(url.searchParams, "limit", errors, { min: 1, max: EVENT_PAGE }) ?? EVENT_PAGE;
        if (!conversationId) addError(errors, "conversation", REQUIRED);
        if (!deviceId) addError(errors, "device", REQUIRED);
        refuseIfAny(errors);
        const conversation = memberConversation(store, conversationId, user);
        callerDevice(encryption, deviceId, user);
        // "after" is exclusive: a client passes the last sequence it has, or 0 to read from the
        // start.
        const events = roomOf(encryption, conversation.id).events.filter((event) => event.sequence > after);
        const page = events.slice(0, limit);
        let next: string | null = null;
        // The link keeps the request's other parameters and moves only the cursor. With 120 events
        // and the default limit, the pages end at 50, 100 and 120, and the last has a null link.
        if (events.length > limit) {
          const link = new URL(url.href);
          link.searchParams.set("after", String(page.at(-1)!.sequence));
          next = link.href;
        }
        return ok({ results: page.map((event) => eventRecord(encryption, event)), next });
      },
    },
    {
      method: "POST",
      path: "encryption/events/",
      handle: async ({ req, caller }) => {
        const user = messagingUser(caller.user);
        const body = await readJson(req);
        if (!isObject(body)) throw notFound();
        const event = acceptEvent(store, encryption, user, readPacket(body));
        // A repeated post answers 201 as well, with the sequence and message id of the first.
        return ok({ sequence: event.sequence, message: event.message }, 201);
      },
    },
  ];
}

/**
 * Lists its fields one by one so the server's claimed flag stays out of the answer. Although
 * declared below the routes, it is set by the time a request runs their handlers.
 */
const packageRecord = (entry: KeyPackageRow) => ({
  id: entry.id,
  device_id: entry.device_id,
  public_key: entry.public_key,
  signature: entry.signature,
});
