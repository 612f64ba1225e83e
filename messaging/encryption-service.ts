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
import { segment } from "../core/service-paths";
import { PriorityWorkQueue, SharedChatWork } from "./chat-work";
import {
  packetStatement,
  type EngineCiphertext,
  type EventPacket,
  type PacketFields,
} from "./content/signed-packet";
import { base64Text, canonical, textBase64 } from "./engine-encoding";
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
  private readonly certificates = new Map<string, unknown>();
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
