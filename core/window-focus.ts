import { focusManager } from "@tanstack/react-query";
import type { WelkDesktop } from "../contracts/bridge";

// The query cache's own rule outside the shell: the page counts as focused while it is visible.
function followPageVisibility(handleFocus: (focused?: boolean) => void): () => void {
  const listener = () => handleFocus();
  window.addEventListener("visibilitychange", listener, false);
  return () => window.removeEventListener("visibilitychange", listener);
}

/**
 * Lets the desktop window's focus drive the query cache: polls, refetch on focus and live events then
 * follow the main window rather than the page's visibility. The returned operation hands focus
 * detection back to the page runtime.
 */
export function followDesktopFocus(bridge: WelkDesktop): () => void {
  let following = true;
  focusManager.setEventListener((handleFocus) => bridge.onFocus((focused) => handleFocus(focused)));
  bridge.state().then(
    (state) => {
      if (following) focusManager.setFocused(state.focused);
    },
    () => {},
  );
  return () => {
    following = false;
    focusManager.setEventListener(followPageVisibility);
    focusManager.setFocused(undefined);
  };
}
