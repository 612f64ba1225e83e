// A stand-in for the shell's bridge object in page tests: in-memory credentials, focus events on demand.
import type { DesktopState, TokenPair, WelkDesktop } from "../shell/bridge-contract";
import { memoryTokens, TEST_ROOT } from "./fake-fetch";

export function fakeDesktop({ tokens = null as TokenPair | null, focused = true } = {}) {
  // A set keeps a callback once even if it is registered twice, and one unsubscribe then removes
  // it.
  const focusListeners = new Set<(focused: boolean) => void>();
  const stateListeners = new Set<(state: DesktopState) => void>();
  let update: DesktopState["update"] = { status: "idle", message: "" };
  // Names of the bridge calls in the order they were made, for a test to compare.
  const calls: string[] = [];
  const credentials = memoryTokens(tokens);
  // The cast through `unknown` turns off the check against WelkDesktop, so a member added to that
  // type raises no error here.
  const bridge = {
    platform: "darwin",
    apiBaseUrl: TEST_ROOT,
    credentials,
    state: async () => ({ focused, update }) as DesktopState,
    onState: (callback: (state: DesktopState) => void) => {
      stateListeners.add(callback);
      return () => stateListeners.delete(callback);
    },
    restartForUpdate: async () => {
      calls.push("restartForUpdate");
      return true;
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
  } as unknown as WelkDesktop;
  return {
    bridge,
    credentials,
    calls,
    install: () => {
      // This is the global that desktopBridge reads on each call, so code picks the fake up from
      // here until `uninstall`.
      (globalThis as { welkDesktop?: WelkDesktop }).welkDesktop = bridge;
    },
    uninstall: () => {
      delete (globalThis as { welkDesktop?: WelkDesktop }).welkDesktop;
    },
    // Only tells the listeners: `state` and `reportUpdate` go on giving the `focused` value passed
    // at creation.
    focus: (value: boolean) => focusListeners.forEach((listener) => listener(value)),
    /** Reports a new update state, as the shell does when its update manager moves on. */
    reportUpdate: (next: DesktopState["update"]) => {
      // Stored before the listeners run, so one that calls `state` in response already gets the
      // new update.
      update = next;
      stateListeners.forEach((listener) => listener({ focused, update } as DesktopState));
    },
  };
}
