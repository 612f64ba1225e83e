// The desktop harness: the page in Chromium, running as it does inside the shell. No Electron runtime can
// run on the test machines, so this process plays the shell's main process with the shell's own parts:
//
// - `installIpc` with every channel handler and the sender guard, the credential store (sealed by a
//   file-backed stand-in for the operating system's secret store), the crypto host running the engine
//   program built from engine/, the notices, the desktop surface (badge, tray, settings file) and the
//   desktop state;
// - the `welk` scheme handler (`createHandler`), serving the built page and proxying the API to a local
//   workspace server. Chromium cannot load a custom scheme, so the page runs on a loopback stand-in for
//   "welk://app" (see app-origin.ts); the frame URLs the guard and the send rule judge, the scheme
//   handler's request URLs and the bridge's `apiBaseUrl` are mapped between the two there and only there;
// - in the page, `welkDesktop` built by the shell's `createBridge` (see desktop-preload.ts); each invocation
//   reaches the handlers through a binding that carries the calling frame, which becomes the IPC event's
//   `senderFrame` (its page's contents the `sender`), so the guard refuses other frames and windows for real.
//
// What only the operating system or the framework can do is recorded: notifications (`notices`, which a
// test can click), the badge (`badge`), and the calls to previews, dictation, permissions, the system
// settings and the window (`calls`). Window focus is the harness's to set (`setFocused`). The wipe's
// clearing of the page's storage and HTTP cache goes to Chromium itself.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { NativeImage } from "electron";
import type { Browser, BrowserContext, Frame, Page, Request } from "playwright-core";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { buildEngine } from "../scripts/build-engine";
import type { EventChannel, EventPayloads, InvokeEnvelope } from "../contracts/bridge";
import { createCryptoHost } from "../shell/crypto-host";
import { createDesktopState } from "../shell/desktop-state";
import { createDictation } from "../shell/dictation";
import { createDesktopSurface } from "../shell/desktop-surface";
import {
  createSend,
  installIpc,
  type FrameLike,
  type InvokeEventLike,
  type MainWindowLike,
} from "../shell/ipc";
import { createNotices, type NoticeLike, type NoticeOptions, type NotificationClass } from "../shell/notices";
import { requestAllowed } from "../shell/guards";
import { createHandler } from "../shell/protocol";
import { apiRoot } from "../shell/security";
import { enabled, loadSettings } from "../shell/settings";
import { createCredentialStore, type CredentialStore } from "../shell/store";
import { createUpdates } from "../shell/updates";
import { serveAppOrigin, type AppOrigin } from "./app-origin";
import { EVENT_RECEIVER, INVOKE_BINDING } from "./desktop-preload";
import { fileSecretStore } from "./file-secret-store";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";

export interface RecordedNotice {
  readonly title: string;
  readonly body: string;
  readonly shown: boolean;
  readonly closed: boolean;
  /** Clicks the notification, as the user would. */
  click(): void;
}

export interface DesktopHarnessOptions {
  /**
   * A folder from an earlier harness: its user-data folder and secret-store key are used again, as a
   * restarted shell would, and the folder is left in place on close. By default a fresh folder is made
   * and removed on close.
   */
  folder?: string;
  /** A local server to share; by default each harness starts its own, with its test hooks open. */
  server?: LocalServer;
  /**
   * A folder holding a speech helper (`welk-dictation`): voice typing then runs the shell's own supervisor
   * against it, the microphone counts as allowed, and hiding the window interrupts it as the shell does.
   */
  speechHelper?: string;
}

export interface DesktopHarness {
  /** The main window's page, on the app's start URL. */
  page: Page;
  context: BrowserContext;
  server: LocalServer;
  /** The user-data folder: `sign-in.enc`, `desktop.json` and the crypto folder `EncryptedMessages`. */
  userData: string;
  /** The harness's folder (user data and the secret store's key), for a second harness to reuse. */
  folder: string;
  /** The shell's own credential store over the user-data folder. */
  credentials: CredentialStore;
  /** Every notification shown, in order, closed ones included. */
  notices: RecordedNotice[];
  /** The badge text after each change ("" for none), as the dock shows it. */
  badge: string[];
  /** Framework calls the shell made: "showWindow", "previews.closeAll", "storage.clear", … */
  calls: string[];
  /** The page's URL for an app path, such as "/messages". */
  url(appPath: string): string;
  /** Focuses or blurs the main window: the desktop state follows and the page gets `welk:focus`. */
  setFocused(focused: boolean): void;
  /** The shell's send rule, for events a test raises itself (a menu's navigation, …). */
  send<K extends EventChannel>(channel: K, payload: EventPayloads[K]): void;
  /** Hides the main window, as closing it does: voice typing is interrupted and the window loses focus. */
  hideWindow(): void;
  /** Closes the page and everything the harness started; closing again does nothing more. */
  close(): Promise<void>;
}

const WIPED_STORAGES = "cookies,local_storage,indexeddb,service_workers,cache_storage";

let preloadBundle: Promise<string> | undefined;

function bundlePreload(): Promise<string> {
  preloadBundle ??= build({
    entryPoints: [path.join(import.meta.dirname, "desktop-preload.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "welkPreload",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  }).then((result) => result.outputFiles[0]!.text);
  return preloadBundle;
}

async function preloadScript(platform: string, apiBaseUrl: string): Promise<string> {
  const bundle = await bundlePreload();
  return `(() => {\n${bundle}\nwelkPreload.install(${JSON.stringify(platform)}, ${JSON.stringify(apiBaseUrl)});\n})();`;
}

async function appVersion(): Promise<string> {
  const manifest = JSON.parse(
    await readFile(path.join(import.meta.dirname, "..", "package.json"), "utf8"),
  ) as {
    version: string;
  };
  return manifest.version;
}

/** A stand-in for the framework's notifications that keeps every one it was asked to show. */
function recordingNotifications(shown: RecordedNotice[]): NotificationClass {
  return class RecordingNotice implements NoticeLike {
    private readonly listeners = new Map<string, (() => void)[]>();
    private readonly record = {
      title: "",
      body: "",
      shown: false,
      closed: false,
      click: () => this.emit("click"),
    };

    constructor(options: NoticeOptions) {
      Object.assign(this.record, { title: options.title, body: options.body });
      shown.push(this.record);
    }

    static isSupported(): boolean {
      return true;
    }

    on(event: string, listener: () => void): this {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return this;
    }

    show(): void {
      this.record.shown = true;
    }

    close(): void {
      if (this.record.closed) return;
      this.record.closed = true;
      this.emit("close");
    }

    private emit(event: string): void {
      for (const listener of this.listeners.get(event) ?? []) listener();
    }
  };
}

/** Gives each frame and each page one identity for as long as it lives, as the framework does. */
function windowIdentities(
  appOrigin: AppOrigin,
  deliver: (page: Page, channel: string, payload: unknown) => void,
) {
  const frameIds = new WeakMap<Frame, number>();
  const contents = new WeakMap<Page, MainWindowLike["webContents"]>();
  let nextId = 1;

  function frameOf(frame: Frame): FrameLike {
    let routingId = frameIds.get(frame);
    if (routingId === undefined) frameIds.set(frame, (routingId = nextId++));
    return { processId: 1, routingId, url: appOrigin.appUrl(frame.url()) };
  }

  function contentsOf(page: Page): MainWindowLike["webContents"] {
    let found = contents.get(page);
    if (!found) {
      found = {
        get mainFrame() {
          return frameOf(page.mainFrame());
        },
        getURL: () => appOrigin.appUrl(page.url()),
        send: (channel, payload) => deliver(page, channel, payload),
      };
      contents.set(page, found);
    }
    return found;
  }

  return { frameOf, contentsOf };
}

export async function startDesktopHarness(
  browser: Browser,
  options: DesktopHarnessOptions = {},
): Promise<DesktopHarness> {
  await ensurePageBuilt();
  // The shell runs on macOS and Windows only; the harness plays macOS (the dock's badge, its settings link).
  const platform = "darwin";
  const ownsFolder = options.folder === undefined;
  const folder = options.folder ?? (await mkdtemp(path.join(tmpdir(), "welk-desktop-")));
  const userData = path.join(folder, "user-data");
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const secretStore = fileSecretStore(path.join(folder, "secret-store.key"));
  const helperProgram = await buildEngine();
  const server = options.server ?? (await createLocalServer({ port: 0, control: true }));

  const handler = createHandler(PAGE_ROOT, apiRoot(server.apiUrl, true), (url, init) => fetch(url, init));
  const appOrigin = await serveAppOrigin(handler);
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  const calls: string[] = [];
  const notices: RecordedNotice[] = [];
  const badge: string[] = [];
  let focused = true;

  const deliver = (target: Page, channel: string, payload: unknown) =>
    void target
      .evaluate(
        ([name, channelName, value]) =>
          (globalThis as unknown as Record<string, (channel: string, payload: unknown) => void>)[name]?.(
            channelName,
            value,
          ),
        [EVENT_RECEIVER, channel, payload] as const,
      )
      .catch(() => undefined);
  const identities = windowIdentities(appOrigin, deliver);
  const mainWindow = (): MainWindowLike | undefined =>
    page.isClosed()
      ? undefined
      : { isDestroyed: () => page.isClosed(), webContents: identities.contentsOf(page) };
  const send = createSend(mainWindow);

  const settings = loadSettings(userData);
  const updates = createUpdates({
    packaged: false,
    release: {},
    platform,
    resourcesFolder: folder,
    createClient: () => {
      throw new Error("An unpackaged run has no update client.");
    },
    onChange: () => send("welk:state-changed", desktopState()),
  });
  const setFocused = (value: boolean) => {
    focused = value;
    send("welk:focus", focused);
  };
  const showWindow = () => {
    calls.push("showWindow");
    setFocused(true);
  };
  const record =
    (name: string) =>
    (..._args: unknown[]) => {
      calls.push(name);
    };

  const desktopState = createDesktopState({
    version: await appVersion(),
    platform,
    focused: () => focused,
    notificationsSupported: () => true,
    settings,
    update: () => updates.state(),
  });
  const noticeSet = createNotices({
    Notification: recordingNotifications(notices),
    icon: "icon.png",
    notificationsOn: () => enabled(settings, "notifications"),
    previewsOn: () => enabled(settings, "previews"),
    showWindow,
    navigate: (navigation) => send("welk:navigate", navigation),
  });
  // As closing the window does: it hides, and a running voice session is interrupted.
  const hideWindow = () => {
    calls.push("hideWindow");
    dictation.interrupt();
    setFocused(false);
  };
  const surface = createDesktopSurface({
    platform,
    packaged: false,
    appName: "Welk",
    folder: userData,
    settings,
    notices: noticeSet,
    updates,
    desktopState,
    send,
    mainWindow: () => ({ isDestroyed: () => page.isClosed(), setOverlayIcon: record("setOverlayIcon") }),
    overlayIcon: {} as NativeImage,
    showWindow,
    hideWindow,
    quit: record("quit"),
    setLoginItem: record("setLoginItem"),
    setDockBadge: (text) => void badge.push(text),
    setTrayToolTip: () => undefined,
    setTrayMenu: () => undefined,
    setApplicationMenu: () => undefined,
    showMessageBox: async () => 0,
  });
  const credentials = createCredentialStore(userData, secretStore);
  const crypto = createCryptoHost({
    cryptoFolder: path.join(userData, "EncryptedMessages"),
    helperProgram,
    secretStore,
  });

  // The speech helper and the preview window are the operating system's and the framework's: recorded only,
  // unless the test brings a speech helper of its own.
  const dictation = options.speechHelper
    ? createDictation({
        helperFolder: options.speechHelper,
        send: (event) => send("welk:dictation", event),
        permission: async () => true,
      })
    : {
        start: async () => void calls.push("dictation.start"),
        stop: record("dictation.stop"),
        cancel: record("dictation.cancel"),
        interrupt: () => undefined,
      };
  const previews = {
    open: async () => void calls.push("previews.open"),
    close: record("previews.close"),
    closeAll: record("previews.closeAll"),
  };

  const handlers = new Map<string, (event: InvokeEventLike, ...args: unknown[]) => Promise<InvokeEnvelope>>();
  installIpc({
    ipcMain: { handle: (channel, listener) => void handlers.set(channel, listener) },
    mainWindow,
    platform,
    store: credentials,
    crypto,
    dictation,
    previews,
    notices: noticeSet,
    surface,
    desktopState,
    forgetPermissions: record("forgetPermissions"),
    pageSession: {
      async clearStorageData() {
        calls.push("storage.clear");
        await cdp.send("Storage.clearDataForOrigin", {
          origin: appOrigin.origin,
          storageTypes: WIPED_STORAGES,
        });
      },
      async clearCache() {
        calls.push("cache.clear");
        await cdp.send("Network.clearBrowserCache");
      },
    },
    openSystemSettings: async (url) => void calls.push(`openSystemSettings ${url}`),
  });

  // The shell's request filter: nothing but the app (and the page's own blobs and inline data) loads.
  await context.route("**/*", (route) =>
    requestAllowed(appOrigin.appUrl(route.request().url()))
      ? route.fallback()
      : route.abort("blockedbyclient"),
  );

  // As the shell does when the main frame starts loading a document: nothing of the old page outlives it.
  page.on("request", (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    previews.closeAll();
    crypto.close();
    dictation.cancel();
  });

  await context.exposeBinding(
    INVOKE_BINDING,
    async ({ page: caller, frame }, channel: string, args: unknown[]): Promise<InvokeEnvelope> => {
      const listener = handlers.get(channel);
      if (!listener) throw new Error(`No handler for ${channel}.`);
      return listener(
        { sender: identities.contentsOf(caller), senderFrame: identities.frameOf(frame) },
        ...args,
      );
    },
  );
  const apiBaseUrl = `${appOrigin.origin}/api/v1/welk/`;
  await context.addInitScript({ content: await preloadScript(platform, apiBaseUrl) });

  let closed: Promise<void> | undefined;
  const url = (appPath: string) => `${appOrigin.origin}${appPath.startsWith("/") ? "" : "/"}${appPath}`;
  // The first screen fetches its files after the load event; a test that navigates on must not cut them off.
  const scripts = new Set<Request>();
  const track = (request: Request) => {
    if (request.resourceType() === "script") scripts.add(request);
  };
  const untrack = (request: Request) => scripts.delete(request);
  page.on("request", track);
  page.on("requestfinished", untrack);
  page.on("requestfailed", untrack);
  await page.goto(url("/"), { waitUntil: "load" });
  await page.waitForSelector("#root > *", { state: "attached" });
  // Quiet for a while: the session's first answer may send the page on to another screen's files.
  for (let quiet = 0; quiet < 20; quiet = scripts.size > 0 ? 0 : quiet + 1) {
    await new Promise((settle) => setTimeout(settle, 10));
  }
  page.off("request", track);
  page.off("requestfinished", untrack);
  page.off("requestfailed", untrack);

  return {
    page,
    context,
    server,
    userData,
    folder,
    credentials,
    notices,
    badge,
    calls,
    url,
    setFocused,
    send,
    hideWindow,
    close: () =>
      (closed ??= (async () => {
        crypto.close();
        updates.stop();
        await context.close();
        await appOrigin.close();
        if (!options.server) await server.close();
        if (ownsFolder) await rm(folder, { recursive: true, force: true });
      })()),
  };
}
