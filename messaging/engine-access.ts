// The page's only door to the messaging engine. The page holds no messaging keys and does no
// cryptography: every key operation is one request through the bridge's `crypto` group, which the shell
// hands to the engine helper with the device's sealed storage key.
import type { CryptoRequest, DevicePointer } from "../contracts/bridge";
import type {
  CryptoMethod,
  DeviceKeys,
  MethodResults,
  RecoveryActionStatement,
  RewrapPayload,
} from "../contracts/engine-protocol";
import { desktopBridge } from "../core/desktop-bridge";
import { textBase64 } from "./engine-encoding";

export const MESSAGING_PROTOCOL = 1;
export const RECOVERY_PROTOCOL = 1;

export const NO_ENCRYPTION = "Update Welk to use encrypted chats. This version cannot decrypt them.";
export const NO_RECOVERY =
  "This version of Welk does not support encrypted recovery. Update Welk to continue.";
const UNREADABLE_REQUEST = "Welk could not read this encrypted request.";

/** The engine's methods as the page calls them; each is one request to the helper. */
export interface NativeEngine {
  messagingProtocol: number;
  recoveryProtocol: number;
  /** Nothing to protect on the desktop: previews never reach the system's notification store sealed. */
  protectChatPreview(): Promise<void>;
  openMessagingDevice(
    installation: string,
    account: string,
    id: string,
    create: boolean,
  ): Promise<DeviceKeys>;
  messagingCommand(installation: string, account: string, keyId: string, command: string): Promise<string>;
  createRecoveryVault(installation: string, account: string, keyId: string): Promise<DeviceKeys>;
  openRecoveryVault(installation: string, account: string, keyId: string): Promise<DeviceKeys>;
  createRecoveryBackup(
    installation: string,
    account: string,
    keyId: string,
  ): Promise<MethodResults["createRecoveryBackup"]>;
  restoreRecoveryBackup(
    installation: string,
    account: string,
    document: string,
    code: string,
    persist: boolean,
  ): Promise<DeviceKeys>;
  signCustodianEnrollment(
    installation: string,
    account: string,
    keyId: string,
    statement: string,
  ): Promise<string>;
  signRecoveryAction(
    installation: string,
    account: string,
    keyId: string,
    statement: string,
    expected: string,
  ): Promise<string>;
  rewrapHistory(
    installation: string,
    account: string,
    custodianKeyId: string,
    payload: string,
  ): Promise<MethodResults["rewrapHistory"]>;
  closeRecoveryVaults(): Promise<void>;
}

function parsedRecord(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_REQUEST);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(UNREADABLE_REQUEST);
  return value as Record<string, unknown>;
}

/** The bridge's single request operation as the engine's named methods; nothing outside the shell. */
export function desktopCrypto(): NativeEngine | undefined {
  const crypto = desktopBridge()?.crypto;
  if (!crypto) return undefined;
  const send = async <M extends CryptoMethod>(
    method: M,
    installation: string,
    account: string,
    id: string,
    members: Record<string, unknown> = {},
  ): Promise<MethodResults[M]> => {
    const request: CryptoRequest = { method, installation, account, id, ...members };
    return (await crypto.request(request)) as MethodResults[M];
  };
  return {
    messagingProtocol: MESSAGING_PROTOCOL,
    recoveryProtocol: RECOVERY_PROTOCOL,
    protectChatPreview: async () => undefined,
    openMessagingDevice: (installation, account, id, create) =>
      send("openMessagingDevice", installation, account, id, { create }),
    messagingCommand: async (installation, account, keyId, command) => {
      const payload = parsedRecord(command);
      return send("messagingCommand", installation, account, keyId, { payload });
    },
    createRecoveryVault: (installation, account, keyId) =>
      send("createRecoveryVault", installation, account, keyId),
    openRecoveryVault: (installation, account, keyId) =>
      send("openRecoveryVault", installation, account, keyId),
    createRecoveryBackup: (installation, account, keyId) =>
      send("createRecoveryBackup", installation, account, keyId),
    restoreRecoveryBackup: async (installation, account, document, code, persist) => {
      const parsed = parsedRecord(document);
      const keyId = typeof parsed.key_id === "string" ? parsed.key_id : "";
      return send("restoreRecoveryBackup", installation, account, keyId, { document: parsed, code, persist });
    },
    signCustodianEnrollment: (installation, account, keyId, statement) =>
      send("signCustodianEnrollment", installation, account, keyId, { statement }),
    signRecoveryAction: async (installation, account, keyId, statement, expected) => {
      const record = parsedRecord(expected) as unknown as RecoveryActionStatement;
      return send("signRecoveryAction", installation, account, keyId, { statement, expected: record });
    },
    rewrapHistory: async (installation, account, custodianKeyId, payload) => {
      let text: string;
      try {
        text = textBase64(payload);
      } catch {
        throw new Error(UNREADABLE_REQUEST);
      }
      const record = parsedRecord(text) as unknown as RewrapPayload;
      return send("rewrapHistory", installation, account, custodianKeyId, { payload: record });
    },
    closeRecoveryVaults: () => crypto.close(),
  };
}

/** The engine for encrypted messaging; throws the update text when there is none of this protocol. */
export function nativeEncryption(): NativeEngine {
  const engine = desktopCrypto();
  if (engine?.messagingProtocol !== MESSAGING_PROTOCOL) throw new Error(NO_ENCRYPTION);
  return engine;
}

export function hasNativeEncryption(): boolean {
  try {
    nativeEncryption();
    return true;
  } catch {
    return false;
  }
}

/** The engine for recovery operations; throws the update text when there is none of this protocol. */
export function nativeRecovery(): NativeEngine {
  const engine = desktopCrypto();
  if (engine?.recoveryProtocol !== RECOVERY_PROTOCOL) throw new Error(NO_RECOVERY);
  return engine;
}

/** Makes the messaging engine forget every open recovery vault; on the desktop this stops the helper. */
export async function closeRecoveryVaults(): Promise<void> {
  await desktopCrypto()?.closeRecoveryVaults();
}

/** How a pointer may be kept where a platform key store stands in for the shell; ignored on the desktop. */
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = "WHEN_UNLOCKED_THIS_DEVICE_ONLY";

export interface PointerOptions {
  keychainAccessible?: typeof WHEN_UNLOCKED_THIS_DEVICE_ONLY;
}

export const POINTER_OPTIONS: PointerOptions = { keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY };

/**
 * The device pointers in the shell's sealed pointer files. Outside the shell no engine exists, so no
 * pointer can name anything: reads give null and writes fail with the update text.
 */
export const deviceStorage = {
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  async getItemAsync(key: string, _options?: PointerOptions): Promise<DevicePointer | null> {
    const crypto = desktopBridge()?.crypto;
    return crypto ? crypto.readPointer(key) : null;
  },
  async setItemAsync(key: string, value: DevicePointer, _options?: PointerOptions): Promise<void> {
    const crypto = desktopBridge()?.crypto;
    if (!crypto) throw new Error(NO_ENCRYPTION);
    await crypto.writePointer(key, value);
  },
};

/** The pointer key of a user's messaging device in an installation. */
export function messagingPointer(installation: string, user: string): string {
  return `welk.messaging.${installation}.${user}`;
}

/** The pointer key of a custodian's current recovery vault. */
export function recoveryPointer(installation: string, user: string): string {
  return `welk.recovery.${installation}.${user}`;
}

/** The pointer key that marks a vault's key backup as reopened by its owner. */
export function backupPointer(installation: string, user: string, key: string): string {
  return `welk.recovery.${installation}.${user}.${key}.backup`;
}
