// A stand-in for the shell's bridge object in page tests: in-memory credentials, focus, state and
// navigation events on demand, and a record of the notices, summaries and preferences the page sends.
import type {
  DesktopNavigation,
  DesktopNotification,
  DesktopPreferences,
  DesktopState,
  TokenPair,
  UnreadSummary,
  WelkDesktop,
} from "../../contracts/bridge";
import { memoryTokens, TEST_ROOT } from "./fake-fetch";

export function fakeDesktop({ tokens = null as TokenPair | null, focused = true } = {}) {
  const focusListeners = new Set<(focused: boolean) => void>();
  const stateListeners = new Set<(state: DesktopState) => void>();
  const navigateListeners = new Set<(navigation: DesktopNavigation) => void>();
  const settings = { notificationsSupported: true, notifications: true, previews: false, openAtLogin: false };
  let update: DesktopState["update"] = { status: "idle", message: "" };
  const calls: string[] = [];
  const notices: DesktopNotification[] = [];
  const summaries: UnreadSummary[] = [];
  const preferences: DesktopPreferences[] = [];
  const credentials = memoryTokens(tokens);
  const current = (): DesktopState => ({
    version: "1.2.3",
    platform: "darwin",
    focused,
    update,
    ...settings,
  });
  const bridge = {
    platform: "darwin",
    apiBaseUrl: TEST_ROOT,
    credentials,
    state: async () => current(),
    onState: (callback: (state: DesktopState) => void) => {
      stateListeners.add(callback);
      return () => stateListeners.delete(callback);
    },
    restartForUpdate: async () => {
      calls.push("restartForUpdate");
      return true;
    },
    checkForUpdates: async () => {
      calls.push("checkForUpdates");
      return "Welk is up to date.";
    },
    preferences: async (value: DesktopPreferences) => {
      preferences.push(value);
      Object.assign(settings, value);
      return current();
    },
    notify: async (notification: DesktopNotification) => {
      notices.push(notification);
    },
    unread: async (summary: UnreadSummary) => {
      summaries.push(summary);
    },
    clearNotifications: async () => {
      calls.push("clearNotifications");
    },
    crypto: {
      close: async () => {
        calls.push("crypto.close");
      },
    },
    onFocus: (callback: (focused: boolean) => void) => {
      focusListeners.add(callback);
      return () => focusListeners.delete(callback);
    },
    onNavigate: (callback: (navigation: DesktopNavigation) => void) => {
      navigateListeners.add(callback);
      return () => navigateListeners.delete(callback);
    },
  } as unknown as WelkDesktop;
  return {
    bridge,
    credentials,
    calls,
    notices,
    summaries,
    preferences,
    /** The switches the fake shell holds; a test may set `notificationsSupported` before mounting. */
    settings,
    install: () => {
      (globalThis as { welkDesktop?: WelkDesktop }).welkDesktop = bridge;
    },
    uninstall: () => {
      delete (globalThis as { welkDesktop?: WelkDesktop }).welkDesktop;
    },
    focus: (value: boolean) => {
      focused = value;
      focusListeners.forEach((listener) => listener(value));
    },
    /** Sends a navigation request, as a menu entry or a clicked notice does. */
    navigate: (navigation: DesktopNavigation) =>
      navigateListeners.forEach((listener) => listener(navigation)),
    /** Reports a new update state, as the shell does when its update manager moves on. */
    reportUpdate: (next: DesktopState["update"]) => {
      update = next;
      stateListeners.forEach((listener) => listener(current()));
    },
  };
}
