// The contract of the `welkDesktop` bridge object: what the shell implements and the page calls.
// The page imports this module with `import type` only; the channel tables below are for the shell.
import type { CryptoMethod } from "./engine-protocol";

export type { CryptoMethod };

/** The sign-in token pair, sealed at rest by the shell. */
export interface TokenPair {
  access: string;
  refresh: string;
}

export type UpdateStatus = "disabled" | "idle" | "checking" | "downloading" | "ready" | "error";

/** The update manager's state; `version` and `percent` only where the status carries them. */
export interface UpdateState {
  status: UpdateStatus;
  message: string;
  version?: string;
  percent?: number;
}

/** Built fresh by the shell on every request. */
export interface DesktopState {
  version: string;
  /** The operating system as the platform names it: "win32", "darwin", … */
  platform: string;
  focused: boolean;
  notificationsSupported: boolean;
  notifications: boolean;
  previews: boolean;
  openAtLogin: boolean;
  update: UpdateState;
}

/** One new message to show as an operating-system notification. */
export interface DesktopNotification {
  /** The message id. */
  id: string;
  conversation: string;
  /** The thread's root message id, or null outside a thread. */
  parent: string | null;
  /** At most 200 characters; may be empty. */
  sender: string;
  /** At most 500 characters; may be empty. */
  body: string;
}

/** The unread summary that drives the badge and drops notices of read conversations. */
export interface UnreadSummary {
  /** A whole number from 0 to 1,000,000. */
  count: number;
  /** At most 10,000 identifiers. */
  conversation_ids: string[];
}

/** Each member is optional; only the named ones change. */
export interface DesktopPreferences {
  notifications?: boolean;
  previews?: boolean;
  openAtLogin?: boolean;
}

export type DesktopRoute = "/" | "/messages" | "/schedule" | "/profile";

/** A destination chosen in a menu or the tray, or a clicked notification's message. */
export type DesktopNavigation =
  { route: DesktopRoute } | { conversation: string; message: string; parent: string | null };

/** A downloaded PDF to show in the isolated preview window. */
export interface DocumentPreviewRequest {
  /** A fresh UUID per preview. */
  id: string;
  /** At most 255 characters. */
  filename: string;
  /** At most 10,485,760 bytes, beginning "%PDF-". */
  bytes: Uint8Array;
}

/** One messaging-engine call; the shell adds the sealed key material. */
export interface CryptoRequest {
  method: CryptoMethod;
  installation: string;
  account: string;
  id: string;
  /** The method's extra members (`create`, `payload`, `statement`, `expected`, `document`, `code`, `persist`). */
  [member: string]: unknown;
}

/** A device pointer's stored value: "verified" or a lower-case UUID. */
export type DevicePointer = string;

export type DictationEventType =
  "preparing" | "listening" | "transcript" | "level" | "finishing" | "complete" | "error";

/** A voice-typing event: the helper's members as they came, with `session` and `text` set by the shell. */
export interface DictationEvent {
  session: string;
  type: DictationEventType;
  /** The words so far (at most 16,000 characters); absent only on the microphone refusal. */
  text?: string;
  message?: string;
  /** Preparation progress, 0 to 1. */
  progress?: number;
  /** Input level, 0 to 1. */
  level?: number;
  elapsedMillis?: number;
  maxSeconds?: number;
  locale?: string;
  /** True when the user should be offered the system settings. */
  settings?: boolean;
  [member: string]: unknown;
}

export type Unsubscribe = () => void;

/** The bridge object; every operation is one invocation on its `welk:` channel. */
export interface WelkDesktop {
  readonly platform: string;
  /** "welk://app/api/v1/welk/" */
  readonly apiBaseUrl: string;
  readonly credentials: {
    read(): Promise<TokenPair | null>;
    write(tokens: TokenPair): Promise<void>;
    clear(): Promise<void>;
  };
  state(): Promise<DesktopState>;
  openLocationSettings(): Promise<void>;
  /** Resolves when the preview window has closed. */
  previewDocument(request: DocumentPreviewRequest): Promise<void>;
  closeDocument(id: string): Promise<void>;
  readonly crypto: {
    request(request: CryptoRequest): Promise<unknown>;
    close(): Promise<void>;
    readPointer(key: string): Promise<DevicePointer | null>;
    writePointer(key: string, value: DevicePointer): Promise<void>;
  };
  readonly dictation: {
    startLocalDictation(id: string): Promise<void>;
    stopLocalDictation(id: string): Promise<void>;
    /** Without an id, cancels whatever session runs. */
    cancelLocalDictation(id?: string): Promise<void>;
    /** The name is ignored; the page passes "onLocalDictation". */
    addListener(name: string, callback: (event: DictationEvent) => void): { remove(): void };
  };
  preferences(value: DesktopPreferences): Promise<DesktopState>;
  unread(summary: UnreadSummary): Promise<void>;
  notify(notification: DesktopNotification): Promise<void>;
  clearNotifications(): Promise<void>;
  /** True when the update restart begins; false when no update is ready or the user chose "Later". */
  restartForUpdate(): Promise<boolean>;
  /** The resulting update state's message. */
  checkForUpdates(): Promise<string>;
  onNavigate(callback: (navigation: DesktopNavigation) => void): Unsubscribe;
  onFocus(callback: (focused: boolean) => void): Unsubscribe;
  onState(callback: (state: DesktopState) => void): Unsubscribe;
}

export const API_BASE_URL = "welk://app/api/v1/welk/";

/** The bridge's invocations, laid out as on the bridge object, each with its channel. */
export const INVOKE_CHANNELS = {
  credentials: { read: "welk:auth-read", write: "welk:auth-write", clear: "welk:auth-clear" },
  state: "welk:state",
  openLocationSettings: "welk:open-location-settings",
  previewDocument: "welk:preview-document",
  closeDocument: "welk:close-document",
  crypto: {
    request: "welk:crypto-request",
    close: "welk:crypto-close",
    readPointer: "welk:crypto-pointer-read",
    writePointer: "welk:crypto-pointer-write",
  },
  dictation: {
    startLocalDictation: "welk:dictation-start",
    stopLocalDictation: "welk:dictation-stop",
    cancelLocalDictation: "welk:dictation-cancel",
  },
  preferences: "welk:preferences",
  unread: "welk:unread",
  notify: "welk:notify",
  clearNotifications: "welk:clear-notifications",
  restartForUpdate: "welk:restart-update",
  checkForUpdates: "welk:check-updates",
} as const;

/** Shell-to-page event channels and the bridge subscription of each. */
export const EVENT_CHANNELS = {
  onNavigate: "welk:navigate",
  onFocus: "welk:focus",
  onState: "welk:state-changed",
  dictation: "welk:dictation",
} as const;

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];

export type InvokeChannel = Leaves<typeof INVOKE_CHANNELS>;
export type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];

/**
 * What every invocation resolves with in the shell: the handler's value, or its failure's message alone.
 * Handlers never reject, so the framework prints nothing; the bridge unwraps this before the page sees it.
 */
export type InvokeEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

/** The payload each event channel carries. */
export interface EventPayloads {
  "welk:navigate": DesktopNavigation;
  "welk:focus": boolean;
  "welk:state-changed": DesktopState;
  "welk:dictation": DictationEvent;
}
