// The tray menu and the application menu as plain templates; the composition module builds them.
import type { DesktopRoute } from "../contracts/bridge";

export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "editMenu"
  | "windowMenu"
  | "help"
  | "reload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll";

/**
 * An entry sets just the fields it needs. One with a role, such as { role: "quit" }, carries
 * neither label nor click here, so the wording and behaviour must come from whatever builds the
 * menu out of the role.
 */
export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "checkbox";
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  /** Check boxes receive their new tick. */
  click?: (item: { checked: boolean }) => void;
  submenu?: MenuItem[];
}

/**
 * One object stands at several places in both menus, so code that builds a menu must not change
 * it: a change would show at each of those places.
 */
const separator: MenuItem = { type: "separator" };

export interface TrayMenuState {
  /**
   * Zero gives the plain label "Open Welk"; 3 gives "Open Welk (3 unread)".
   */
  unread: number;
  notifications: boolean;
  openAtLogin: boolean;
  packaged: boolean;
  updateReady: boolean;
}

export interface TrayMenuActions {
  showWindow(): void;
  navigate(route: DesktopRoute): void;
  setNotifications(on: boolean): void;
  setOpenAtLogin(on: boolean): void;
  restartForUpdate(): void;
  quit(): void;
}

/**
 * The template is a snapshot. Labels, ticks and the update entry are worked out from the state at
 * the call, so a new unread count or a changed setting shows only after another call.
 */
export function trayMenu(state: TrayMenuState, actions: TrayMenuActions): MenuItem[] {
  return [
    {
      label: state.unread > 0 ? `Open Welk (${state.unread} unread)` : "Open Welk",
      click: () => actions.showWindow(),
    },
    { label: "Messages", click: () => actions.navigate("/messages") },
    separator,
    {
      label: "Pause notifications",
      type: "checkbox",
      checked: !state.notifications,
      // The entry is worded as the opposite of the setting. With notifications on it starts
      // without a tick; ticking it passes checked as true, which becomes setNotifications(false).
      click: (item) => actions.setNotifications(!item.checked),
    },
    {
      label: "Open at login",
      type: "checkbox",
      checked: state.openAtLogin,
      enabled: state.packaged,
      // No inversion here: the tick is the setting itself. An unpackaged run still shows the tick
      // but with the entry disabled.
      click: (item) => actions.setOpenAtLogin(item.checked),
    },
    separator,
    ...(state.updateReady ? [{ label: "Restart and update", click: () => actions.restartForUpdate() }] : []),
    { label: "Quit Welk", click: () => actions.quit() },
  ];
}

export interface ApplicationMenuOptions {
  /**
   * Compared with "darwin" alone, so any other value gets the layout without an application menu.
   */
  platform: string;
  appName: string;
  packaged: boolean;
}

export interface ApplicationMenuActions {
  navigate(route: DesktopRoute): void;
  /**
   * Called by "Close window" in the File menu, which uses this action and not a role.
   */
  hideWindow(): void;
  checkForUpdates(): void;
  showHelp(): void;
}

export function applicationMenu(
  options: ApplicationMenuOptions,
  actions: ApplicationMenuActions,
): MenuItem[] {
  // Decides where three entries go. On "darwin" Quit, About and the update check sit in the
  // application menu; on "win32", for example, Quit ends the File menu and the other two end the
  // Help menu.
  const mac = options.platform === "darwin";
  const checkForUpdates: MenuItem = { label: "Check for updates…", click: () => actions.checkForUpdates() };
  // Pairs a shortcut with a route, so the File menu's page entries differ only in their data.
  const go = (label: string, accelerator: string, route: DesktopRoute): MenuItem => ({
    label,
    accelerator,
    click: () => actions.navigate(route),
  });

  // Off macOS this is an empty array, which spreads to nothing and leaves File as the first menu.
  const appMenu: MenuItem[] = mac
    ? [
        {
          label: options.appName,
          submenu: [
            { role: "about" },
            checkForUpdates,
            separator,
            { role: "services" },
            separator,
            { role: "hide" },
            { role: "hideOthers" },
            { role: "unhide" },
            separator,
            { role: "quit" },
          ],
        },
      ]
    : [];

  return [
    ...appMenu,
    {
      label: "File",
      submenu: [
        go("Today", "CmdOrCtrl+1", "/"),
        go("Messages", "CmdOrCtrl+2", "/messages"),
        go("Schedule", "CmdOrCtrl+3", "/schedule"),
        go("Your account", "CmdOrCtrl+,", "/profile"),
        separator,
        { label: "Close window", accelerator: "CmdOrCtrl+W", click: () => actions.hideWindow() },
        ...(mac ? [] : [{ role: "quit" } satisfies MenuItem]),
      ],
    },
    { role: "editMenu" },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
        ...(options.packaged ? [] : [{ role: "toggleDevTools" } satisfies MenuItem]),
      ],
    },
    { role: "windowMenu" },
    {
      role: "help",
      submenu: [
        { label: "Desktop help", click: () => actions.showHelp() },
        ...(mac ? [] : [checkForUpdates, { role: "about" } satisfies MenuItem]),
      ],
    },
  ];
}
