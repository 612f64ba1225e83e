// The operating system's secret store as the shell's sealed files use it.
import type { SafeStorage } from "electron";

export interface SecretStore {
  /** Whether sealing can be done right now (the key store may be locked or absent). */
  available(): Promise<boolean>;
  seal(text: string): Promise<Uint8Array>;
  /** Fails when the bytes were not sealed by this store or the store cannot open them now. */
  unseal(sealed: Uint8Array): Promise<string>;
}

export function safeStorageSecretStore(
  safeStorage: Pick<SafeStorage, "isAsyncEncryptionAvailable" | "encryptStringAsync" | "decryptStringAsync">,
): SecretStore {
  return {
    available: () => safeStorage.isAsyncEncryptionAvailable(),
    seal: (text) => safeStorage.encryptStringAsync(text),
    unseal: async (sealed) => (await safeStorage.decryptStringAsync(Buffer.from(sealed))).result,
  };
}
