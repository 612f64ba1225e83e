// A local server, the real helper behind a stand-in for the shell's crypto host, and enrolled messaging
// devices of the page's own messaging core, for the encrypted-messaging benchmarks.
import type { CryptoRequest, WelkDesktop } from "../../contracts/bridge";
import type { Account } from "../../core/account";
import { WelkApiClient } from "../../core/api-client";
import type { TokenStore } from "../../core/credential-store";
import { startHelper, storageKey, temporaryFolder, type Helper } from "../../engine/testing/test-support";
import { createLocalServer } from "../../local-server/server";
import { signIn } from "../../local-server/testing";
import { companyKeyList, EncryptionService } from "../../messaging/encryption-service";
import { recoveryService } from "../../messaging/recovery/recovery-api";

export const USERS = ["nora.alvarez@ziltor.example", "theo.brooks@ziltor.example"];

export const server = await createLocalServer({ port: 0 });
export const folder = await temporaryFolder();
let helper: Helper = await startHelper(folder);
const storageKeys = new Map<string, string>();

export async function engineRequest(request: CryptoRequest): Promise<unknown> {
  const name = `${request.installation}.${request.account}.${request.id}`;
  if (!storageKeys.has(name)) storageKeys.set(name, storageKey());
  const answer = await helper.send({ ...request, storage_key: storageKeys.get(name) });
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.result;
}

/** Stops the helper, runs `between` while no store is open, and starts a fresh helper. */
export async function restartHelper(between: () => Promise<void> = async () => undefined): Promise<void> {
  await helper.kill();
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
      const content = {
        version: 1,
        kind: "message",
        body: `Clinic update ${index}: the second fridge holds at 4 °C.`,
        attachments: [],
        parent: null,
        reply_to: null,
        target: null,
      };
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
