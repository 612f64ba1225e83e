// The page's messaging core on its own, for browser tests that drive it without a screen: bundled and
// evaluated in the harness's page, where it reaches the shell through the page's real `welkDesktop`.
import type { Account } from "../core/account";
import { WelkApiClient } from "../core/api-client";
import { credentialStore } from "../core/credential-store";
import { desktopBridge } from "../core/desktop-bridge";
import { companyKeyList, EncryptionService } from "../messaging/encryption-service";
import { recoveryService } from "../messaging/recovery/recovery-api";
import { messageKey, type ProjectedContent } from "../messaging/rooms/room-records";

function client(): WelkApiClient {
  return new WelkApiClient({
    baseUrl: desktopBridge()!.apiBaseUrl,
    credentials: credentialStore,
    onSessionEnded: () => undefined,
  });
}

export async function signedInEncryption(): Promise<EncryptionService> {
  const api = client();
  const account = await api.request<Account>("me/");
  const encryption = new EncryptionService(api);
  encryption.setAccount(account);
  encryption.activate();
  return encryption;
}

/** Creates this device's identity, trusts every listed company key and asks for approval. */
export async function requestApproval(): Promise<string> {
  const encryption = await signedInEncryption();
  await encryption.deviceKeys(true);
  await encryption.trustCompanyKeys(await recoveryService(client()).companyKeys());
  return (await encryption.requestDevice("Enable encrypted messaging and recover my history on this device"))
    .id;
}

/** Enrolls this device for its approved request. */
export async function enroll(request: string): Promise<string> {
  const encryption = await signedInEncryption();
  return (await encryption.enroll(await recoveryService(client()).request(request))).id;
}

/** Encrypts one text message for the conversation's current epoch and posts it, as a send would. */
export async function sendText(conversation: string, body: string): Promise<string> {
  const encryption = await signedInEncryption();
  const clientId = crypto.randomUUID();
  await encryption.exclusive(async () => {
    const device = await encryption.deviceKeys();
    const room = await encryption.roster(conversation);
    const content = {
      version: 1,
      kind: "message",
      body,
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
      keys: companyKeyList(await encryption.trustedKeys()),
    });
    const packet = await encryption.signedPacket(
      {
        conversation,
        device_id: device.key_id,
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
    await encryption.sync(conversation);
  });
  return clientId;
}

/** Syncs the conversation and gives the readable text of each named message, null where there is none. */
export async function readTexts(conversation: string, clientIds: string[]): Promise<(string | null)[]> {
  const encryption = await signedInEncryption();
  await encryption.syncForRead(conversation);
  return Promise.all(
    clientIds.map(async (id) => {
      const record = await encryption.read<ProjectedContent>(messageKey(conversation, id));
      return record ? record.content.body : null;
    }),
  );
}
