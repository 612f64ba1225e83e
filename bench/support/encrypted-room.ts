// A local server, the real helper behind a stand-in for the shell's crypto host, enrolled messaging
// devices of the page's own messaging core, and the encrypted room the encrypted-messaging benchmarks read.
import { copyFile, readdir } from "node:fs/promises";
import path from "node:path";
import type { CryptoRequest, WelkDesktop } from "../../contracts/bridge";
import type { MessagingCommand } from "../../contracts/engine-protocol";
import type { Account } from "../../core/account";
import { WelkApiClient } from "../../core/api-client";
import type { TokenStore } from "../../core/credential-store";
import { startHelper, storageKey, temporaryFolder, type Helper } from "../../engine/testing/test-support";
import { createLocalServer } from "../../local-server/server";
import { signIn } from "../../local-server/testing";
import { companyKeyList, EncryptionService } from "../../messaging/encryption-service";
import { recoveryService } from "../../messaging/recovery/recovery-api";
import {
  messageKey,
  receiveCommand,
  type EventPage,
  type EventRecord,
} from "../../messaging/rooms/room-records";

export const USERS = ["nora.alvarez@ziltor.example", "theo.brooks@ziltor.example"];

export const server = await createLocalServer({ port: 0 });
export const folder = await temporaryFolder();
let helper: Helper = await startHelper(folder);
const storageKeys = new Map<string, string>();

/**
 * How the stand-in for the shell's crypto host passes requests on: straight to the helper, which takes
 * lines that arrive together one after another, or, with `oneInFlight`, each only once the answer before
 * it is in, as the shell's host does.
 */
export const hostMode = { oneInFlight: false };
let inFlight: Promise<unknown> = Promise.resolve();

export function engineRequest(request: CryptoRequest): Promise<unknown> {
  if (!hostMode.oneInFlight) return helperRequest(request);
  const answer = inFlight.then(() => helperRequest(request));
  inFlight = answer.catch(() => undefined);
  return answer;
}

async function helperRequest(request: CryptoRequest): Promise<unknown> {
  const name = `${request.installation}.${request.account}.${request.id}`;
  if (!storageKeys.has(name)) storageKeys.set(name, storageKey());
  const answer = await helper.send({ ...request, storage_key: storageKeys.get(name) });
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.result;
}

/**
 * Stops the helper by closing its input, so that it first syncs what it holds in memory, runs `between`
 * while no store is open, and starts a fresh helper.
 */
export async function restartHelper(between: () => Promise<void> = async () => undefined): Promise<void> {
  const child = helper.process;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  child.stdin.end();
  await exited;
  await between();
  helper = await startHelper(folder);
}

export async function stop(): Promise<void> {
  await helper.kill();
  await server.close();
}

export interface Device {
  encryption: EncryptionService;
  bridge: Partial<WelkDesktop>;
  api: WelkApiClient;
  account: Account;
}

/** Makes this device's bridge the page's, as each device would be in a page of its own. */
export function use(device: Device): EncryptionService {
  (globalThis as { welkDesktop?: unknown }).welkDesktop = device.bridge;
  return device.encryption;
}

export function newService(device: Pick<Device, "api" | "account">): EncryptionService {
  const encryption = new EncryptionService(device.api);
  encryption.setAccount(device.account);
  encryption.activate();
  return encryption;
}

async function signedIn(email: string): Promise<{ api: WelkApiClient; account: Account }> {
  let tokens = await signIn(server, email);
  const credentials: TokenStore = {
    read: async () => tokens,
    write: async (pair) => void (tokens = pair),
    clear: async () => undefined,
  };
  const api = new WelkApiClient({ baseUrl: server.apiUrl, credentials, onSessionEnded: () => undefined });
  return { api, account: await api.request<Account>("me/") };
}

export async function enrolledDevice(email: string): Promise<Device> {
  const { api, account } = await signedIn(email);
  const pointers = new Map<string, string>();
  const bridge: Partial<WelkDesktop> = {
    crypto: {
      request: engineRequest,
      close: async () => undefined,
      readPointer: async (key) => pointers.get(key) ?? null,
      writePointer: async (key, value) => void pointers.set(key, value),
    },
  };
  const device: Device = { encryption: newService({ api, account }), bridge, api, account };
  const encryption = use(device);
  await encryption.deviceKeys(true);
  await encryption.trustCompanyKeys(await recoveryService(api).companyKeys());
  const request = await encryption.requestDevice("Benchmark device");
  server.control.decideRecovery(request.id);
  await encryption.enroll(await recoveryService(api).request(request.id));
  return device;
}

/** The content of the benchmark's text message number `index`. */
function textMessage(index: number) {
  return {
    version: 1,
    kind: "message",
    body: `Clinic update ${index}: the second fridge holds at 4 °C.`,
    attachments: [],
    parent: null,
    reply_to: null,
    target: null,
  };
}

/** Posts `count` text messages as `sender`, encrypted for the room's current epoch; gives their client ids. */
export async function postMessages(sender: Device, conversation: string, count: number): Promise<string[]> {
  const encryption = use(sender);
  const ids: string[] = [];
  await encryption.exclusive(async () => {
    const self = await encryption.deviceKeys();
    const room = await encryption.roster(conversation);
    const keys = companyKeyList(await encryption.trustedKeys());
    for (let index = 0; index < count; index += 1) {
      const clientId = crypto.randomUUID();
      ids.push(clientId);
      const content = textMessage(index);
      const answer = await encryption.command({
        operation: "send",
        conversation,
        client_id: clientId,
        devices: room.devices,
        body: JSON.stringify(content),
        keys,
      });
      const packet = await encryption.signedPacket(
        {
          conversation,
          device_id: self.key_id,
          client_id: clientId,
          kind: "message",
          epoch: answer.epoch,
          roster_digest: room.digest,
          packages: [],
          attachments: [],
          parent: null,
          reply_to: null,
          target: null,
        },
        answer,
      );
      await encryption.postEvent(packet);
    }
  });
  return ids;
}

export interface EncryptedRoom {
  conversation: string;
  sender: Device;
  /** The last enrolled device, which has read nothing of the room yet. */
  reader: Device;
  /** The room's whole event log as the reader's device is given it. */
  events: EventRecord[];
  /** Keeps a copy of the reader's store under a name (no helper runs while it is copied). */
  save(name: string): Promise<void>;
  /** Puts a saved copy back under a fresh helper and opens the reader's device in it. */
  restore(name: string): Promise<void>;
  /** The helper's own `receive` of these events, one request after another, with no page around it. */
  helperReceives(events: readonly EventRecord[]): Promise<void>;
  /**
   * The least the page's sync asks of the helper for these events, one request after another: each
   * `receive`, then for each text message the write of its projection record (as the page writes it)
   * and its `applied`.
   */
  helperProjects(events: readonly EventRecord[]): Promise<void>;
}

/**
 * Enrolls `devices` devices (the two users' in turn), starts encryption in the conversation from the
 * first, which then posts `messages` text messages. The reader's store as it stands before its first
 * sync is saved as "unread".
 */
export async function encryptedRoom(
  conversation: string,
  { devices, messages }: { devices: number; messages: number },
): Promise<EncryptedRoom> {
  const enrolled: Device[] = [];
  for (let index = 0; index < devices; index += 1) enrolled.push(await enrolledDevice(USERS[index % 2]!));
  const sender = enrolled[0]!;
  const reader = enrolled.at(-1)!;
  await use(sender).enable(conversation);
  const posted = await postMessages(sender, conversation, messages);

  const keys = await use(reader).deviceKeys();
  const store = path.join(
    folder,
    (await readdir(folder)).find((name) => name.endsWith(`.${keys.key_id}.store`))!,
  );
  const events: EventRecord[] = [];
  for (let after = 0; ;) {
    const page = await reader.api.request<EventPage>(
      `encryption/events/?conversation=${conversation}&device=${keys.key_id}&after=${after}&limit=50`,
    );
    events.push(...page.results);
    if (!page.next || page.results.length === 0) break;
    after = page.results.at(-1)!.sequence;
  }
  const room = await use(reader).roster(conversation);
  const certificates = new Map(room.devices.map((certificate) => [certificate.id, certificate]));
  const ref = {
    installation: (await use(reader).configuration()).installation,
    account: reader.account.user.id,
    id: keys.key_id,
  };
  const save = (name: string) => restartHelper(() => copyFile(store, `${store}.${name}`));
  const restore = async (name: string) => {
    await restartHelper(() => copyFile(`${store}.${name}`, store));
    await engineRequest({ method: "openMessagingDevice", ...ref, create: false });
    use(reader);
  };
  await save("unread");
  const texts = new Map(posted.map((clientId, index) => [clientId, index]));
  const command = (payload: MessagingCommand) =>
    engineRequest({ method: "messagingCommand", ...ref, payload });
  const receives = async (received: readonly EventRecord[], projected: boolean) => {
    for (const event of received) {
      const devices = event.devices.map((id) => certificates.get(id)!);
      await command(receiveCommand(conversation, event, devices));
      const index = texts.get(event.client_id);
      if (!projected || index === undefined) continue;
      const record = {
        sequence: event.sequence,
        author: sender.account.user.id,
        content: textMessage(index),
      };
      await command({
        operation: "write",
        key: messageKey(conversation, event.client_id),
        value: Buffer.from(JSON.stringify(record)).toString("base64"),
      });
      await command({ operation: "applied", key: `${conversation}:${event.client_id}` });
    }
  };
  return {
    conversation,
    sender,
    reader,
    events,
    save,
    restore,
    helperReceives: (received) => receives(received, false),
    helperProjects: (received) => receives(received, true),
  };
}
