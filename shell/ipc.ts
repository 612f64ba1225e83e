// The shell's side of the bridge: one guarded handler per `welk:` channel, and the send rule for events.
import {
  INVOKE_CHANNELS as C,
  type DesktopState,
  type EventChannel,
  type EventPayloads,
  type InvokeEnvelope,
  type TokenPair,
} from "../contracts/bridge";
import { notificationPayload, unreadPayload } from "./bridge-payloads";
import type { Notices } from "./notices";
import { trustedUrl, validId } from "./security";

/**
 * `sameFrame` matches frames on processId and routingId alone; url is judged separately in
 * `trustedSender`, because the right frame can still be showing a foreign address.
 */
export interface FrameLike {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
}

export interface InvokeEventLike {
  readonly sender: unknown;
  /**
   * Null makes `trustedSender` refuse the call.
   */
  readonly senderFrame: FrameLike | null;
}

/**
 * The listener has to settle with an envelope even on failure, so the page reads `ok` instead of
 * dealing with a rejected invoke.
 */
export interface IpcMainLike {
  handle(
    channel: string,
    listener: (event: InvokeEventLike, ...args: unknown[]) => Promise<InvokeEnvelope>,
  ): void;
}

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly webContents: {
    readonly mainFrame: FrameLike;
    getURL(): string;
    send(channel: string, ...args: unknown[]): void;
  };
}

/**
 * Asked again on each invoke and each send, so a window that has gone in the meantime is noticed;
 * undefined means there is none.
 */
export type MainWindowAccessor = () => MainWindowLike | undefined;

export interface CredentialStoreLike {
  read(): Promise<TokenPair | null>;
  /**
   * The write handler passes the pair on exactly as the page sent it, so an implementation has to
   * check its shape itself.
   */
  write(pair: unknown): Promise<void>;
  clear(): Promise<void>;
}

export interface CryptoHostLike {
  request(request: unknown): Promise<unknown>;
  readPointer(key: unknown): Promise<string | null>;
  writePointer(key: unknown, value: unknown): Promise<void>;
  close(): unknown;
}

export interface DictationLike {
  /**
   * Takes a plain string because the start handler has already put the id through `validId`; stop
   * and cancel receive theirs as sent.
   */
  start(id: string): Promise<void>;
  stop(id: unknown): unknown;
  cancel(id?: unknown): unknown;
}

export interface PreviewsLike {
  open(request: unknown): Promise<void>;
  close(id: unknown): unknown;
  closeAll(): unknown;
}

/** What the channels ask of the tray, badge and settings surface. */
export interface SurfaceLike {
  applyPreferences(value: unknown): DesktopState;
  updateBadge(count: number): void;
  checkUpdates(): Promise<string>;
  restartForUpdate(): Promise<boolean>;
}

/** The page session's storage, as the sign-out wipe clears it. */
export interface PageSessionLike {
  clearStorageData(options: {
    storages: ("cookies" | "localstorage" | "indexdb" | "serviceworkers" | "cachestorage")[];
  }): Promise<void>;
  clearCache(): Promise<void>;
}

export interface IpcDeps {
  ipcMain: IpcMainLike;
  mainWindow: MainWindowAccessor;
  platform: string;
  store: CredentialStoreLike;
  crypto: CryptoHostLike;
  dictation: DictationLike;
  previews: PreviewsLike;
  notices: Notices;
  surface: SurfaceLike;
  desktopState: () => DesktopState;
  /** Forgets every media grant and the location grant. */
  forgetPermissions: () => void;
  pageSession: PageSessionLike;
  /** Hands a fixed system-settings address to the operating system. */
  openSystemSettings: (url: string) => Promise<void>;
}

/**
 * A platform without an entry gives undefined, which the handler turns into an error asking the
 * user to open the settings by hand.
 */
const LOCATION_SETTINGS: Record<string, string> = {
  win32: "ms-settings:privacy-location",
  darwin: "x-apple.systempreferences:com.apple.preference.security?Privacy_LocationServices",
};

/**
 * Both numbers must agree: process 4, route 1 and process 4, route 2 are two different frames.
 */
function sameFrame(a: FrameLike, b: FrameLike): boolean {
  return a.processId === b.processId && a.routingId === b.routingId;
}

/** Only the main window's main frame, showing an app URL, may invoke a channel. */
export function trustedSender(event: InvokeEventLike, mainWindow: MainWindowAccessor): boolean {
  const window = mainWindow();
  // The destroyed check has to come before `webContents` is touched, because Electron throws on
  // the properties of a destroyed window.
  if (!window || window.isDestroyed()) return false;
  const frame = event.senderFrame;
  // A subframe shares its page's sender, so this comparison alone would let it through; the frame
  // ids compared next are what tell it from the main frame.
  if (event.sender !== window.webContents || !frame) return false;
  return sameFrame(frame, window.webContents.mainFrame) && trustedUrl(frame.url);
}

/** Delivers an event only while the main window exists and shows an app URL; otherwise drops it. */
export function createSend(mainWindow: MainWindowAccessor) {
  // K ties the payload to the channel, so sending one event's payload on another event's channel
  // does not compile.
  return <K extends EventChannel>(channel: K, payload: EventPayloads[K]): void => {
    const window = mainWindow();
    if (!window || window.isDestroyed() || !trustedUrl(window.webContents.getURL())) return;
    window.webContents.send(channel, payload);
  };
}

/** Runs every step even when an earlier one fails, then fails with the first failure. */
async function signOutWipe(deps: IpcDeps): Promise<void> {
  const failures: unknown[] = [];
  const later: Promise<unknown>[] = [];
  // Starts a step without waiting for it. A throw is recorded at once, and a returned promise is
  // kept in `later` to be waited for at the end.
  const immediate = (step: () => unknown) => {
    try {
      const outcome = step();
      // The catch is attached right away because the promise may reject while the storage steps
      // below are still being awaited; otherwise that would count as an unhandled rejection.
      if (outcome instanceof Promise) later.push(outcome.catch((error: unknown) => failures.push(error)));
    } catch (error) {
      failures.push(error);
    }
  };
  const awaited = async (step: () => Promise<unknown>) => {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  };

  // These six steps all start before the first await, so a slow storage wipe cannot delay closing
  // previews, crypto, dictation and notices.
  immediate(() => deps.previews.closeAll());
  immediate(() => deps.crypto.close());
  immediate(() => deps.dictation.cancel());
  immediate(() => deps.notices.closeAll());
  immediate(() => deps.surface.updateBadge(0));
  immediate(() => deps.forgetPermissions());
  await awaited(() => deps.store.clear());
  await awaited(() =>
    deps.pageSession.clearStorageData({
      storages: ["cookies", "localstorage", "indexdb", "serviceworkers", "cachestorage"],
    }),
  );
  await awaited(() => deps.pageSession.clearCache());
  // This cannot reject, since each promise in `later` already carries its own catch; it only makes
  // sure late failures are recorded before the check below.
  await Promise.all(later);
  // First means first recorded: if `updateBadge` throws and `clearCache` rejects too, the page
  // gets the badge error, and both steps have still been tried.
  if (failures.length > 0) throw failures[0];
}

/**
 * An absent, null or empty id calls `cancel` with no argument, as the sign-out wipe does; another
 * value is passed on as it came.
 */
function cancelDictation(dictation: DictationLike, id: unknown): void {
  if (id === undefined || id === null || id === "") dictation.cancel();
  else dictation.cancel(id);
}

/**
 * Call this once per `ipcMain`: Electron refuses a second handler for the same channel.
 */
export function installIpc(deps: IpcDeps): void {
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    [C.credentials.read]: () => deps.store.read(),
    [C.credentials.write]: async (pair) => {
      await deps.store.write(pair);
    },
    // Clearing the credentials runs the whole sign-out wipe, not just the store's own `clear`.
    [C.credentials.clear]: () => signOutWipe(deps),
    [C.state]: () => deps.desktopState(),
    [C.openLocationSettings]: async () => {
      const url = LOCATION_SETTINGS[deps.platform];
      if (!url) throw new Error("Open location settings manually.");
      await deps.openSystemSettings(url);
    },
    [C.previewDocument]: async (request) => {
      await deps.previews.open(request);
    },
    [C.closeDocument]: (id) => {
      deps.previews.close(id);
    },
    [C.crypto.request]: (request) => deps.crypto.request(request),
    [C.crypto.close]: () => {
      deps.crypto.close();
    },
    [C.crypto.readPointer]: (key) => deps.crypto.readPointer(key),
    [C.crypto.writePointer]: async (key, value) => {
      await deps.crypto.writePointer(key, value);
    },
    [C.dictation.startLocalDictation]: async (id) => {
      if (!validId(id)) throw new Error("Invalid voice session.");
      await deps.dictation.start(id as string);
    },
    [C.dictation.stopLocalDictation]: (id) => {
      deps.dictation.stop(id);
    },
    [C.dictation.cancelLocalDictation]: (id) => cancelDictation(deps.dictation, id),
    [C.preferences]: (value) => deps.surface.applyPreferences(value),
    [C.unread]: (value) => {
      // The payload is parsed before either effect, so a value that makes the parser throw changes
      // neither the badge nor the notices.
      const summary = unreadPayload(value);
      deps.surface.updateBadge(summary.count);
      deps.notices.keepConversations(summary.conversation_ids);
    },
    [C.clearNotifications]: () => {
      deps.notices.closeAll();
      deps.surface.updateBadge(0);
    },
    [C.notify]: (value) => {
      deps.notices.show(notificationPayload(value));
    },
    [C.checkForUpdates]: () => deps.surface.checkUpdates(),
    [C.restartForUpdate]: () => deps.surface.restartForUpdate(),
  };

  for (const [channel, handler] of Object.entries(handlers)) {
    deps.ipcMain.handle(channel, async (event, ...args): Promise<InvokeEnvelope> => {
      try {
        if (!trustedSender(event, deps.mainWindow)) return { ok: false, error: "Untrusted Welk window." };
        // The await has to stay inside the try: returning the bare promise would let an
        // asynchronous failure escape the catch and reject the invoke.
        return { ok: true, value: await handler(...args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
  }
}
