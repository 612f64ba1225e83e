import type {
  CommandResults,
  CompanyKey,
  DeviceCertificate,
  DeviceKeys,
  KeyPackage,
  ListableNamespace,
  MessagingCommand,
  MessagingOperation,
} from "../contracts/engine-protocol";
import type { ApiClient } from "../core/api-client";
import type {
  ChatEncryption,
  ChatSendRequest,
  ChatWorkOptions,
  MessageParams,
  MessageRow,
} from "../core/chat-encryption";
import type { OffsetPage } from "../core/paging";
import type { SessionAccount } from "../core/account";
import { ApiError } from "../core/api-error";
import { query, segment } from "../core/service-paths";
import { PriorityWorkQueue, SharedChatWork } from "./chat-work";
import {
  packetStatement,
  type EngineCiphertext,
  type EventPacket,
  type PacketFields,
} from "./content/signed-packet";
import { encryptedContent } from "./content/content-record";
import { base64Text, canonical, textBase64 } from "./engine-encoding";
import {
  DEVICE_UNVERIFIED,
  editKey,
  intentKey,
  messageKey,
  NEED_ENROLLMENT,
  NOT_A_MEMBER,
  NOT_ENABLED,
  reactionsKey,
  requestKey,
  sameDevices,
  UNSUPPORTED_FORMAT,
  unsupportedKey,
  type EventPage,
  type EventRecord,
  type MembershipIntent,
  type PendingEntry,
  type ProjectedContent,
  type ProjectedReaction,
  type Room,
} from "./rooms/room-records";
import { deviceStorage, messagingPointer, nativeEncryption, POINTER_OPTIONS } from "./engine-access";
import {
  recoveryAction,
  recoveryService,
  type RecoveryActionName,
  type RecoveryConfiguration,
  type RecoveryRequest,
} from "./recovery/recovery-api";

export const SIGN_IN_CHANGED = "Your Welk sign-in changed.";
export const SET_UP_DEVICE =
  "Set up this phone in Profile → Recovery & trust before opening encrypted chats.";

/** The engine answers at most this many entries to one `list`. */
const LIST_PAGE = 100;
/** The server should hold at least this many of this device's key packages; a top-up makes a batch. */
export const KEY_PACKAGE_FLOOR = 5;
export const KEY_PACKAGE_BATCH = 10;
export const DEVICE_LABEL = "Welk device";
const KEY_PACKAGE_UPLOAD = "key-package-upload";

/** Events asked for per page, and device ids per certificate request. */
export const EVENT_PAGE = 50;
export const CERTIFICATE_BATCH = 50;

export interface SyncOptions {
  /** The sequence to resume from. */
  after?: number;
  work?: Pick<ChatWorkOptions, "priority" | "signal">;
}

/** Waits for a post whose refusal with 400 means the server already has it, or will never take it. */
async function unlessRefused(post: Promise<unknown>): Promise<void> {
  try {
    await post;
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 400)) throw error;
  }
}

export interface KeyPackageStock {
  remaining: number;
}

export function signInChanged(): Error {
  return new Error(SIGN_IN_CHANGED);
}

export interface StoredEntry<T = unknown> {
  key: string;
  value: T;
}

type Command<O extends MessagingOperation> = Extract<MessagingCommand, { operation: O }>;

/**
 * The page's messaging engine for one signed-in user: it keeps the server's `encryption/` records and
 * the native engine in step and does no cryptography itself. Every sign-in change moves `generation`,
 * so that work begun for one user can never finish for another; engine jobs run one at a time on the
 * queue. Until a conversation is encrypted the chat operations decline, which leaves the chat service on
 * its plain endpoints.
 */
export class EncryptionService implements ChatEncryption {
  private readonly api: ApiClient;
  private account: SessionAccount | null = null;
  private disposed = false;
  private config: RecoveryConfiguration | null = null;
  private device: DeviceKeys | null = null;
  private readonly certificates = new Map<string, DeviceCertificate>();
  private readonly queue = new PriorityWorkQueue();
  private readonly reads = new SharedChatWork();
  private readonly visible = new Map<string, number>();
  private generation = 0;
  private activeGeneration: number | null = null;

  constructor(api: ApiClient) {
    this.api = api;
  }

  activate(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.device = null;
    this.forgetSignIn();
  }

  setAccount(account: SessionAccount | null): void {
    if (account?.user.id !== this.account?.user.id) {
      this.generation += 1;
      this.config = null;
      this.device = null;
      this.forgetSignIn();
    }
    this.account = account;
  }

  /** Marks the conversation as on screen until the returned release is called. */
  prioritizeConversation(conversation: string): () => void {
    const generation = this.generation;
    this.visible.set(conversation, (this.visible.get(conversation) ?? 0) + 1);
    let released = false;
    return () => {
      if (released || generation !== this.generation) return;
      released = true;
      const count = (this.visible.get(conversation) ?? 0) - 1;
      if (count > 0) this.visible.set(conversation, count);
      else this.visible.delete(conversation);
    };
  }

  /** Runs `work` as one job of the engine's queue: on-screen conversations first, background last. */
  exclusive<T>(work: () => Promise<T>, options: ChatWorkOptions = {}): Promise<T> {
    const user = this.account?.user.id ?? null;
    const generation = this.generation;
    const priority = () => {
      if (!options.conversation || this.visible.has(options.conversation)) return 0;
      return options.priority === "background" ? 2 : 1;
    };
    return this.queue.run(
      async () => {
        if (this.disposed || user === null || this.moved(generation) || this.account?.user.id !== user) {
          throw signInChanged();
        }
        this.activeGeneration = generation;
        try {
          const result = await work();
          if (this.moved(generation)) throw signInChanged();
          return result;
        } finally {
          this.activeGeneration = null;
        }
      },
      priority,
      options.signal,
    );
  }

  /** This user's recovery configuration, fetched once and kept. */
  async configuration(): Promise<RecoveryConfiguration> {
    if (!this.account || this.disposed) throw new Error(SET_UP_DEVICE);
    const generation = this.generation;
    const config = this.config ?? (await recoveryService(this.api).configuration());
    if (generation !== this.generation) throw signInChanged();
    this.config = config;
    return config;
  }

  /** The key of this user's messaging device pointer. */
  async pointer(): Promise<string> {
    const config = await this.configuration();
    const user = this.account?.user.id;
    if (!user) throw new Error(SET_UP_DEVICE);
    return messagingPointer(config.installation, user);
  }

  async hasSavedDevice(): Promise<boolean> {
    const pointer = await this.pointer();
    return (await deviceStorage.getItemAsync(pointer, POINTER_OPTIONS)) !== null;
  }

  /** Makes a fresh identity in place of a saved one that can no longer be opened. */
  replaceUnavailableDevice(): Promise<DeviceKeys> {
    return this.exclusive(() => this.deviceKeys(true, true));
  }

  /** This device's keys: the saved identity, a new one with `create` when none is saved, or a fresh one with `replace`. */
  async deviceKeys(create = false, replace = false): Promise<DeviceKeys> {
    const generation = this.generation;
    const user = this.account?.user.id;
    const config = await this.configuration();
    if (this.device && !replace) return this.device;
    const engine = nativeEncryption();
    const pointer = messagingPointer(config.installation, user!);
    const saved = replace ? null : await deviceStorage.getItemAsync(pointer, POINTER_OPTIONS);
    if (this.moved(generation) || !this.account || this.account.user.id !== user) throw signInChanged();
    if (saved === null && !create) throw new Error(SET_UP_DEVICE);
    const id = saved ?? crypto.randomUUID();
    const keys = await engine.openMessagingDevice(config.installation, user!, id, saved === null);
    // Written only once the engine holds the device, so the pointer never names one that does not exist.
    if (saved === null) await deviceStorage.setItemAsync(pointer, keys.key_id, POINTER_OPTIONS);
    if (this.moved(generation)) throw signInChanged();
    this.device = keys;
    return keys;
  }

  /** One engine command for this device, with its parsed result. */
  async command<O extends MessagingOperation>(record: Command<O>): Promise<CommandResults[O]> {
    const generation = this.generation;
    if (this.activeGeneration !== null && this.activeGeneration !== generation) throw signInChanged();
    const config = await this.configuration();
    const device = await this.deviceKeys();
    const user = this.account?.user.id;
    if (this.moved(generation) || !user) throw signInChanged();
    const text = await nativeEncryption().messagingCommand(
      config.installation,
      user,
      device.key_id,
      JSON.stringify(record),
    );
    return JSON.parse(text) as CommandResults[O];
  }

  /** The company recovery keys the engine trusts. */
  trustedKeys(): Promise<CompanyKey[]> {
    return this.command({ operation: "trustedKeys" });
  }

  /** Makes the engine trust exactly these company keys, in the order every send gives them. */
  async trustCompanyKeys(keys: readonly CompanyKey[]): Promise<void> {
    await this.command({ operation: "trust", keys: companyKeyList(keys) });
  }

  /** Creates the identity if needed, opens a recovery request for it and proves it. */
  async requestDevice(reason: string): Promise<RecoveryRequest> {
    const keys = await this.deviceKeys(true);
    const recovery = recoveryService(this.api);
    const request = await recovery.create(keys, reason);
    const signature = await this.proof(request, "proved");
    return recovery.prove(request.id, signature);
  }

  /** This device's signature of the request's statement for `name`, once the engine found it as expected. */
  async proof(request: RecoveryRequest, name: RecoveryActionName): Promise<string> {
    const config = await this.configuration();
    const expected = JSON.parse(recoveryAction(config.installation, request, name));
    const statement = request.statements[name] ?? "";
    return this.command({ operation: "proof", statement, expected });
  }

  /** Enrolls this device for its approved recovery request and offers its first key packages. */
  async enroll(request: RecoveryRequest): Promise<DeviceCertificate> {
    const signature = await this.proof(request, "completed");
    const record = await this.api.request<DeviceCertificate>("encryption/devices/", {
      method: "POST",
      body: { request_id: request.id, label: DEVICE_LABEL, signature },
    });
    await this.command({ operation: "verifyDevices", devices: [record] });
    await this.write("enrollment", record);
    await this.replenish();
    return record;
  }

  /** Keeps the server's stock of this device's key packages at the floor or above. */
  async replenish(): Promise<void> {
    const device = await this.deviceKeys();
    const path = `encryption/devices/${segment(device.key_id)}/key-packages/`;
    // A batch the engine made is posted again before any other, so no made batch is ever lost.
    let batch = await this.read<KeyPackage[]>(KEY_PACKAGE_UPLOAD);
    if (!batch) {
      const stock = await this.api.request<KeyPackageStock>(path);
      if (stock.remaining >= KEY_PACKAGE_FLOOR) return;
      batch = await this.command({ operation: "packages", count: KEY_PACKAGE_BATCH });
      await this.write(KEY_PACKAGE_UPLOAD, batch);
    }
    await this.api.request(path, { method: "POST", body: { packages: batch } });
    await this.write(KEY_PACKAGE_UPLOAD, null);
  }

  /** The room's roster, once the engine checked every certificate in it. */
  async roster(conversation: string): Promise<Room> {
    const room = await this.api.request<Room>(`encryption/conversations/${segment(conversation)}/`);
    for (const certificate of room.devices) this.certificates.set(certificate.id, certificate);
    if (room.devices.length > 0) await this.command({ operation: "verifyDevices", devices: room.devices });
    return room;
  }

  /** Whether the conversation's encryption has started, from its plain record. */
  async enabled(conversation: string): Promise<boolean> {
    const record = await this.api.request<{ encryption_started_at?: string | null }>(
      `conversations/${segment(conversation)}/`,
    );
    return Boolean(record.encryption_started_at);
  }

  /** Starts encryption for the conversation. */
  enable(conversation: string): Promise<Room> {
    return this.exclusive(() => this.ensureRoom(conversation, true));
  }

  /** Makes the group hold exactly the roster's devices; runs inside a job. */
  async ensureRoom(conversation: string, start = false): Promise<Room> {
    const device = await this.deviceKeys();
    let room = await this.roster(conversation);
    if (room.missing_accounts.length > 0) throw new Error(NEED_ENROLLMENT);
    if (!room.started_at && !start) throw new Error(NOT_ENABLED);
    await this.sync(conversation);
    room = await this.roster(conversation);
    const ids = room.devices.map((certificate) => certificate.id);
    if (room.started_at && sameDevices(ids, room.current_devices)) return room;
    if (room.started_at && !room.current_devices.includes(device.key_id)) throw new Error(NOT_A_MEMBER);
    const clientId = crypto.randomUUID();
    const packages = await this.api.request<KeyPackage[]>(
      `encryption/conversations/${segment(conversation)}/claim/`,
      {
        method: "POST",
        body: {
          device_id: device.key_id,
          client_id: clientId,
          epoch: room.epoch,
          roster_digest: room.digest,
        },
      },
    );
    const intent: MembershipIntent = { client_id: clientId, room, packages };
    // Saved before anything is posted, so a crash at any point leaves the next sync enough to finish it.
    await this.write(intentKey(conversation), intent);
    await this.submitMembership(intent);
    await this.sync(conversation);
    return this.roster(conversation);
  }

  /** Posts the membership event of an intent, made and signed now or saved by an earlier try. */
  async submitMembership(intent: MembershipIntent): Promise<void> {
    const saved = await this.read<EventPacket>(requestKey(intent.client_id));
    if (saved) {
      await this.api.request("encryption/events/", { method: "POST", body: saved });
      return;
    }
    const device = await this.deviceKeys();
    const answer = await this.command({
      operation: "membership",
      conversation: intent.room.conversation,
      client_id: intent.client_id,
      devices: intent.room.devices,
      packages: intent.packages,
    });
    const packet = await this.signedPacket(
      {
        conversation: intent.room.conversation,
        device_id: device.key_id,
        client_id: intent.client_id,
        kind: answer.bootstrap ? "bootstrap" : "commit",
        epoch: answer.epoch,
        roster_digest: intent.room.digest,
        packages: intent.packages.map((entry) => entry.id),
        attachments: [],
      },
      answer,
    );
    await this.postEvent(packet);
  }

  /** What an open encrypted conversation runs: read sync, key-package top-up, and a due group change. */
  async refresh(conversation: string, canPost: boolean, signal?: AbortSignal): Promise<void> {
    await this.syncForRead(conversation, { priority: "interactive", signal });
    await this.exclusive(
      async () => {
        await this.replenish();
        if (!canPost) return;
        const device = await this.deviceKeys();
        const room = await this.roster(conversation);
        const ids = room.devices.map((certificate) => certificate.id);
        if (
          room.missing_accounts.length === 0 &&
          room.current_devices.includes(device.key_id) &&
          !sameDevices(room.current_devices, ids)
        ) {
          await this.ensureRoom(conversation);
        }
      },
      { conversation, priority: "interactive", signal },
    );
  }

  /** A value of the page's own namespace of the engine store, or null. */
  async read<T = unknown>(key: string): Promise<T | null> {
    const value = await this.command({ operation: "read", namespace: "app", key });
    return value === null ? null : (JSON.parse(textBase64(value)) as T);
  }

  /** Stores a value in the page's namespace; null deletes the key. */
  async write(key: string, value: unknown): Promise<void> {
    const encoded = value === null ? null : base64Text(JSON.stringify(value));
    await this.command({ operation: "write", key, value: encoded });
  }

  /** Every entry of a namespace whose key begins with `prefix`, in ascending key order. */
  async entries<T = unknown>(namespace: ListableNamespace, prefix: string): Promise<StoredEntry<T>[]> {
    const found: StoredEntry<T>[] = [];
    let after = prefix;
    for (;;) {
      const page = await this.command({ operation: "list", namespace, after });
      for (const entry of page) {
        if (!entry.key.startsWith(prefix)) return found;
        found.push({ key: entry.key, value: JSON.parse(textBase64(entry.value)) as T });
      }
      if (page.length < LIST_PAGE) return found;
      after = page.at(-1)!.key;
    }
  }

  /**
   * Brings the conversation's log into the engine and the projection. Without options it runs inside
   * the caller's job through every page; with options each step is a job of its own and one page is
   * handled, resolving to the cursor to resume from, or null at the end of the log.
   */
  async sync(conversation: string, options?: SyncOptions): Promise<number | null> {
    const generation = this.generation;
    const step = <T>(work: () => Promise<T>): Promise<T> => {
      if (generation !== this.generation) throw signInChanged();
      if (!options) return work();
      return this.exclusive(work, { conversation, ...options.work });
    };
    const start = await step(() => this.catchUp(conversation, options?.after ?? 0));
    const device = start.device;
    let cursor = start.cursor;
    for (;;) {
      if (generation !== this.generation) throw signInChanged();
      const path = `encryption/events/${query([
        ["conversation", conversation],
        ["device", device],
        ["after", cursor],
        ["limit", EVENT_PAGE],
      ])}`;
      const page = await this.api.request<EventPage>(path, { signal: options?.work?.signal });
      cursor = await step(() => this.receivePage(conversation, device, page.results, cursor));
      if (!page.next || page.results.length === 0) return null;
      if (options) return cursor;
    }
  }

  /** The read sync of a conversation, shared by every reader; true when the caller joined a run. */
  syncForRead(conversation: string, work: ChatWorkOptions = {}): Promise<boolean> {
    return this.reads.run(
      conversation,
      async (signal) => {
        let after: number | undefined;
        for (;;) {
          const next = await this.sync(conversation, { after, work: { priority: work.priority, signal } });
          if (next === null) return;
          after = next;
        }
      },
      work.signal,
    );
  }

  /** The certificates of the devices an event was encrypted for, in its order. */
  async eventDevices(event: EventRecord): Promise<DeviceCertificate[]> {
    this.certificates.set(event.device.id, event.device);
    const unknown = [...new Set(event.devices)].filter((id) => !this.certificates.has(id));
    for (let at = 0; at < unknown.length; at += CERTIFICATE_BATCH) {
      const found = await this.api.request<DeviceCertificate[]>(
        `encryption/conversations/${segment(event.conversation)}/certificates/`,
        { method: "POST", body: { device_ids: unknown.slice(at, at + CERTIFICATE_BATCH) } },
      );
      for (const certificate of found) this.certificates.set(certificate.id, certificate);
    }
    return event.devices.map((id) => {
      const certificate = this.certificates.get(id);
      if (!certificate) throw new Error(DEVICE_UNVERIFIED);
      return certificate;
    });
  }

  /** Moves everything the engine decrypted into the readable projection. */
  async project(): Promise<void> {
    const config = await this.configuration();
    for (;;) {
      const pending = await this.entries<PendingEntry>("pending", "");
      if (pending.length === 0) return;
      for (const { key, value } of pending) {
        await this.projectEntry(config.installation, value);
        await this.command({ operation: "applied", key });
      }
    }
  }

  /** The packet for an event: the given fields and the engine's answer, signed by this device. */
  async signedPacket(fields: PacketFields, answer: EngineCiphertext): Promise<EventPacket> {
    const config = await this.configuration();
    const statement = await packetStatement(config.installation, fields, answer);
    const signature = await this.command({ operation: "sign", statement: base64Text(canonical(statement)) });
    return {
      ...fields,
      ciphertext: answer.ciphertext,
      ...(answer.welcome !== undefined ? { welcome: answer.welcome } : {}),
      ...(answer.recovery !== undefined ? { recovery: answer.recovery } : {}),
      signature,
    };
  }

  /** Saves the packet under its client id, then posts it; a later retry posts the saved bytes again. */
  async postEvent<T = { message?: string }>(packet: EventPacket): Promise<T> {
    await this.write(`request:${packet.client_id}`, packet);
    return this.api.request<T>("encryption/events/", { method: "POST", body: packet });
  }

  async search(_params: MessageParams, _signal?: AbortSignal): Promise<OffsetPage<MessageRow> | null> {
    return null;
  }

  async hydrate<M extends MessageRow>(rows: M[], _work?: ChatWorkOptions): Promise<M[]> {
    return rows;
  }

  async send(_request: ChatSendRequest): Promise<MessageRow | null> {
    return null;
  }

  async edit(_messageId: string, _body: string): Promise<MessageRow | null> {
    return null;
  }

  async reaction(_messageId: string, _emoji: string, _active: boolean): Promise<boolean> {
    return false;
  }

  async attachment(_messageId: string, _attachmentId: string): Promise<Blob | null> {
    return null;
  }

  /** Finishes what an earlier sync left undone and gives the cursor to read from. */
  private async catchUp(conversation: string, after: number): Promise<{ device: string; cursor: number }> {
    const device = await this.deviceKeys();
    const intent = await this.read<MembershipIntent>(intentKey(conversation));
    if (intent) {
      const status = await this.command({ operation: "status", conversation });
      // An intent made at another epoch is stale: someone else changed the group first.
      if ((status.epoch ?? 0) === intent.room.epoch) await unlessRefused(this.submitMembership(intent));
      else await this.write(intentKey(conversation), null);
    }
    for (const { value } of await this.entries<EventPacket>("app", "request:")) {
      if (value.conversation !== conversation) continue;
      await unlessRefused(this.api.request("encryption/events/", { method: "POST", body: value }));
    }
    const status = await this.command({ operation: "status", conversation });
    return { device: device.key_id, cursor: Math.max(status.cursor ?? 0, after) };
  }

  private async receivePage(
    conversation: string,
    device: string,
    events: readonly EventRecord[],
    from: number,
  ): Promise<number> {
    let cursor = from;
    let status = await this.command({ operation: "status", conversation });
    // Saved packets are known up front: deleting one that was never saved would change nothing.
    const saved = new Set((await this.entries("app", "request:")).map((entry) => entry.key));
    for (const event of events) {
      cursor = Math.max(cursor, event.sequence);
      if (event.sequence <= (status.cursor ?? 0)) continue;
      if (status.epoch === null && !event.welcome_devices.includes(device)) continue;
      const devices = await this.eventDevices(event);
      await this.command({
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
      });
      if (saved.has(requestKey(event.client_id))) await this.write(requestKey(event.client_id), null);
      if (event.kind === "bootstrap" || event.kind === "commit") {
        await this.write(intentKey(conversation), null);
        status = await this.command({ operation: "status", conversation });
      } else {
        // A content event moves only the cursor, to its own sequence.
        status = { ...status, cursor: event.sequence };
      }
    }
    await this.project();
    return cursor;
  }

  private async projectEntry(installation: string, entry: PendingEntry): Promise<void> {
    const { conversation, client_id: clientId } = entry.record.context;
    let content;
    try {
      content = encryptedContent(textBase64(entry.record.body));
    } catch {
      content = null;
    }
    if (!content) {
      await this.write(unsupportedKey(conversation, clientId), true);
      return;
    }
    let credential: string[];
    try {
      credential = textBase64(entry.record.sender.credential).split("/");
    } catch {
      throw new Error(UNSUPPORTED_FORMAT);
    }
    if (credential.length !== 6 || credential[3] !== installation) throw new Error(UNSUPPORTED_FORMAT);
    const record: ProjectedContent = { sequence: entry.sequence, author: credential[4]!, content };
    if (content.kind === "message") {
      const stored = await this.read<ProjectedContent>(messageKey(conversation, clientId));
      if (!stored || stored.sequence <= record.sequence)
        await this.write(messageKey(conversation, clientId), record);
      return;
    }
    if (!(entry.sequence > 0) || !content.target) return;
    const target = content.target.client_id;
    if (content.kind === "edit") {
      const stored = await this.read<ProjectedContent>(editKey(conversation, target));
      if (!stored || stored.sequence < record.sequence)
        await this.write(editKey(conversation, target), record);
      return;
    }
    const reactions =
      (await this.read<Record<string, ProjectedReaction>>(reactionsKey(conversation, target))) ?? {};
    const name = JSON.stringify([record.author, content.emoji]);
    const stored = reactions[name];
    if (stored && stored.sequence >= record.sequence) return;
    reactions[name] = {
      sequence: record.sequence,
      active: content.active,
      user: record.author,
      emoji: content.emoji,
    };
    await this.write(reactionsKey(conversation, target), reactions);
  }

  private moved(generation: number): boolean {
    return generation !== this.generation || this.disposed;
  }

  private forgetSignIn(): void {
    this.certificates.clear();
    this.visible.clear();
    this.reads.clear(signInChanged());
    this.queue.cancelPending(signInChanged());
  }
}

/** Company keys as the engine takes them: the three fields it reads, sorted by id. */
export function companyKeyList(keys: readonly CompanyKey[]): CompanyKey[] {
  return keys
    .map(({ id, encryption_public_key, signing_public_key }) => ({
      id,
      encryption_public_key,
      signing_public_key,
    }))
    .sort((a, b) => a.id.localeCompare(b.id));
}
