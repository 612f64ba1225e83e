// The page's messaging core on its own, for browser tests that drive it without a screen: bundled and
// evaluated in the harness's page, where it reaches the shell through the page's real `welkDesktop`.
import type { Account } from "../core/account";
import { WelkApiClient } from "../core/api-client";
import { credentialStore } from "../core/credential-store";
import { desktopBridge } from "../core/desktop-bridge";
import { EncryptionService } from "../messaging/encryption-service";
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

/** Sends one text message through the messaging core's send, as the chat service does. */
export async function sendText(conversation: string, body: string): Promise<string> {
  const encryption = await signedInEncryption();
  const clientId = crypto.randomUUID();
  const sent = await encryption.send({ conversation, client_id: clientId, body });
  if (!sent) throw new Error("The conversation is not encrypted.");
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
