// Syncing and projecting 1,000 events of a 10-device room through the page's messaging core (the local
// server's event log, the real helper behind a stand-in for the shell's crypto host), against the
// helper's own `receive` of the same events with no page around it. Each round starts from the same
// stored state of the reading device; rounds of the two kinds alternate.
import { copyFile, readdir } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { CryptoRequest, WelkDesktop } from "../contracts/bridge";
import type { Account } from "../core/account";
import { WelkApiClient } from "../core/api-client";
import type { TokenStore } from "../core/credential-store";
import { startHelper, storageKey, temporaryFolder, type Helper } from "../engine/testing/test-support";
import { demoIds } from "../local-server/seed";
import { createLocalServer } from "../local-server/server";
import { signIn } from "../local-server/testing";
import { companyKeyList, EncryptionService } from "../messaging/encryption-service";
import { recoveryService } from "../messaging/recovery/recovery-api";
import type { EventPage } from "../messaging/rooms/room-records";

const EVENTS = 1000;
const DEVICES = 10;
const ROUNDS = 5;
const CONVERSATION = demoIds.conversation.noraTheo;
const USERS = ["nora.alvarez@ziltor.example", "theo.brooks@ziltor.example"];

const server = await createLocalServer({ port: 0 });
const folder = await temporaryFolder();
let helper: Helper = await startHelper(folder);
const storageKeys = new Map<string, string>();

async function engineRequest(request: CryptoRequest): Promise<unknown> {
  const name = `${request.installation}.${request.account}.${request.id}`;
  if (!storageKeys.has(name)) storageKeys.set(name, storageKey());
  const answer = await helper.send({ ...request, storage_key: storageKeys.get(name) });
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.result;
}

interface Device {
  encryption: EncryptionService;
  bridge: Partial<WelkDesktop>;
  api: WelkApiClient;
}

/** Makes this device's bridge the page's, as each device would be in a page of its own. */
function use(device: Device): EncryptionService {
  (globalThis as { welkDesktop?: unknown }).welkDesktop = device.bridge;
  return device.encryption;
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

async function newService(api: WelkApiClient, account: Account): Promise<EncryptionService> {
  const encryption = new EncryptionService(api);
  encryption.setAccount(account);
  encryption.activate();
  return encryption;
}

async function enrolledDevice(email: string): Promise<Device> {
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
  const device: Device = { encryption: await newService(api, account), bridge, api };
  const encryption = use(device);
  await encryption.deviceKeys(true);
  await encryption.trustCompanyKeys(await recoveryService(api).companyKeys());
  const request = await encryption.requestDevice("Benchmark device");
  server.control.decideRecovery(request.id);
  await encryption.enroll(await recoveryService(api).request(request.id));
  return device;
}

const devices: Device[] = [];
for (let index = 0; index < DEVICES; index += 1) devices.push(await enrolledDevice(USERS[index % 2]!));
const sender = use(devices[0]!);
await sender.enable(CONVERSATION);
await sender.exclusive(async () => {
  const self = await sender.deviceKeys();
  const room = await sender.roster(CONVERSATION);
  const keys = companyKeyList(await sender.trustedKeys());
  for (let index = 0; index < EVENTS; index += 1) {
    const clientId = crypto.randomUUID();
    const content = {
      version: 1,
      kind: "message",
      body: `Clinic update ${index}: the second fridge holds at 4 °C.`,
      attachments: [],
      parent: null,
      reply_to: null,
      target: null,
    };
    const answer = await sender.command({
      operation: "send",
      conversation: CONVERSATION,
      client_id: clientId,
      devices: room.devices,
      body: JSON.stringify(content),
      keys,
    });
    const packet = await sender.signedPacket(
      {
        conversation: CONVERSATION,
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
    await sender.postEvent(packet);
  }
});

// The reading device's store as it stands before its first sync, to start every round from.
const reader = devices.at(-1)!;
const readerKeys = await use(reader).deviceKeys();
const storeName = (await readdir(folder)).find((name) => name.endsWith(`.${readerKeys.key_id}.store`))!;
const storePath = path.join(folder, storeName);
await helper.kill();
await copyFile(storePath, `${storePath}.bench`);
helper = await startHelper(folder);

// What the helper alone is given: every event of the log with its devices' certificates.
const installation = (await use(reader).configuration()).installation;
const events: EventPage["results"] = [];
for (let after = 0; ;) {
  const page = await reader.api.request<EventPage>(
    `encryption/events/?conversation=${CONVERSATION}&device=${readerKeys.key_id}&after=${after}&limit=50`,
  );
  events.push(...page.results);
  if (!page.next || page.results.length === 0) break;
  after = page.results.at(-1)!.sequence;
}
const room = await use(reader).roster(CONVERSATION);
const certificates = new Map(room.devices.map((certificate) => [certificate.id, certificate]));
const ref = {
  installation,
  account: (await reader.api.request<Account>("me/")).user.id,
  id: readerKeys.key_id,
};

async function freshStore(): Promise<void> {
  await helper.kill();
  await copyFile(`${storePath}.bench`, storePath);
  helper = await startHelper(folder);
}

async function pageRound(): Promise<number> {
  await freshStore();
  const { api, account } = { api: reader.api, account: await reader.api.request<Account>("me/") };
  const encryption = await newService(api, account);
  (globalThis as { welkDesktop?: unknown }).welkDesktop = reader.bridge;
  const start = performance.now();
  await encryption.exclusive(() => encryption.sync(CONVERSATION));
  const elapsed = performance.now() - start;
  const projected = await encryption.entries("app", `message:${CONVERSATION}:`);
  if (projected.length !== EVENTS)
    throw new Error(`The page projected ${projected.length} of ${EVENTS} messages.`);
  return elapsed;
}

async function engineRound(): Promise<number> {
  await freshStore();
  await engineRequest({ method: "openMessagingDevice", ...ref, create: false });
  const start = performance.now();
  for (const event of events) {
    await engineRequest({
      method: "messagingCommand",
      ...ref,
      payload: {
        operation: "receive",
        conversation: CONVERSATION,
        client_id: event.client_id,
        sequence: event.sequence,
        kind: event.kind,
        sender: event.device,
        devices: event.devices.map((id) => certificates.get(id)!),
        statement: event.statement,
        signature: event.signature,
        ciphertext: event.ciphertext,
        welcome: event.welcome,
      },
    });
  }
  return performance.now() - start;
}

const page: number[] = [];
const engine: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  page.push(await pageRound());
  engine.push(await engineRound());
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
console.log(
  `sync and project ${events.length} events of a ${DEVICES}-device room: ${median(page).toFixed(0)} ms (${range(page)}) through the page, ` +
    `${median(engine).toFixed(0)} ms (${range(engine)}) for the helper's own receive, ratio ${(median(page) / median(engine)).toFixed(2)} (goal at most 1.30)`,
);
await helper.kill();
await server.close();
