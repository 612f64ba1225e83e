import type { TokenPair } from "../contracts/bridge";
import { desktopBridge } from "./desktop-bridge";

export type { TokenPair };

/** Where the API client keeps the token pair. */
export interface TokenStore {
  read(): Promise<TokenPair | null>;
  write(pair: TokenPair): Promise<void>;
  clear(): Promise<void>;
}

export const SESSION_STORAGE_KEY = "zt-welk.auth.v1";

export function isTokenPair(value: unknown): value is TokenPair {
  if (typeof value !== "object" || value === null) return false;
  const { access, refresh } = value as Record<string, unknown>;
  return typeof access === "string" && typeof refresh === "string";
}

function storageCall<T>(failure: string, call: (storage: Storage) => T): T {
  try {
    return call(window.sessionStorage);
  } catch {
    throw new Error(failure);
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Outside the shell the sign-in lives in the tab's session storage, so it ends with the tab.
const browserTokens: TokenStore = {
  async read() {
    const text = storageCall(
      "Welk couldn’t open secure sign-in storage. Try again, or contact your office if this continues.",
      (storage) => storage.getItem(SESSION_STORAGE_KEY),
    );
    if (text === null) return null;
    const value = parsed(text);
    if (isTokenPair(value)) return value;
    await browserTokens.clear();
    return null;
  },
  async write(pair) {
    storageCall("Welk couldn’t save your sign-in securely. Please try again.", (storage) =>
      storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(pair)),
    );
  },
  async clear() {
    storageCall("Welk couldn’t clear this device’s sign-in. Please try again.", (storage) =>
      storage.removeItem(SESSION_STORAGE_KEY),
    );
  },
};

/** The page's token store: the shell's sealed store inside the shell, session storage outside it. */
export const credentialStore: TokenStore = {
  read: () => (desktopBridge()?.credentials ?? browserTokens).read(),
  write: (pair) => (desktopBridge()?.credentials ?? browserTokens).write(pair),
  clear: () => (desktopBridge()?.credentials ?? browserTokens).clear(),
};
