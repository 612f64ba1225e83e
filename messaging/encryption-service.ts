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
  AttachmentVariant,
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
import { throwIfAborted } from "../core/abort";
import type { PickedFile } from "../ui/media/picked-file";
import { prepareImageCopies } from "./attachments/image-copies";
import { notificationPreviewText } from "./notification-preview";
import {
  encryptedContent,
  encryptedFileIds,
  type AttachmentDescriptor,
  type MessageContent,
} from "./content/content-record";
import {
  localSearchPage,
  readableRow,
  SEARCH_PAGE,
  unavailableRow,
  type EncryptedRow,
} from "./hydration/hydrated-row";
import {
  covers,
  fillIndex,
  recordEntry,
  searchHits,
  searchIndex,
  useLocale,
  type SearchIndex,
} from "./hydration/search-index";
import { applyChange, projectionChange, readsStored, type ProjectionChange } from "./rooms/projection";
import {
  DIFFERENT_TEXT,
  NO_ATTACHMENT_KEY,
  pendingItem,
  type LocalPendingItem,
} from "./sending/pending-sends";
import { base64Text, bytesBase64, base64Bytes, canonical, textBase64 } from "./engine-encoding";
import {
  DEVICE_UNVERIFIED,
  editKey,
  intentKey,
  messageKey,
  NEED_ENROLLMENT,
  NOT_A_MEMBER,
  NOT_ENABLED,
  reactionsKey,
  receiveCommand,
  requestKey,
  sameDevices,
  unsupportedKey,
  type EventPage,
  type EventRecord,
  type MembershipIntent,
  type PendingEntry,
  type ProjectedContent,
  type ProjectedReaction,
  type Room,
} from "./rooms/room-records";
import {
  isKnown,
  keyPrefix,
  mayHoldAny,
  noteAbsent,
  noteWrite,
  startListing,
  stopListing,
  storedKeys,
  surelyAbsent,
  worthListing,
} from "./rooms/stored-keys";
import { deviceStorage, messagingPointer, nativeEncryption, POINTER_OPTIONS } from "./engine-access";
import {
  recoveryAction,
  recoveryService,
  type RecoveryActionName,
  type RecoveryConfiguration,
  type RecoveryKey,
  type RecoveryRequest,
} from "./recovery/recovery-api";
import { importTransfers, transferArchives } from "./recovery/history-transfer";

export const SIGN_IN_CHANGED = "Your Welk sign-in changed.";
export const SET_UP_DEVICE =
  "Set up this phone in Profile → Recovery & trust before opening encrypted chats.";

/** The engine answers at most this many entries to one `list`. */
const LIST_PAGE = 100;
/** A listing page costs the engine about as much as eight reads: a prefix is listed only to save ten a page. */
const READS_PER_LISTING = 10;
/** The server should hold at least this many of this device's key packages; a top-up makes a batch. */
export const KEY_PACKAGE_FLOOR = 5;
export const KEY_PACKAGE_BATCH = 10;
export const DEVICE_LABEL = "Welk device";
const KEY_PACKAGE_UPLOAD = "key-package-upload";

/** The longest JSON text of a packet's notification previews, by the count the server makes. */
export const PREVIEWS_LIMIT = 262_144;

/** The engine's place in a conversation's group, as its `status` gives it. */
type GroupPosition = Pick<CommandResults["status"], "epoch" | "cursor">;

/** The group of the saved packets' keys. */
const REQUESTS = keyPrefix(requestKey(""));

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

interface OutboxEntry {
  record: { context: { conversation: string; client_id: string }; body: string };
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
type CommandSender = <O extends MessagingOperation>(record: Command<O>) => Promise<CommandResults[O]>;

/** The first failure among settled answers, in their order. */
function firstFailure(settled: readonly PromiseSettledResult<unknown>[]): unknown {
  return settled.find((result): result is PromiseRejectedResult => result.status === "rejected")?.reason;
}

const decoded = <T>(value: string | null): T | null =>
  value === null ? null : (JSON.parse(textBase64(value)) as T);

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
  private index: SearchIndex = searchIndex(undefined);
  /** Which keys of the open device's "app" namespace may be stored, and the device they belong to. */
  private stored = { device: "", keys: storedKeys() };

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
    if (this.stored.device !== keys.key_id) this.stored = { device: keys.key_id, keys: storedKeys() };
    return keys;
  }

  /** One engine command for this device, with its parsed result. */
  async command<O extends MessagingOperation>(record: Command<O>): Promise<CommandResults[O]> {
    return (await this.commandSender())(record);
  }

  /**
   * Engine commands for this device, each handed to the engine as soon as it is called. The engine
   * answers in the order it was asked, so independent commands go out together instead of each waiting
   * for the answer before it.
   */
  private async commandSender(): Promise<CommandSender> {
    const generation = this.generation;
    if (this.activeGeneration !== null && this.activeGeneration !== generation) throw signInChanged();
    const config = await this.configuration();
    const device = await this.deviceKeys();
    const user = this.account?.user.id;
    if (this.moved(generation) || !user) throw signInChanged();
    const engine = nativeEncryption();
    return async (record) => {
      if (this.moved(generation)) throw signInChanged();
      const text = await engine.messagingCommand(
        config.installation,
        user,
        device.key_id,
        JSON.stringify(record),
      );
      return JSON.parse(text);
    };
  }

  /** Several engine commands sent together; fails with the first failure in their order. */
  private async commandAll<O extends MessagingOperation>(
    records: Command<O>[],
  ): Promise<CommandResults[O][]> {
    if (records.length === 0) return [];
    const send = await this.commandSender();
    const settled = await Promise.allSettled(records.map((record) => send(record)));
    const failure = firstFailure(settled);
    if (failure !== undefined) throw failure;
    return settled.map((result) => (result as PromiseFulfilledResult<CommandResults[O]>).value);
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

  /** As the approving custodian: re-encrypts the request's recovery archives to its device; not a queue job. */
  transferHistory(
    request: RecoveryRequest,
    custodianKey: Pick<RecoveryKey, "id">,
    progress: (count: number) => void,
  ): Promise<number> {
    const user = this.account?.user.id;
    if (!user) return Promise.reject(new Error(SET_UP_DEVICE));
    return transferArchives({ service: this, api: this.api, user }, request, custodianKey, progress);
  }

  /** On the approved device: imports the transferred history as one job and completes the request. */
  importHistory(request: RecoveryRequest, progress: (count: number) => void): Promise<number> {
    return this.exclusive(() => importTransfers({ service: this, api: this.api }, request, progress));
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

  /** A value of the page's own namespace of the engine store, or null; a key surely absent is not read. */
  async read<T = unknown>(key: string): Promise<T | null> {
    const send = await this.commandSender();
    const { keys } = this.stored;
    if (surelyAbsent(keys, key)) return null;
    const writes = keys.writes;
    const value = await send({ operation: "read", namespace: "app", key });
    if (value === null) noteAbsent(keys, key, writes);
    return decoded<T>(value);
  }

  /** Values of the page's namespace by key (null when absent), each key read once, all asked together. */
  private async readAll(keys: readonly string[]): Promise<Map<string, unknown>> {
    const wanted = [...new Set(keys)];
    const values = await this.commandAll(
      wanted.map((key) => ({ operation: "read" as const, namespace: "app" as const, key })),
    );
    return new Map(wanted.map((key, at) => [key, decoded(values[at]!)]));
  }

  /**
   * The stored values of the page's records by key (null when absent), each key read once. A key surely
   * not stored is not read; a group with enough keys to read is listed whole instead, which also makes it
   * known for the next time.
   */
  private async storedRecords(keys: readonly string[]): Promise<Map<string, unknown>> {
    const wanted = [...new Set(keys)];
    const groups = new Map<string, number>();
    for (const key of wanted) groups.set(keyPrefix(key), (groups.get(keyPrefix(key)) ?? 0) + 1);
    await this.deviceKeys();
    const census = this.stored.keys;
    const listed = new Map<string, unknown>();
    for (const [prefix, count] of groups) {
      const pages = Math.floor(count / READS_PER_LISTING);
      if (isKnown(census, prefix) || !worthListing(census, prefix, pages)) continue;
      for (const entry of (await this.knownEntries(prefix, pages)) ?? []) listed.set(entry.key, entry.value);
    }
    const read = await this.readAll(wanted.filter((key) => !listed.has(key) && !surelyAbsent(census, key)));
    return new Map(wanted.map((key) => [key, listed.get(key) ?? read.get(key) ?? null]));
  }

  /** Stores a value in the page's namespace; null deletes the key. */
  async write(key: string, value: unknown): Promise<void> {
    await this.writeAll([[key, value]]);
  }

  /** Stores several values together; the search index follows every one the engine took. */
  private async writeAll(changes: readonly (readonly [string, unknown])[]): Promise<void> {
    if (changes.length === 0) return;
    const index = this.index;
    const send = await this.commandSender();
    const { keys } = this.stored;
    const settled = await Promise.allSettled(
      changes.map(([key, value]) => {
        // Counted in the same step that hands it to the engine, which takes requests in the order made.
        noteWrite(keys, key);
        return send({
          operation: "write",
          key,
          value: value === null ? null : base64Text(JSON.stringify(value)),
        });
      }),
    );
    settled.forEach((result, at) => {
      if (result.status === "fulfilled") recordEntry(index, changes[at]![0], changes[at]![1]);
    });
    const failure = firstFailure(settled);
    if (failure !== undefined) throw failure;
  }

  /** Every entry of a namespace whose key begins with `prefix`, in ascending key order. */
  async entries<T = unknown>(namespace: ListableNamespace, prefix: string): Promise<StoredEntry<T>[]> {
    return (await this.listing<T>(namespace, prefix, Infinity))!;
  }

  /** The entries under `prefix` when at most `pages` listing pages hold them all, else null. */
  private async listing<T>(
    namespace: ListableNamespace,
    prefix: string,
    pages: number,
  ): Promise<StoredEntry<T>[] | null> {
    const found: StoredEntry<T>[] = [];
    let after = prefix;
    for (let listed = 0; listed < pages; listed += 1) {
      const page = await this.command({ operation: "list", namespace, after });
      for (const entry of page) {
        if (!entry.key.startsWith(prefix)) return found;
        found.push({ key: entry.key, value: JSON.parse(textBase64(entry.value)) as T });
      }
      if (page.length < LIST_PAGE) return found;
      after = page.at(-1)!.key;
    }
    return null;
  }

  /**
   * The page's entries under `prefix` (a group of `keyPrefix`), listed so that the group is known from
   * now on; null, leaving it unknown, when more than `pages` listing pages would be needed.
   */
  private async knownEntries<T>(prefix: string, pages = Infinity): Promise<StoredEntry<T>[] | null> {
    await this.deviceKeys();
    const { keys } = this.stored;
    const found = startListing(keys, prefix);
    let entries: StoredEntry<T>[] | null;
    try {
      entries = await this.listing<T>("app", prefix, pages);
    } catch (error) {
      stopListing(keys, prefix, found);
      throw error;
    }
    if (entries === null) stopListing(keys, prefix, found, pages);
    else for (const entry of entries) found.add(entry.key);
    return entries;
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
    const fetchPage = (after: number) => {
      const path = `encryption/events/${query([
        ["conversation", conversation],
        ["device", device],
        ["after", after],
        ["limit", EVENT_PAGE],
      ])}`;
      return this.api.request<EventPage>(path, { signal: options?.work?.signal });
    };
    let cursor = start.cursor;
    // Inside one job nothing but this sync moves the engine's status, so each page starts from the last.
    let status: GroupPosition | null = options ? null : start.status;
    let next = fetchPage(cursor);
    for (;;) {
      if (generation !== this.generation) throw signInChanged();
      const page = await next;
      const more = Boolean(page.next) && page.results.length > 0;
      if (more && !options) {
        // The next page is asked for while the engine takes this one; the cursor it starts from is known.
        next = fetchPage(Math.max(cursor, ...page.results.map((event) => event.sequence)));
        next.catch(() => undefined);
      }
      const received = await step(() => this.receivePage(conversation, device, page.results, cursor, status));
      cursor = received.cursor;
      if (!options) status = received.status;
      if (!more) return null;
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

  /**
   * Moves everything the engine decrypted into the readable projection. Only `receive` and `import` make
   * pending entries, and they run inside jobs as this does, so once every entry listed is applied none
   * is left: the list is not asked for again.
   */
  async project(): Promise<void> {
    const config = await this.configuration();
    const pending = await this.entries<PendingEntry>("pending", "");
    if (pending.length > 0) await this.projectEntries(config.installation, pending);
  }

  /**
   * Projects entries in key order: every record they touch is read once, the changes are made on those
   * values, each changed record is written once, and only once the writes are in are the entries marked
   * applied. An entry of a format this version cannot read stops the projection there and stays pending.
   */
  private async projectEntries(installation: string, pending: StoredEntry<PendingEntry>[]): Promise<void> {
    const taken: { key: string; change: ProjectionChange | null }[] = [];
    let refusal: unknown;
    for (const { key, value } of pending) {
      try {
        taken.push({ key, change: projectionChange(installation, value) });
      } catch (error) {
        refusal = error;
        break;
      }
    }
    const changes = taken.flatMap(({ change }) => (change ? [change] : []));
    const stored = await this.storedRecords(changes.filter(readsStored).map((change) => change.key));
    const changed = new Set<string>();
    for (const change of changes) if (applyChange(stored, change)) changed.add(change.key);
    await this.writeAll([...changed].map((key) => [key, stored.get(key)] as const));
    await this.commandAll(taken.map(({ key }) => ({ operation: "applied" as const, key })));
    if (refusal !== undefined) throw refusal;
  }

  /** The row read through the projection; runs inside a job. */
  async hydrateOne<R extends EncryptedRow>(row: R): Promise<R> {
    return (await this.hydrateRows([row]))[0]!;
  }

  /** Rows read through the projection, every record they need read once and all asked together. */
  private async hydrateRows<R extends EncryptedRow>(rows: readonly R[]): Promise<R[]> {
    const readable = (row: R) => row.encrypted && !row.deleted_at;
    const keys = (row: R) => [
      messageKey(row.conversation, row.client_id),
      editKey(row.conversation, row.client_id),
      reactionsKey(row.conversation, row.client_id),
    ];
    const stored = await this.readAll(rows.filter(readable).flatMap(keys));
    const unreadable = rows.filter((row) => readable(row) && stored.get(keys(row)[0]!) === null);
    const unsupported = await this.readAll(
      unreadable.map((row) => unsupportedKey(row.conversation, row.client_id)),
    );
    return rows.map((row) => {
      if (!readable(row)) return row;
      const [message, edit, reactions] = keys(row).map((key) => stored.get(key) ?? null);
      if (!message)
        return unavailableRow(row, unsupported.get(unsupportedKey(row.conversation, row.client_id)) === true);
      return readableRow(
        row,
        message as ProjectedContent,
        edit as ProjectedContent | null,
        reactions as Record<string, ProjectedReaction> | null,
      );
    });
  }

  /** The rows hydrated in their order, after the read sync of each of their encrypted conversations. */
  async hydrate<M extends MessageRow>(rows: M[], work: ChatWorkOptions = {}): Promise<M[]> {
    const { signal } = work;
    throwIfAborted(signal);
    const encrypted = (rows as unknown as EncryptedRow[]).filter((row) => row.encrypted && !row.deleted_at);
    if (encrypted.length === 0) return rows;
    const generation = this.generation;
    const check = () => {
      throwIfAborted(signal);
      if (this.moved(generation)) throw signInChanged();
    };
    const conversations = [...new Set(encrypted.map((row) => row.conversation))];
    const joined: string[] = [];
    for (const conversation of conversations) {
      check();
      if (await this.syncForRead(conversation, work)) joined.push(conversation);
    }
    const lead = conversations.find((conversation) => this.visible.has(conversation)) ?? conversations[0]!;
    const hydrateAll = () =>
      this.exclusive(() => this.hydrateRows(rows as unknown as EncryptedRow[]), {
        conversation: lead,
        priority: work.priority,
        signal,
      });
    check();
    let result = await hydrateAll();
    // A joined sync may have started before this reader's rows existed: read once more where still unreadable.
    const again = joined.filter((conversation) =>
      result.some((row) => row.conversation === conversation && row.encryption_unavailable === true),
    );
    if (again.length > 0) {
      for (const conversation of again) {
        check();
        await this.syncForRead(conversation, work);
      }
      check();
      result = await hydrateAll();
    }
    check();
    return (await this.hydrateQuotes(result, work)) as unknown as M[];
  }

  /** A page of local hits for a search of encrypted conversations, or null for the server's own search. */
  async search(params: MessageParams, signal?: AbortSignal): Promise<OffsetPage<MessageRow> | null> {
    const term = typeof params.search === "string" ? params.search.trim() : "";
    if (!term) return null;
    const conversation = typeof params.conversation === "string" ? params.conversation : null;
    if (conversation ? !(await this.enabled(conversation)) : !(await this.anyEncrypted(signal))) return null;
    const offset = Number(params.offset ?? 0) || 0;
    const pinned = params.pinned === undefined || params.pinned === null ? undefined : String(params.pinned);
    return this.exclusive(async () => {
      if (conversation) await this.sync(conversation);
      else await this.project();
      const locale = typeof navigator === "undefined" ? undefined : navigator.language;
      const wanted = term.toLocaleLowerCase(locale);
      const hits = searchHits(await this.searchable(conversation, locale), conversation, wanted);
      const fetched = await Promise.all(
        hits
          .slice(offset, offset + SEARCH_PAGE)
          .map((hit) => this.serverRows(hit.conversation, hit.clientId, pinned, signal)),
      );
      const results = await this.hydrateRows(fetched.flat().filter((row) => !row.deleted_at));
      return localSearchPage(hits.length, offset, results as unknown as MessageRow[]);
    });
  }

  /** Encrypts one picked file and uploads its ciphertext; gives its descriptor. Runs inside a job. */
  async uploadAttachment(conversation: string, file: PickedFile): Promise<AttachmentDescriptor> {
    const device = await this.deviceKeys();
    const id = crypto.randomUUID();
    const blob = file.file ?? (await (await fetch(file.uri)).blob());
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const sealed = await this.command({
      operation: "encryptBytes",
      conversation,
      id,
      bytes: bytesBase64(bytes),
    });
    const form = new FormData();
    form.append("conversation", conversation);
    form.append("device_id", device.key_id);
    form.append("client_id", id);
    form.append(
      "ciphertext",
      new Blob([base64Bytes(sealed.bytes) as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
      `${id}.bin`,
    );
    await this.api.request("encryption/attachments/", { method: "POST", body: form });
    return {
      id,
      conversation,
      filename: file.name,
      content_type: file.type,
      size: bytes.length,
      key: sealed.key,
      digest: sealed.digest,
    };
  }

  /** The decrypted file of an encrypted message's attachment, or null for a plain message. */
  async attachment(
    messageId: string,
    attachmentId: string,
    signal?: AbortSignal,
    variant?: AttachmentVariant,
  ): Promise<Blob | null> {
    const row = await this.api.request<EncryptedRow>(`messages/${segment(messageId)}/`, { signal });
    if (!row.encrypted) return null;
    const [readable] = await this.hydrate([row as unknown as MessageRow], {
      priority: "interactive",
      signal,
    });
    const attachments = ((readable as unknown as EncryptedRow).attachments ?? []) as AttachmentDescriptor[];
    const found = Array.isArray(attachments)
      ? attachments.find((entry) => entry.id === attachmentId)
      : undefined;
    const descriptor = found && variant ? (found[variant] ?? found) : found;
    if (!descriptor?.key) throw new Error(NO_ATTACHMENT_KEY);
    const ciphertext = await this.api.download(`encryption/attachments/${segment(descriptor.id)}/`, signal);
    const opened = await this.command({
      operation: "decryptBytes",
      conversation: descriptor.conversation,
      id: descriptor.id,
      bytes: bytesBase64(new Uint8Array(await ciphertext.arrayBuffer())),
      key: descriptor.key,
      digest: descriptor.digest,
    });
    return new Blob([base64Bytes(opened.bytes) as Uint8Array<ArrayBuffer>], {
      type: descriptor.content_type,
    });
  }

  /** Sends a message to an encrypted conversation, once whatever the retries; null for a plain one. */
  async send(input: ChatSendRequest): Promise<MessageRow | null> {
    if (!(await this.enabled(input.conversation))) return null;
    return this.exclusive(async () => {
      const room = await this.ensureRoom(input.conversation);
      const [existing] = await this.serverRows(input.conversation, input.client_id);
      if (existing) return (await this.hydrateOne(existing)) as unknown as MessageRow;
      const saved = await this.read<EventPacket>(requestKey(input.client_id));
      if (saved && saved.epoch === room.epoch && saved.roster_digest === room.digest) {
        const answer = await this.api.request<{ message?: string }>("encryption/events/", {
          method: "POST",
          body: saved,
        });
        await this.sync(input.conversation);
        return this.sentRow(answer.message);
      }
      if (saved) await this.write(requestKey(input.client_id), null);
      const config = await this.configuration();
      const outbox = await this.outboxContent(config.installation, input.conversation, input.client_id);
      if (outbox && outbox.body !== input.body) throw new Error(DIFFERENT_TEXT);
      let attachments: AttachmentDescriptor[];
      if (outbox && outbox.kind === "message") attachments = outbox.attachments;
      else {
        attachments = [];
        for (const file of input.files ?? [])
          attachments.push(await this.uploadWithCopies(input.conversation, file));
      }
      const content: MessageContent = {
        version: 1,
        kind: "message",
        body: input.body,
        attachments,
        parent: input.parent ?? null,
        reply_to: input.reply_to ?? null,
        target: null,
      };
      const answer = await this.sendContent(room, input.client_id, content);
      await this.sync(input.conversation);
      return this.sentRow(answer.message);
    });
  }

  /** Encrypts, signs and posts one content record for the room; runs inside a job. */
  async sendContent(room: Room, clientId: string, content: MessageContent): Promise<{ message?: string }> {
    const device = await this.deviceKeys();
    const keys = companyKeyList(await recoveryService(this.api).companyKeys());
    const answer = await this.command({
      operation: "send",
      conversation: room.conversation,
      client_id: clientId,
      devices: room.devices,
      body: JSON.stringify(content),
      keys,
    });
    const packet = await this.signedPacket(
      {
        conversation: room.conversation,
        device_id: device.key_id,
        client_id: clientId,
        kind: content.kind,
        epoch: answer.epoch,
        roster_digest: room.digest,
        packages: [],
        attachments: content.kind === "message" ? encryptedFileIds(content.attachments) : [],
        parent: content.parent,
        reply_to: content.reply_to,
        target: content.target?.id ?? null,
      },
      answer,
    );
    if (content.kind !== "message" || room.notification_devices.length === 0) return this.postEvent(packet);
    const config = await this.configuration();
    const previews = await this.sealedPreviews(config.installation, room, clientId, content, device.key_id);
    return this.postEvent({ ...packet, notification_previews: previews });
  }

  /** Edits an encrypted message; null for a plain one. */
  async edit(messageId: string, body: string): Promise<MessageRow | null> {
    const row = await this.api.request<EncryptedRow>(`messages/${segment(messageId)}/`);
    if (!row.encrypted) return null;
    return this.exclusive(async () => {
      const room = await this.ensureRoom(row.conversation);
      await this.sendContent(room, crypto.randomUUID(), {
        version: 1,
        kind: "edit",
        body,
        attachments: [],
        target: { id: row.id, client_id: row.client_id },
        parent: null,
        reply_to: null,
      });
      await this.sync(row.conversation);
      const fresh = await this.api.request<EncryptedRow>(`messages/${segment(messageId)}/`);
      return (await this.hydrateOne(fresh)) as unknown as MessageRow;
    });
  }

  /** Adds or takes back a reaction to an encrypted message; false for a plain one. */
  async reaction(messageId: string, emoji: string, active: boolean): Promise<boolean> {
    const row = await this.api.request<EncryptedRow>(`messages/${segment(messageId)}/`);
    if (!row.encrypted) return false;
    await this.exclusive(async () => {
      const room = await this.ensureRoom(row.conversation);
      await this.sendContent(room, crypto.randomUUID(), {
        version: 1,
        kind: "reaction",
        body: "",
        attachments: [],
        target: { id: row.id, client_id: row.client_id },
        parent: null,
        reply_to: null,
        emoji,
        active,
      });
      await this.sync(row.conversation);
    });
    return true;
  }

  /** Sends the engine still holds for a conversation's thread (or its root level), as retryable items. */
  pendingSends(conversation: string, thread?: string | null): Promise<LocalPendingItem[]> {
    return this.exclusive(async () => {
      await this.deviceKeys();
      const user = this.account!.user;
      const items: LocalPendingItem[] = [];
      for (const { value } of await this.entries<OutboxEntry>("outbox", "")) {
        if (value.record.context.conversation !== conversation) continue;
        const content = this.decodedContent(value.record.body);
        if (content?.kind !== "message" || content.parent !== (thread ?? null)) continue;
        items.push(pendingItem(user, value.record.context, content, new Date().toISOString()));
      }
      return items;
    });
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

  /** Finishes what an earlier sync left undone and gives the cursor to read from. */
  private async catchUp(
    conversation: string,
    after: number,
  ): Promise<{ device: string; cursor: number; status: GroupPosition }> {
    const device = await this.deviceKeys();
    const intent = await this.read<MembershipIntent>(intentKey(conversation));
    if (intent) {
      const status = await this.command({ operation: "status", conversation });
      // An intent made at another epoch is stale: someone else changed the group first.
      if ((status.epoch ?? 0) === intent.room.epoch) await unlessRefused(this.submitMembership(intent));
      else await this.write(intentKey(conversation), null);
    }
    // Listed again while any may be saved, so that the packets delivered since drop out of the known keys.
    const saved = mayHoldAny(this.stored.keys, REQUESTS)
      ? await this.knownEntries<EventPacket>(REQUESTS)
      : [];
    for (const { value } of saved!) {
      if (value.conversation !== conversation) continue;
      await unlessRefused(this.api.request("encryption/events/", { method: "POST", body: value }));
    }
    const status = await this.command({ operation: "status", conversation });
    return { device: device.key_id, cursor: Math.max(status.cursor ?? 0, after), status };
  }

  /**
   * Hands the page's events to the engine in log order. Content events go out one after another without
   * waiting for each answer (the engine answers in order, and a content event cannot move this device's
   * epoch); a membership event waits for every answer before it and is followed by a fresh status.
   * `known` is the engine's status when the caller's job has it already; the status after the page is
   * given back with the cursor to resume from.
   */
  private async receivePage(
    conversation: string,
    device: string,
    events: readonly EventRecord[],
    from: number,
    known: GroupPosition | null,
  ): Promise<{ cursor: number; status: GroupPosition }> {
    let cursor = from;
    const send = await this.commandSender();
    // Deleting a packet that was never saved would change nothing.
    const { keys } = this.stored;
    const [first] = await Promise.all([
      known ?? send({ operation: "status", conversation }),
      isKnown(keys, REQUESTS) ? null : this.knownEntries(REQUESTS),
    ]);
    let status: GroupPosition = first;
    let sent: { clientId: string; answer: Promise<unknown> }[] = [];
    const settle = async () => {
      const batch = sent;
      sent = [];
      const settled = await Promise.allSettled(batch.map((entry) => entry.answer));
      const delivered = batch
        .filter((_, at) => settled[at]!.status === "fulfilled")
        .map((entry) => requestKey(entry.clientId))
        .filter((key) => !surelyAbsent(keys, key));
      await this.writeAll(delivered.map((key) => [key, null] as const));
      const failure = firstFailure(settled);
      if (failure !== undefined) throw failure;
    };
    try {
      for (const event of events) {
        cursor = Math.max(cursor, event.sequence);
        if (event.sequence <= (status.cursor ?? 0)) continue;
        if (status.epoch === null && !event.welcome_devices.includes(device)) continue;
        const answer = send(receiveCommand(conversation, event, await this.eventDevices(event)));
        answer.catch(() => undefined);
        sent.push({ clientId: event.client_id, answer });
        if (event.kind === "bootstrap" || event.kind === "commit") {
          await settle();
          if (!surelyAbsent(keys, intentKey(conversation))) await this.write(intentKey(conversation), null);
          status = await send({ operation: "status", conversation });
        } else {
          // A content event moves only the cursor, to its own sequence.
          status = { ...status, cursor: event.sequence };
        }
      }
    } catch (error) {
      // What was handed to the engine before the failure still counts; an earlier failed receive wins.
      await settle();
      throw error;
    }
    await settle();
    await this.project();
    return { cursor, status };
  }

  /** Uploads a file and, where the account has image variants, its thumbnail and preview copies. */
  private async uploadWithCopies(conversation: string, file: PickedFile): Promise<AttachmentDescriptor> {
    const descriptor: AttachmentDescriptor = await this.uploadAttachment(conversation, file);
    if (!this.account?.features.image_variants) return descriptor;
    const { copies, dispose } = await prepareImageCopies(file);
    try {
      if (copies.thumbnail)
        descriptor.thumbnail = await this.uploadAttachment(conversation, copies.thumbnail);
      if (copies.preview) descriptor.preview = await this.uploadAttachment(conversation, copies.preview);
    } finally {
      dispose();
    }
    return descriptor;
  }

  /** A sealed preview per notification device, while the map stays within its size limit. */
  private async sealedPreviews(
    installation: string,
    room: Room,
    clientId: string,
    content: Extract<MessageContent, { kind: "message" }>,
    sender: string,
  ): Promise<Record<string, unknown>> {
    const body = notificationPreviewText(content.body);
    const previews: Record<string, unknown> = {};
    let count = 2;
    for (const target of room.notification_devices) {
      const recipient = room.devices.find((certificate) => certificate.id === target.crypto_device_id);
      if (!recipient) continue;
      let ciphertext: string;
      try {
        ciphertext = await this.command({
          operation: "sealPreview",
          context: {
            installation,
            conversation: room.conversation,
            client_id: clientId,
            parent: content.parent,
            key_id: target.key_id,
          },
          body,
          recipient,
          public_key: target.public_key,
          key_signature: target.signature,
        });
      } catch {
        continue;
      }
      const entry = { key_id: target.key_id, sender, installation, ciphertext };
      const length = JSON.stringify({ [target.id]: entry }).length;
      if (count + length > PREVIEWS_LIMIT) break;
      count += length;
      previews[target.id] = entry;
    }
    return previews;
  }

  /** The server's plain rows of one conversation and client id, read without hydration. */
  private async serverRows(
    conversation: string,
    clientId: string,
    pinned?: string,
    signal?: AbortSignal,
  ): Promise<EncryptedRow[]> {
    const path = `messages/${query([
      ["conversation", conversation],
      ["client_id", clientId],
      ["pinned", pinned],
    ])}`;
    return (await this.api.request<OffsetPage<EncryptedRow>>(path, { signal })).results;
  }

  private async sentRow(messageId: string | undefined): Promise<MessageRow> {
    const row = await this.api.request<EncryptedRow>(`messages/${segment(messageId ?? "")}/`);
    return (await this.hydrateOne(row)) as unknown as MessageRow;
  }

  /** Whether any conversation of this user is encrypted, reading the whole conversation list. */
  private async anyEncrypted(signal?: AbortSignal): Promise<boolean> {
    for (let offset = 0; ;) {
      const page = await this.api.request<OffsetPage<{ encryption_started_at?: string | null }>>(
        `conversations/${query([["offset", offset]])}`,
        { signal },
      );
      if (page.results.some((conversation) => Boolean(conversation.encryption_started_at))) return true;
      if (!page.next || page.results.length === 0) return false;
      offset += page.results.length;
    }
  }

  /** Each readable row's quote, hydrated once per quoted message. */
  private async hydrateQuotes(rows: EncryptedRow[], work: ChatWorkOptions): Promise<EncryptedRow[]> {
    const quoted = new Map<string, Promise<EncryptedRow>>();
    const quote = (row: EncryptedRow): Promise<EncryptedRow> => {
      const id = row.reply_to!.id;
      let found = quoted.get(id);
      if (!found) {
        found = this.api
          .request<EncryptedRow>(`messages/${segment(id)}/`, { signal: work.signal })
          .then((plain) =>
            this.exclusive(() => this.hydrateOne(plain), {
              conversation: row.conversation,
              priority: work.priority,
              signal: work.signal,
            }),
          );
        quoted.set(id, found);
      }
      return found;
    };
    return Promise.all(
      rows.map(async (row) => {
        if (!row.encrypted || row.deleted_at || row.encryption_unavailable !== false || !row.reply_to)
          return row;
        const readable = await quote(row);
        return {
          ...row,
          reply_to: { ...row.reply_to, body: readable.body, attachments: readable.attachments },
        };
      }),
    );
  }

  private decodedContent(body: string): MessageContent | null {
    try {
      return encryptedContent(textBase64(body));
    } catch {
      return null;
    }
  }

  /** The content of this send that the engine already encrypted, if any. */
  private async outboxContent(
    installation: string,
    conversation: string,
    clientId: string,
  ): Promise<MessageContent | null> {
    const key = JSON.stringify([base64Text(`welk/${installation}/${conversation}`), clientId]);
    const value = await this.command({ operation: "read", namespace: "outbox", key });
    if (value === null) return null;
    const entry = JSON.parse(textBase64(value)) as OutboxEntry;
    return this.decodedContent(entry.record.body);
  }

  private moved(generation: number): boolean {
    return generation !== this.generation || this.disposed;
  }

  /** The search index, read from the engine's projection where it does not cover the search yet. */
  private async searchable(conversation: string | null, locale: string | undefined): Promise<SearchIndex> {
    const index = this.index;
    useLocale(index, locale);
    if (covers(index, conversation)) return index;
    const scope = conversation ? `${conversation}:` : "";
    const [messages, edits] = await Promise.all([
      this.entries("app", `message:${scope}`),
      this.entries("app", `edit:${scope}`),
    ]);
    fillIndex(index, conversation, [...edits, ...messages]);
    return index;
  }

  private forgetSignIn(): void {
    this.index = searchIndex(undefined);
    this.stored = { device: "", keys: storedKeys() };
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
