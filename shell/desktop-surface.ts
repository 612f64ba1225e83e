// The shell's surface outside the page: settings changes, the unread badge, the tray and application menus,
// and the confirmation before restarting for an update.
import type { NativeImage } from "electron";
import type {
  DesktopRoute,
  DesktopState,
  EventChannel,
  EventPayloads,
  UpdateState,
} from "../contracts/bridge";
import { preferencesPayload } from "./bridge-payloads";
import { applicationMenu, trayMenu, type MenuItem } from "./menus";
import type { Notices } from "./notices";
import { enabled, saveSettings, type DesktopSettings } from "./settings";

export interface MessageBox {
  type: "info" | "question";
  message: string;
  title?: string;
  detail?: string;
  buttons?: string[];
  /**
   * This and `cancelId` are indexes into `buttons`, so they have to move along when the buttons
   * are reordered.
   */
  defaultId?: number;
  cancelId?: number;
}

export interface UpdatesLike {
  state(): UpdateState;
  check(force?: boolean): Promise<UpdateState>;
  restart(): boolean;
}

export interface BadgeWindowLike {
  isDestroyed(): boolean;
  setOverlayIcon(overlay: NativeImage | null, description: string): void;
}

export interface DesktopSurfaceDeps {
  platform: string;
  packaged: boolean;
  appName: string;
  /** The user-data folder that holds the settings file. */
  folder: string;
  /**
   * Changed in place by `applyPreferences`; `desktopState` has to read this same object for its
   * answer to show the change.
   */
  settings: DesktopSettings;
  notices: Pick<Notices, "closeAll">;
  updates: UpdatesLike;
  desktopState: () => DesktopState;
  send: <K extends EventChannel>(channel: K, payload: EventPayloads[K]) => void;
  /**
   * Asked again for each badge update, so a window that has gone or been replaced is not held
   * here.
   */
  mainWindow: () => BadgeWindowLike | undefined;
  /** The Windows taskbar overlay shown while messages are unread. */
  overlayIcon: NativeImage;
  showWindow: () => void;
  hideWindow: () => void;
  quit: () => void;
  setLoginItem: (openAtLogin: boolean) => void;
  setDockBadge: (text: string) => void;
  setTrayToolTip: (text: string) => void;
  setTrayMenu: (template: MenuItem[]) => void;
  setApplicationMenu: (template: MenuItem[]) => void;
  /** Shows a box modal to the main window and gives the index of the chosen button. */
  showMessageBox: (box: MessageBox) => Promise<number>;
}

export interface DesktopSurface {
  applyPreferences(value: unknown): DesktopState;
  updateBadge(count: number): void;
  updateTray(): void;
  navigate(route: DesktopRoute): void;
  restartForUpdate(): Promise<boolean>;
  checkUpdates(): Promise<string>;
  installMenu(): void;
}

const RESTART_BUTTONS = ["Later", "Restart and update"];

/**
 * An empty text clears the badge, which is the result for zero or less. 99 stays "99" and 100
 * becomes "99+".
 */
export function dockBadge(count: number): string {
  if (count <= 0) return "";
  return count > 99 ? "99+" : String(count);
}

export function createDesktopSurface(deps: DesktopSurfaceDeps): DesktopSurface {
  // Kept because the tray is also rebuilt after settings changes, which bring no count with them.
  let unread = 0;
  // Menu clicks start promises that nobody awaits; this ends a rejection there, which would
  // otherwise go unhandled.
  const ignore = () => undefined;

  function applyPreferences(value: unknown): DesktopState {
    // Runs before anything is changed, so if it throws, the settings and the login item are as
    // they were.
    const preferences = preferencesPayload(value);
    // Compared with undefined so that an explicit false also reaches the system. An unpackaged run
    // stores the choice without registering a login item.
    if (preferences.openAtLogin !== undefined && deps.packaged) deps.setLoginItem(preferences.openAtLogin);
    Object.assign(deps.settings, preferences);
    // Looks at the merged settings, so it also closes notices when another preference changes
    // while notifications are off.
    if (!enabled(deps.settings, "notifications")) deps.notices.closeAll();
    // If this throws, the new values stay in force in memory, but the tray is not rebuilt and the
    // page gets no event.
    saveSettings(deps.folder, deps.settings);
    updateTray();
    const state = deps.desktopState();
    deps.send("welk:state-changed", state);
    return state;
  }

  function applyFromTray(preferences: { notifications?: boolean; openAtLogin?: boolean }): void {
    try {
      applyPreferences(preferences);
    } catch {
      // The tray has nowhere to show a failed save; the page reads the state again when it asks.
    }
  }

  // Builds the whole menu from the values of this moment. It has to be called again when the
  // update state changes, or the restart item will be out of date.
  function updateTray(): void {
    const menu = trayMenu(
      {
        unread,
        notifications: enabled(deps.settings, "notifications"),
        openAtLogin: enabled(deps.settings, "openAtLogin"),
        packaged: deps.packaged,
        updateReady: deps.updates.state().status === "ready",
      },
      {
        showWindow: deps.showWindow,
        navigate,
        setNotifications: (on) => applyFromTray({ notifications: on }),
        setOpenAtLogin: (on) => applyFromTray({ openAtLogin: on }),
        restartForUpdate: () => void restartForUpdate().catch(ignore),
        quit: deps.quit,
      },
    );
    deps.setTrayMenu(menu);
  }

  function updateBadge(count: number): void {
    unread = count;
    if (deps.platform === "darwin") deps.setDockBadge(dockBadge(count));
    const window = deps.mainWindow();
    // A window object can outlive its native window, and Electron throws when a destroyed one is
    // used.
    if (deps.platform === "win32" && window && !window.isDestroyed()) {
      if (count > 0) window.setOverlayIcon(deps.overlayIcon, `${count} unread messages`);
      else window.setOverlayIcon(null, "No unread messages");
    }
    deps.setTrayToolTip(count > 0 ? `ZT Welk · ${count} unread` : "ZT Welk");
    // The first tray item carries the count too, so `unread` has to be set before this call.
    updateTray();
  }

  function navigate(route: DesktopRoute): void {
    deps.showWindow();
    deps.send("welk:navigate", { route });
  }

  // Gives false without a box when no update is ready, and false when the user puts it off;
  // otherwise the updater's own answer is passed on.
  async function restartForUpdate(): Promise<boolean> {
    if (deps.updates.state().status !== "ready") return false;
    const choice = await deps.showMessageBox({
      type: "info",
      title: "Update Welk",
      message: "Restart Welk to install the update?",
      detail:
        "Send any unfinished messages first. Otherwise the update will install the next time you quit Welk.",
      buttons: RESTART_BUTTONS,
      defaultId: 1,
      cancelId: 0,
    });
    // Goes by the button's text, so an index outside the list gives undefined and counts as
    // "Later".
    return RESTART_BUTTONS[choice] === "Restart and update" ? deps.updates.restart() : false;
  }

  // Forces a check and gives the text of the resulting state; a failed check rejects, and the
  // caller deals with it.
  async function checkUpdates(): Promise<string> {
    return (await deps.updates.check(true)).message;
  }

  // The template depends on the platform, name and packaging and not on counts or settings, so
  // those changes do not call for a new one.
  function installMenu(): void {
    const menu = applicationMenu(
      { platform: deps.platform, appName: deps.appName, packaged: deps.packaged },
      {
        navigate,
        hideWindow: deps.hideWindow,
        checkForUpdates: () =>
          void checkUpdates()
            .then((message) => deps.showMessageBox({ type: "info", message }))
            .catch(ignore),
        showHelp: () =>
          void deps
            .showMessageBox({
              type: "info",
              message: "Welk, wherever you work.",
              detail:
                "Sign in with your Welk account. Messages and read receipts sync with your phone. Close the window to stay available in the menu bar or system tray. Quitting Welk or putting your computer to sleep stops desktop notifications. Use Your account to control alerts and message previews.",
            })
            .catch(ignore),
      },
    );
    deps.setApplicationMenu(menu);
  }

  return { applyPreferences, updateBadge, updateTray, navigate, restartForUpdate, checkUpdates, installMenu };
}
