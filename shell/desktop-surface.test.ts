/*
 * Drives the desktop surface with fake window, tray, dock, dialog and updater calls and checks
 * what reaches them. The menu templates, settings and state record are the real ones, so clicking
 * a built menu item runs through the surface's handlers and ends in the harness's recorded lists.
 * Settings are saved to a temporary folder that is made before a test and removed after it. The
 * harness holds no menus at first: `updateTray`, `updateBadge` or `installMenu` has to run before
 * an item can be looked up.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserWindow, MenuItemConstructorOptions, NativeImage } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../contracts/bridge";
import { createDesktopState } from "./desktop-state";
import { createDesktopSurface, type BadgeWindowLike, type MessageBox } from "./desktop-surface";
import { applicationMenu, trayMenu, type MenuItem } from "./menus";
import { defaultSettings } from "./settings";

// The templates are handed to the framework's menu builder as they are.
const _trayFits: MenuItemConstructorOptions[] = trayMenu(
  { unread: 0, notifications: true, openAtLogin: false, packaged: true, updateReady: true },
  {} as never,
);
/**
 * The type checker does the real work here, but the call also runs when the file loads, so the
 * builder has to accept an empty set of handlers without calling one.
 */
const _menuFits: MenuItemConstructorOptions[] = applicationMenu(
  { platform: "darwin", appName: "ZT Welk", packaged: false },
  {} as never,
);
/**
 * Stops compiling if Electron's window no longer offers the two members the badge code uses, with
 * fitting types.
 */
const _windowFits: BadgeWindowLike = {} as BrowserWindow;

/**
 * The surface hands the icon on without looking into it, so a plain object will do; the tests need
 * only tell it from the null that clears the overlay.
 */
const OVERLAY = { overlay: "unread.png" } as unknown as NativeImage;

let folder: string;

// A real folder is needed because saving the settings writes `desktop.json` to disk. A fresh one
// keeps a file saved by one test out of the next.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "welk-surface-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a surface whose outside effects land in lists and variables returned with it. The lists
 * are shared by reference, so a test can keep reading them after later calls.
 */
function surfaceHarness(
  options: {
    platform?: string;
    packaged?: boolean;
    update?: UpdateState;
    /**
     * Index of the button the message box reports. The default 0 means "Later" in the restart box.
     */
    answer?: number;
    folder?: string;
  } = {},
) {
  const platform = options.platform ?? "darwin";
  const settings = defaultSettings();
  // Window, quit and notice calls share one list, so a test sees their order as well as their
  // number.
  const calls: string[] = [];
  const sent: [string, unknown][] = [];
  const dock: string[] = [];
  const overlay: [unknown, string][] = [];
  const boxes: MessageBox[] = [];
  const loginItems: boolean[] = [];
  // `builds` counts menu replacements, which lets a test show that a failed change did not rebuild
  // the tray.
  const tray = { tooltip: "", menu: [] as MenuItem[], builds: 0 };
  let appMenu: MenuItem[] = [];
  let windowPresent = true;
  let update: UpdateState = options.update ?? { status: "idle", message: "Automatic updates are enabled." };
  const updates = {
    // Reads the variable at call time, so a later `setUpdate` or a finished check shows the next
    // time the surface asks.
    state: () => update,
    check: vi.fn(async () => {
      // Replaces the state as well as returning it; this message is the one the update check's box
      // has to show.
      update = { status: "idle", message: "You’re using the latest desktop version." };
      return update;
    }),
    restart: vi.fn(() => true),
  };
  const notices = { closeAll: vi.fn(() => calls.push("notices.closeAll")) };
  // Holds the same `settings` object as the surface, so a preference change made in place appears
  // in the state sent to the page.
  const desktopState = createDesktopState({
    version: "1.4.0",
    platform,
    focused: () => false,
    notificationsSupported: () => true,
    settings,
    update: () => update,
  });
  const surface = createDesktopSurface({
    platform,
    packaged: options.packaged ?? false,
    appName: "ZT Welk",
    folder: options.folder ?? folder,
    settings,
    notices,
    updates,
    desktopState,
    send: (channel, payload) => sent.push([channel, payload]),
    mainWindow: () =>
      windowPresent
        ? {
            isDestroyed: () => false,
            setOverlayIcon: (icon, description) => overlay.push([icon, description]),
          }
        : undefined,
    overlayIcon: OVERLAY,
    showWindow: () => calls.push("showWindow"),
    hideWindow: () => calls.push("hideWindow"),
    quit: () => calls.push("quit"),
    setLoginItem: (on) => loginItems.push(on),
    setDockBadge: (text) => dock.push(text),
    setTrayToolTip: (text) => {
      tray.tooltip = text;
    },
    // Each rebuild brings new items. An item looked up earlier keeps its old tick, so look it up
    // again after a change.
    setTrayMenu: (menu) => {
      tray.menu = menu;
      tray.builds += 1;
    },
    setApplicationMenu: (menu) => {
      appMenu = menu;
    },
    showMessageBox: async (box) => {
      boxes.push(box);
      return options.answer ?? 0;
    },
  });
  // Treats the label as an unanchored pattern and takes the first match: "Open Welk" also finds
  // "Open Welk (1 unread)". Throwing on no match gives a clearer failure than clicking undefined.
  const trayItem = (label: string | RegExp) => {
    const item = tray.menu.find((entry) => entry.label !== undefined && new RegExp(label).test(entry.label));
    if (!item) throw new Error(`No tray item ${label}`);
    return item;
  };
  // Needs exact labels at both levels, so a top-level entry that has only a role, such as the help
  // menu, cannot be reached this way.
  const menuItem = (menu: string, label: string) => {
    const item = appMenu
      .find((entry) => entry.label === menu)
      ?.submenu?.find((entry) => entry.label === label);
    if (!item) throw new Error(`No menu item ${menu} › ${label}`);
    return item;
  };
  return {
    surface,
    settings,
    calls,
    sent,
    dock,
    overlay,
    boxes,
    loginItems,
    tray,
    trayItem,
    menuItem,
    // A function, because `installMenu` replaces the array and a value copied here would stay the
    // empty one.
    appMenu: () => appMenu,
    updates,
    notices,
    setUpdate: (state: UpdateState) => {
      update = state;
    },
    removeWindow: () => {
      windowPresent = false;
    },
  };
}

/**
 * Falls back to the role and then the type, so separators and role-only entries keep their place
 * in the expected lists.
 */
const labels = (menu: MenuItem[]) => menu.map((item) => item.label ?? item.role ?? item.type);

describe("updateBadge", () => {
  // The rows sit on the edges: 99 is the last exact dock count and 100 the first shown as "99+",
  // while the tooltip, tray and overlay texts keep the exact number.
  it.each([
    [0, "", null, "No unread messages", "ZT Welk", "Open Welk"],
    [1, "1", OVERLAY, "1 unread messages", "ZT Welk · 1 unread", "Open Welk (1 unread)"],
    [99, "99", OVERLAY, "99 unread messages", "ZT Welk · 99 unread", "Open Welk (99 unread)"],
    [100, "99+", OVERLAY, "100 unread messages", "ZT Welk · 100 unread", "Open Welk (100 unread)"],
  ])(
    "a count of %i shows the dock %j, the overlay and the tooltip",
    (count, dock, icon, description, tooltip, open) => {
      // The same count runs on both platforms, since each has to use its own badge and leave the
      // other's list empty.
      const mac = surfaceHarness({ platform: "darwin" });
      mac.surface.updateBadge(count);
      expect(mac.dock).toEqual([dock]);
      expect(mac.overlay).toEqual([]);
      expect(mac.tray.tooltip).toBe(tooltip);
      expect(mac.tray.menu[0]?.label).toBe(open);

      const windows = surfaceHarness({ platform: "win32" });
      windows.surface.updateBadge(count);
      expect(windows.overlay).toEqual([[icon, description]]);
      expect(windows.dock).toEqual([]);
      expect(windows.tray.tooltip).toBe(tooltip);
    },
  );

  // The overlay step is skipped when there is no window, but the tooltip and tray steps come after
  // it and still have to run.
  it("on Windows without a main window sets only the tooltip and the tray", () => {
    const h = surfaceHarness({ platform: "win32" });
    h.removeWindow();
    h.surface.updateBadge(4);
    expect(h.overlay).toEqual([]);
    expect(h.tray.tooltip).toBe("ZT Welk · 4 unread");
  });
});

describe("tray menu", () => {
  it("lists its items, with the restart item only while an update is ready", () => {
    const h = surfaceHarness();
    h.surface.updateTray();
    expect(labels(h.tray.menu)).toEqual([
      "Open Welk",
      "Messages",
      "separator",
      "Pause notifications",
      "Open at login",
      "separator",
      "Quit Welk",
    ]);
    // Changing the update state does not rebuild the menu by itself; the restart item appears
    // after the next `updateTray`.
    h.setUpdate({ status: "ready", message: "Update ready.", version: "1.5.0" });
    h.surface.updateTray();
    expect(labels(h.tray.menu)).toContain("Restart and update");
  });

  it("ticking Pause notifications turns them off, closes notices, saves and tells the page", () => {
    const h = surfaceHarness();
    h.surface.updateTray();
    expect(h.trayItem("Pause notifications").checked).toBe(false);
    // The tick is the opposite of the setting: `checked: true` on the pause item ends as
    // `notifications: false`.
    h.trayItem("Pause notifications").click!({ checked: true });
    expect(h.settings.notifications).toBe(false);
    expect(h.notices.closeAll).toHaveBeenCalledTimes(1);
    // Saving is synchronous, so the file can be read as soon as the click returns.
    expect(JSON.parse(readFileSync(path.join(folder, "desktop.json"), "utf8"))).toMatchObject({
      notifications: false,
    });
    expect(h.sent).toEqual([["welk:state-changed", expect.objectContaining({ notifications: false })]]);
    expect(h.trayItem("Pause notifications").checked).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])("Open at login is enabled only in packaged runs (packaged %s)", (packaged, enabledItem) => {
    const h = surfaceHarness({ packaged });
    h.surface.updateTray();
    expect(h.trayItem("Open at login").enabled).toBe(enabledItem);
    // Calling `click` directly gets past the disabled item. In an unpackaged run the setting still
    // changes, but the system's login item is left alone.
    h.trayItem("Open at login").click!({ checked: true });
    expect(h.settings.openAtLogin).toBe(true);
    expect(h.loginItems).toEqual(packaged ? [true] : []);
  });

  it("opens the window, goes to messages and quits", () => {
    const h = surfaceHarness();
    h.surface.updateTray();
    h.trayItem("Open Welk").click!({ checked: false });
    h.trayItem("Messages").click!({ checked: false });
    h.trayItem("Quit Welk").click!({ checked: false });
    // "Messages" shows the window as part of navigating, hence the second "showWindow".
    expect(h.calls).toEqual(["showWindow", "showWindow", "quit"]);
    expect(h.sent).toEqual([["welk:navigate", { route: "/messages" }]]);
  });
});

describe("applyPreferences", () => {
  it("pushes a named openAtLogin to the system only in packaged runs", () => {
    const packaged = surfaceHarness({ packaged: true });
    packaged.surface.applyPreferences({ previews: true });
    packaged.surface.applyPreferences({ openAtLogin: false });
    // The change to `previews` adds nothing, as it does not name `openAtLogin`. The explicit false
    // still gets through, so the surface must test for undefined and not for truth.
    expect(packaged.loginItems).toEqual([false]);
    const unpackaged = surfaceHarness({ packaged: false });
    expect(unpackaged.surface.applyPreferences({ openAtLogin: true })).toMatchObject({ openAtLogin: true });
    expect(unpackaged.loginItems).toEqual([]);
  });

  it("when the file cannot be written, fails with the file system's error after the values took effect", () => {
    writeFileSync(path.join(folder, "blocker"), "");
    // The settings folder lies below a plain file, so it cannot be created and the save fails with
    // ENOTDIR.
    const h = surfaceHarness({ folder: path.join(folder, "blocker", "Welk") });
    h.surface.updateTray();
    // Taken after the first build, so an equal count later proves the failed change stopped before
    // the tray was rebuilt.
    const builds = h.tray.builds;
    expect(() => h.surface.applyPreferences({ previews: true })).toThrow(/ENOTDIR/);
    expect(h.settings.previews).toBe(true);
    // The save comes after the values are set in memory but before the tray and page are told, so
    // `previews` is true while nothing was sent.
    expect(h.sent).toEqual([]);
    expect(h.tray.builds).toBe(builds);
  });
});

describe("restartForUpdate", () => {
  it("gives false without asking when no update is ready", async () => {
    // A version is already known while downloading; it is the status that decides whether to ask.
    const h = surfaceHarness({
      update: { status: "downloading", message: "…", version: "1.5.0", percent: 40 },
    });
    await expect(h.surface.restartForUpdate()).resolves.toBe(false);
    expect(h.boxes).toEqual([]);
    expect(h.updates.restart).not.toHaveBeenCalled();
  });

  // The columns are the button's name for the test title, its index, the expected result and the
  // number of restarts.
  it.each([
    ["Later", 0, false, 0],
    ["Restart and update", 1, true, 1],
  ])("asks first; choosing %s", async (_choice, answer, result, restarts) => {
    const h = surfaceHarness({
      update: { status: "ready", message: "Update ready.", version: "1.5.0" },
      answer,
    });
    await expect(h.surface.restartForUpdate()).resolves.toBe(result);
    expect(h.boxes).toEqual([
      {
        type: "info",
        title: "Update Welk",
        message: "Restart Welk to install the update?",
        detail:
          "Send any unfinished messages first. Otherwise the update will install the next time you quit Welk.",
        buttons: ["Later", "Restart and update"],
        defaultId: 1,
        cancelId: 0,
      },
    ]);
    expect(h.updates.restart).toHaveBeenCalledTimes(restarts);
  });
});

describe("application menu", () => {
  it("on macOS starts with the application's menu and keeps Quit there", () => {
    const h = surfaceHarness({ platform: "darwin" });
    h.surface.installMenu();
    const menu = h.appMenu();
    // Labels and roles are mixed here: "editMenu", "windowMenu" and "help" are entries without a
    // label of their own.
    expect(labels(menu)).toEqual(["ZT Welk", "File", "editMenu", "View", "windowMenu", "help"]);
    expect(labels(menu[0]!.submenu!)).toEqual([
      "about",
      "Check for updates…",
      "separator",
      "services",
      "separator",
      "hide",
      "hideOthers",
      "unhide",
      "separator",
      "quit",
    ]);
    expect(labels(menu[1]!.submenu!)).toEqual([
      "Today",
      "Messages",
      "Schedule",
      "Your account",
      "separator",
      "Close window",
    ]);
    expect(labels(menu.at(-1)!.submenu!)).toEqual(["Desktop help"]);
  });

  it("elsewhere puts Quit in File and the update check and About in Help", () => {
    const h = surfaceHarness({ platform: "win32", packaged: true });
    h.surface.installMenu();
    const menu = h.appMenu();
    expect(labels(menu)).toEqual(["File", "editMenu", "View", "windowMenu", "help"]);
    expect(labels(menu[0]!.submenu!).at(-1)).toBe("quit");
    expect(labels(menu.at(-1)!.submenu!)).toEqual(["Desktop help", "Check for updates…", "about"]);
    // Without the application's own menu in front, index 2 is View: File is 0 and "editMenu" is 1.
    expect(labels(menu[2]!.submenu!)).not.toContain("toggleDevTools");
  });

  it("offers developer tools only in unpackaged runs", () => {
    const h = surfaceHarness({ packaged: false });
    h.surface.installMenu();
    // Found by label because its position differs between macOS and the other platforms.
    expect(labels(h.appMenu().find((item) => item.label === "View")!.submenu!)).toEqual([
      "reload",
      "separator",
      "resetZoom",
      "zoomIn",
      "zoomOut",
      "separator",
      "togglefullscreen",
      "toggleDevTools",
    ]);
  });

  it.each([
    ["Today", "CmdOrCtrl+1", "/"],
    ["Messages", "CmdOrCtrl+2", "/messages"],
    ["Schedule", "CmdOrCtrl+3", "/schedule"],
    ["Your account", "CmdOrCtrl+,", "/profile"],
  ])("%s (%s) shows the window, then asks the page for %s", (label, accelerator, route) => {
    const h = surfaceHarness();
    h.surface.installMenu();
    const item = h.menuItem("File", label);
    expect(item.accelerator).toBe(accelerator);
    item.click!({ checked: false });
    expect(h.calls).toEqual(["showWindow"]);
    expect(h.sent).toEqual([["welk:navigate", { route }]]);
  });

  it("Close window hides the window", () => {
    const h = surfaceHarness();
    h.surface.installMenu();
    const item = h.menuItem("File", "Close window");
    expect(item.accelerator).toBe("CmdOrCtrl+W");
    item.click!({ checked: false });
    // The list holds no "quit": closing from the menu leaves the application running.
    expect(h.calls).toEqual(["hideWindow"]);
  });

  it("Check for updates… runs a forced check and shows its text", async () => {
    const h = surfaceHarness();
    h.surface.installMenu();
    h.menuItem("ZT Welk", "Check for updates…").click!({ checked: false });
    // The click starts the check without handing back its promise. `setImmediate` fires after the
    // pending promise steps have run, so the box is recorded by then.
    await new Promise((resolve) => setImmediate(resolve));
    // The `true` is the force flag, which marks a check the user asked for.
    expect(h.updates.check).toHaveBeenCalledWith(true);
    expect(h.boxes).toEqual([{ type: "info", message: "You’re using the latest desktop version." }]);
  });

  it("Desktop help shows the help box", () => {
    const h = surfaceHarness({ platform: "win32" });
    h.surface.installMenu();
    // Help is the last menu on both layouts and has no label to search for, so it is taken by
    // position.
    const help = h
      .appMenu()
      .at(-1)!
      .submenu!.find((item) => item.label === "Desktop help")!;
    help.click!({ checked: false });
    // No wait is needed, unlike the update check: the handler opens the box directly, within the
    // click.
    expect(h.boxes).toEqual([
      {
        type: "info",
        message: "Welk, wherever you work.",
        detail:
          "Sign in with your Welk account. Messages and read receipts sync with your phone. Close the window to stay available in the menu bar or system tray. Quitting Welk or putting your computer to sleep stops desktop notifications. Use Your account to control alerts and message previews.",
      },
    ]);
  });
});
