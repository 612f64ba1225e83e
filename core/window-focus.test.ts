/*
 * Checks that the query cache's focus follows the desktop bridge while it is being followed and
 * falls back to page visibility after the stop. The fake bridge keeps the focus listeners in a set
 * and leaves the state promise open until the test answers it, so each test picks the order of
 * answer, events and stop.
 */
import { focusManager } from "@tanstack/react-query";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopState, WelkDesktop } from "../contracts/bridge";
import { followDesktopFocus } from "./window-focus";

function fakeBridge(focused: boolean) {
  const listeners = new Set<(focused: boolean) => void>();
  let answer: (state: DesktopState) => void = () => {};
  const bridge = {
    onFocus: (callback: (focused: boolean) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    state: () => new Promise<DesktopState>((resolve) => (answer = resolve)),
  } as unknown as WelkDesktop;
  return {
    bridge,
    listeners,
    emit: (value: boolean) => listeners.forEach((listener) => listener(value)),
    answerState: async () => {
      answer({ focused } as DesktopState);
      // Resolving the promise only queues the follower's callback. This one microtask turn lets it
      // run before the test goes on.
      await Promise.resolve();
    },
  };
}

const setVisibility = (state: DocumentVisibilityState) => {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  window.dispatchEvent(new Event("visibilitychange"));
};

afterEach(() => {
  setVisibility("visible");
  // The focus manager is shared by both tests; undefined drops the explicit value, so visibility
  // decides again.
  focusManager.setFocused(undefined);
});

describe("followDesktopFocus", () => {
  it("takes the window's focus from the shell's state and then from each focus event", async () => {
    const shell = fakeBridge(false);
    const stop = followDesktopFocus(shell.bridge);
    await shell.answerState();
    expect(focusManager.isFocused()).toBe(false);
    shell.emit(true);
    expect(focusManager.isFocused()).toBe(true);
    setVisibility("hidden");
    expect(focusManager.isFocused()).toBe(true);
    shell.emit(false);
    expect(focusManager.isFocused()).toBe(false);
    stop();
  });

  it("hands focus back to the page's visibility when stopped, ignoring a late state answer", async () => {
    const shell = fakeBridge(false);
    const stop = followDesktopFocus(shell.bridge);
    stop();
    // The late answer says unfocused, so the true expected below fails if the stopped follower
    // still applies it.
    await shell.answerState();
    expect(shell.listeners.size).toBe(0);
    expect(focusManager.isFocused()).toBe(true);
    setVisibility("hidden");
    expect(focusManager.isFocused()).toBe(false);
  });
});
