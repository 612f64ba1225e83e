// The shell's composition root: the load steps, the single-instance rule, the page session and main window
// with their guards, and the window, power and application events that close or interrupt the rest.
import type * as Electron from "electron";
import type { BrowserWindow, MessageBoxOptions, NativeImage, Tray } from "electron";
import type { AppUpdater } from "electron-updater";
import path from "node:path";
import type { DesktopState, EventChannel, EventPayloads } from "../contracts/bridge";
import { createCryptoHost } from "./crypto-host";
import { createDesktopState } from "./desktop-state";
import { createDesktopSurface, type DesktopSurface, type MessageBox } from "./desktop-surface";
import { createDictation } from "./dictation";
import { DOCUMENT_SCHEME, createDocumentPreviews } from "./document-preview";
import {
  DOWNLOAD_FALLBACK_NAME,
  MAIN_WINDOW_RULES,
  contextMenu,
  createOpenExternal,
  downloadAllowed,
  installNavigationGuards,
  requestAllowed,
  saveDialog,
} from "./guards";
import { createSend, installIpc } from "./ipc";
import { mainWindowOptions } from "./main-window";
import type { MenuItem } from "./menus";
import { createNotices } from "./notices";
import { shellPaths } from "./paths";
import { createMicrophonePrompt, createPermissionGates, type SystemMediaKind } from "./permissions";
import { createHandler } from "./protocol";
import { launchSettings, readReleaseConfig } from "./release-config";
import { safeStorageSecretStore } from "./secret-store";
import { APP_URL } from "./security";
import { enabled, loadSettings, saveSettings } from "./settings";
import { createCredentialStore } from "./store";
import { createUpdates, type UpdateClient, type Updates } from "./updates";

/**
 * Without a `persist:` prefix the partition lives in memory, so cookies and page storage end with
 * the process.
 */
export const PAGE_PARTITION = "welk";
export const APP_USER_MODEL_ID = "com.zt.welk";
export const MAKER = "ZT";

/**
 * `standard` gives the scheme's URLs an origin and relative resolution, and `secure` lets its
 * pages use features reserved for secure contexts.
 */
const SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
};

/** The parts of the framework's module that the shell uses. */
export type ElectronApi = Pick<
  typeof Electron,
  | "app"
  | "autoUpdater"
  | "BrowserWindow"
  | "Menu"
  | "Notification"
  | "Tray"
  | "dialog"
  | "ipcMain"
  | "nativeImage"
  | "net"
  | "powerMonitor"
  | "protocol"
  | "safeStorage"
  | "session"
  | "shell"
  | "systemPreferences"
>;

export interface ShellContext {
  electron: ElectronApi;
  environment: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  arch: string;
  /** The folder of the shell's built scripts. */
  shellFolder: string;
  /** The application's resources folder of an installed release. */
  resourcesFolder: string;
  createUpdateClient(): UpdateClient;
}

const ignore = () => undefined;

/**
 * Runs the load steps, then `start()` once the platform is ready; the promise settles when that is done.
 * A server API address that fails its check throws here, before the single-instance lock and any dialog.
 */
export function launch(context: ShellContext): Promise<void> {
  const { electron, platform } = context;
  const { app, dialog } = electron;
  const packaged = app.isPackaged;

  // Reading the release and checking it run synchronously, so a throw here leaves `launch`
  // directly instead of rejecting its promise.
  const release = readReleaseConfig(context.shellFolder);
  const launchConfig = launchSettings(release, packaged, context.environment);
  // The override must precede the `getPath("userData")` call below and the single-instance lock,
  // which the framework keys to this folder. Moved later, settings and credentials would be read
  // from the default folder.
  if (launchConfig.userData !== undefined) app.setPath("userData", launchConfig.userData);
  app.setName(launchConfig.appName);
  if (platform === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);
  // The framework accepts this call once and before its ready event, so both schemes go in one
  // list and it cannot move into `start()`.
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: "welk", privileges: SCHEME_PRIVILEGES },
    { scheme: DOCUMENT_SCHEME, privileges: SCHEME_PRIVILEGES },
  ]);

  const userData = app.getPath("userData");
  const downloads = app.getPath("downloads");
  const paths = shellPaths({
    packaged,
    platform,
    arch: context.arch,
    shellFolder: context.shellFolder,
    appFolder: app.getAppPath(),
    resourcesFolder: context.resourcesFolder,
    userData,
  });
  // One mutable object shared by the notices, the desktop state, the surface and the window.
  // Changes stay in memory until it is written, which this module does on quit.
  const settings = loadSettings(userData);
  const secretStore = safeStorageSecretStore(electron.safeStorage);
  const store = createCredentialStore(userData, secretStore);

  // `start()` fills these after the platform is ready, while the application events below are
  // registered earlier. Code that reads them must cope with undefined.
  let mainWindow: BrowserWindow | undefined;
  let tray: Tray | undefined;
  let quitting = false;
  let updates: Updates | undefined;
  let surface: DesktopSurface | undefined;

  // Calling methods on a destroyed window throws, so the rest of the shell receives this function,
  // not the window, and looks it up at the moment of use.
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);
  const send = createSend(liveWindow);
  // The state is computed afresh at sending time, so one handler serves focus, blur, hide and
  // resume alike.
  const sendFocus = () => send("welk:focus", focused());

  // Does nothing until `start()` has made the window, so a second launch during startup is
  // harmless; `ready-to-show` brings the window up then.
  function showWindow(): void {
    const window = liveWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function focused(): boolean {
    const window = liveWindow();
    return !!window && window.isVisible() && !window.isMinimized() && window.isFocused();
  }

  // Attaches the box to the main window when there is one and shows it free-standing otherwise.
  // Resolves to the index of the chosen button, so callers depend on their button order.
  async function messageBox(box: MessageBox & MessageBoxOptions): Promise<number> {
    const window = liveWindow();
    const answer = await (window ? dialog.showMessageBox(window, box) : dialog.showMessageBox(box));
    return answer.response;
  }

  const systemAccess =
    platform === "darwin"
      ? (kind: SystemMediaKind) => electron.systemPreferences.askForMediaAccess(kind)
      : undefined;

  const previews = createDocumentPreviews({
    createSession: (partition) => electron.session.fromPartition(partition, { cache: false }),
    // The session is added after the spread of `webPreferences`, so it wins over one in the
    // options while the other preferences survive.
    createWindow: (options, session) =>
      new electron.BrowserWindow({ ...options, webPreferences: { ...options.webPreferences, session } }),
    parent: liveWindow,
    downloads,
  });
  const crypto = createCryptoHost({
    cryptoFolder: paths.cryptoFolder,
    helperProgram: paths.cryptoProgram,
    secretStore,
  });
  const dictation = createDictation({
    helperFolder: paths.helperFolder,
    send: (event) => send("welk:dictation", event),
    permission: createMicrophonePrompt({ showMessageBox: messageBox, systemAccess }),
  });
  const notices = createNotices({
    Notification: electron.Notification,
    icon: paths.icon,
    // Settings are read on each call, so a changed switch counts for the next notice without
    // rebuilding the notices.
    notificationsOn: () => enabled(settings, "notifications"),
    previewsOn: () => enabled(settings, "previews"),
    showWindow,
    navigate: (navigation) => send("welk:navigate", navigation),
  });

  // A process that loses the lock returns before any handler is registered. It therefore opens no
  // window and does not write its copy of the settings on quit; the process holding the lock gets
  // `second-instance` and shows its window.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Promise.resolve();
  }

  // An update restart closes the windows before `before-quit` comes; they must close, not hide.
  electron.autoUpdater.on("before-quit-for-update", () => {
    quitting = true;
  });
  app.on("second-instance", showWindow);
  app.on("activate", showWindow);
  // The window only hides, so the program stays in the tray until it quits.
  app.on("window-all-closed", ignore);
  // The framework emits this before it closes the windows. The flag has to be set by then, or the
  // window's close handler would cancel the close and with it the quit. `updates` may still be
  // undefined if the quit comes during startup.
  app.on("before-quit", () => {
    quitting = true;
    previews.closeAll();
    crypto.close();
    dictation.cancel();
    updates?.stop();
    notices.closeAll();
    try {
      saveSettings(userData, settings);
    } catch {
      // Quitting has nowhere to report a failed save; the next save writes the whole file again.
    }
  });

  /** The effects shared by a lost page and a document load: nothing of the old page may outlive it. */
  function endPageWork(): void {
    previews.closeAll();
    crypto.close();
    dictation.cancel();
  }

  // Unlike a lost page, a locked screen or a sleeping machine leaves the page loaded, so dictation
  // is interrupted here and not cancelled.
  function pauseForAbsence(): void {
    previews.closeAll();
    crypto.close();
    dictation.interrupt();
  }

  // Must be called before the first `loadURL`, or the first navigation and `ready-to-show` could
  // pass unheard.
  function watchWindow(window: BrowserWindow, shown: DesktopSurface): void {
    window.on("hide", () => {
      previews.closeAll();
      dictation.interrupt();
      sendFocus();
    });
    // Outside a quit, closing turns into hiding: the close is prevented, `hide()` fires the hide
    // handler above, and that interrupts dictation and reports the lost focus. During a quit the
    // close goes through.
    window.on("close", (event) => {
      previews.closeAll();
      if (quitting) return;
      event.preventDefault();
      window.hide();
    });
    // The cast picks one overload of `on` for the type checker; at run time the real event name is
    // registered.
    for (const event of ["focus", "blur", "show", "minimize", "restore"] as const) {
      window.on(event as "focus", sendFocus);
    }
    // Maximized and full-screen sizes are skipped to keep the ordinary size. A 1200 by 800 window
    // maximized to 1920 by 1080 leaves 1200 and 800 in the settings.
    window.on("resize", () => {
      if (window.isMaximized() || window.isFullScreen()) return;
      const [width, height] = window.getSize();
      settings.width = width;
      settings.height = height;
    });
    // Cleanup runs even during a quit, but the dialog does not. With one button that is also the
    // cancel choice, dismissing the box reloads the page too. The window is tested again
    // afterwards because it may be destroyed while the box is open.
    window.webContents.on("render-process-gone", () => {
      endPageWork();
      notices.closeAll();
      shown.updateBadge(0);
      if (quitting || window.isDestroyed()) return;
      void dialog
        .showMessageBox(window, {
          type: "error",
          message: "Welk needs to reopen this window.",
          buttons: ["Reopen Welk"],
          defaultId: 0,
          cancelId: 0,
        })
        .then(() => (window.isDestroyed() ? undefined : window.loadURL(APP_URL)))
        .catch(ignore);
    });
    // Subframe loads and same-document moves, such as a changed hash, keep the page alive and so
    // keep its work. The reload after a crash also passes here, repeating the cleanup.
    window.webContents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) endPageWork();
    });
    // `once` keeps later loads from pulling the window to the front.
    window.once("ready-to-show", showWindow);
  }

  function trayImage(): NativeImage {
    // macOS gets a template image, which the system recolours to suit the menu bar; other
    // platforms get the application icon scaled to 24 by 24.
    if (platform !== "darwin")
      return electron.nativeImage.createFromPath(paths.icon).resize({ width: 24, height: 24 });
    const image = electron.nativeImage.createFromPath(paths.trayTemplate);
    image.setTemplateImage(true);
    return image;
  }

  const buildMenu = (template: MenuItem[]) =>
    electron.Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[]);

  async function start(): Promise<void> {
    const manager = createUpdates({
      packaged,
      release,
      platform,
      resourcesFolder: context.resourcesFolder,
      createClient: context.createUpdateClient,
      // `desktopState` is declared further down, so this callback must not run before that line;
      // it would throw. `surface` is optional for the same stretch of startup.
      onChange: () => {
        send("welk:state-changed", desktopState());
        surface?.updateTray();
      },
    });
    updates = manager;
    const desktopState: () => DesktopState = createDesktopState({
      version: app.getVersion(),
      platform,
      focused,
      notificationsSupported: () => electron.Notification.isSupported(),
      settings,
      update: () => manager.state(),
    });
    const shown = createDesktopSurface({
      platform,
      packaged,
      appName: launchConfig.appName,
      folder: userData,
      settings,
      notices,
      updates: manager,
      desktopState,
      send: <K extends EventChannel>(channel: K, payload: EventPayloads[K]) => send(channel, payload),
      mainWindow: liveWindow,
      overlayIcon: electron.nativeImage.createFromPath(paths.unreadIcon),
      showWindow,
      hideWindow: () => liveWindow()?.hide(),
      quit: () => app.quit(),
      setLoginItem: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
      // `app.dock` exists on macOS alone; elsewhere the call falls away.
      setDockBadge: (text) => app.dock?.setBadge(text),
      // The tray is created after the surface, so tray calls made before then are dropped. The
      // `updateTray()` following its creation catches up.
      setTrayToolTip: (text) => tray?.setToolTip(text),
      setTrayMenu: (template) => tray?.setContextMenu(buildMenu(template)),
      setApplicationMenu: (template) => electron.Menu.setApplicationMenu(buildMenu(template)),
      showMessageBox: messageBox,
    });
    surface = shown;

    app.setAboutPanelOptions({
      applicationName: launchConfig.appName,
      applicationVersion: app.getVersion(),
      copyright: MAKER,
      iconPath: paths.icon,
    });

    const pageSession = electron.session.fromPartition(PAGE_PARTITION);
    // The handler is registered on the page's own session and before `loadURL`, since the window's
    // first address is served through it.
    pageSession.protocol.handle(
      "welk",
      createHandler(paths.webRoot, launchConfig.apiRoot, (url, options) => {
        // The proxy's answers belong to the signed-in user: keep them out of the framework's disk cache.
        const init: RequestInit & { cache: "no-store" } = { ...options, cache: "no-store" };
        return electron.net.fetch(url, init);
      }),
    );

    const gates = createPermissionGates({
      // Compared by identity, so contents of a preview window do not pass as the main window.
      isMainWindow: (contents) => contents === liveWindow()?.webContents,
      showMessageBox: messageBox,
      systemAccess,
    });
    // The check handler answers synchronous permission queries and the request handler answers
    // prompts; the framework needs both to cover a permission fully.
    pageSession.setPermissionCheckHandler(gates.check);
    pageSession.setPermissionRequestHandler(gates.request);
    pageSession.webRequest.onBeforeRequest((details, callback) =>
      callback({ cancel: !requestAllowed(details.url) }),
    );

    const icon = electron.nativeImage.createFromPath(paths.icon);
    const window = new electron.BrowserWindow(
      mainWindowOptions({
        settings,
        title: launchConfig.appName,
        icon,
        session: pageSession,
        preload: path.join(context.shellFolder, "preload.cjs"),
        packaged,
      }),
    );
    // Assigned at once, because the handlers below find the window through `liveWindow`.
    mainWindow = window;

    const openExternal = createOpenExternal({
      showMessageBox: messageBox,
      openUrl: (url) => electron.shell.openExternal(url),
    });
    installNavigationGuards(window.webContents, {
      ...MAIN_WINDOW_RULES,
      // An address the guards refuse to load in the window is handed to `openExternal`. A failure
      // there is swallowed so it does not become an unhandled rejection.
      refused: (url) => void openExternal(url).catch(ignore),
    });
    window.webContents.on("context-menu", (_event, params) => {
      const template = contextMenu(params);
      if (template) buildMenu(template).popup({ window });
    });

    pageSession.on("will-download", (event, item, contents) => {
      const source = {
        fromMainWindow: contents === liveWindow()?.webContents,
        windowUrl: window.webContents.getURL(),
        downloadUrl: item.getURL(),
      };
      // The decision must be made synchronously within the event: `preventDefault()` cancels the
      // download, otherwise the save dialog opens with these options.
      if (!downloadAllowed(source)) {
        event.preventDefault();
        return;
      }
      item.setSaveDialogOptions(
        saveDialog("Save Welk attachment", downloads, item.getFilename(), DOWNLOAD_FALLBACK_NAME),
      );
    });

    watchWindow(window, shown);

    // The outer variable also keeps the tray referenced; a collected `Tray` object makes its icon
    // vanish.
    tray = new electron.Tray(trayImage());
    tray.setToolTip("ZT Welk");
    tray.on("click", showWindow);
    shown.updateTray();

    // Installed before the page loads, so its first calls find their handlers.
    installIpc({
      ipcMain: electron.ipcMain,
      mainWindow: liveWindow,
      platform,
      store,
      crypto,
      dictation,
      previews,
      notices,
      surface: shown,
      desktopState,
      forgetPermissions: gates.forget,
      pageSession,
      openSystemSettings: (url) => electron.shell.openExternal(url),
    });
    shown.installMenu();

    // A failed load rejects and ends up in the catch of `launch`, with an error box and a quit.
    // The power events and the updates start after a successful load.
    await window.loadURL(APP_URL);

    electron.powerMonitor.on("lock-screen", pauseForAbsence);
    electron.powerMonitor.on("suspend", pauseForAbsence);
    electron.powerMonitor.on("resume", () => {
      sendFocus();
      void manager.check(false);
    });

    manager.start();
  }

  return app
    .whenReady()
    .then(start)
    .catch(() => {
      // Covers a failure anywhere in `start()`. The quit that follows still runs `before-quit`, so
      // the window closes instead of hiding.
      dialog.showErrorBox("Welk could not start", "Reinstall Welk or contact your office.");
      app.quit();
    });
}

export const API_ROOT_FAILURE = "Configure a valid HTTPS Welk API URL.";

/**
 * The program in the framework's main process. A release without a valid server address stops before the
 * lock and before any window: standard error is the one place left to say why.
 */
export function runShell(context: ShellContext, standardError: { write(text: string): unknown }): void {
  // Catches synchronous throws from the load steps; failures after the ready event are handled
  // inside `launch`.
  try {
    void launch(context);
  } catch {
    standardError.write(`${API_ROOT_FAILURE}\n`);
    // `exit` ends the process at once with code 1 and skips `before-quit`, unlike `quit`.
    context.electron.app.exit(1);
  }
}

// Inside the framework's main process this module is the program; tests import it and call `launch`
// or `runShell` themselves.
if (process.type === "browser") {
  /* eslint-disable @typescript-eslint/no-require-imports -- the framework is only there at run time */
  const electron = require("electron") as typeof Electron;
  runShell(
    {
      electron,
      environment: process.env,
      platform: process.platform,
      arch: process.arch,
      shellFolder: __dirname,
      resourcesFolder: process.resourcesPath,
      // The updater module is loaded when this function is called, not at launch.
      createUpdateClient: () =>
        (require("electron-updater") as { autoUpdater: AppUpdater }).autoUpdater as unknown as UpdateClient,
    },
    process.stderr,
  );
  /* eslint-enable @typescript-eslint/no-require-imports */
}
