// The page's messaging core on its own, for browser tests that drive it without a screen: bundled and
// evaluated in the harness's page, where it reaches the shell through the page's real `welkDesktop`.
import type { Account } from "../core/account";
import { WelkApiClient } from "../core/api-client";
import { credentialStore } from "../core/credential-store";
import { desktopBridge } from "../core/desktop-bridge";
import { EncryptionService } from "../messaging/encryption-service";

export async function signedInEncryption(): Promise<EncryptionService> {
  const api = new WelkApiClient({
    baseUrl: desktopBridge()!.apiBaseUrl,
    credentials: credentialStore,
    onSessionEnded: () => undefined,
  });
  const account = await api.request<Account>("me/");
  const encryption = new EncryptionService(api);
  encryption.setAccount(account);
  encryption.activate();
  return encryption;
}
