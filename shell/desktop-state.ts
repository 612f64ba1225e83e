// The desktop state record the page reads through the bridge, built fresh on every request.
import type { DesktopState, UpdateState } from "../contracts/bridge";
import { enabled, type DesktopSettings } from "./settings";

/**
 * Values that can change are functions, called anew for each record. `settings` is held by
 * reference, so it has to be changed in place for a new value to show.
 */
export interface DesktopStateSources {
  version: string;
  platform: string;
  focused: () => boolean;
  notificationsSupported: () => boolean;
  settings: DesktopSettings;
  update: () => UpdateState;
}

/**
 * The update is copied, so a caller that alters its record leaves the source's object alone.
 */
export function createDesktopState(sources: DesktopStateSources): () => DesktopState {
  return () => ({
    version: sources.version,
    platform: sources.platform,
    focused: sources.focused(),
    notificationsSupported: sources.notificationsSupported(),
    notifications: enabled(sources.settings, "notifications"),
    previews: enabled(sources.settings, "previews"),
    openAtLogin: enabled(sources.settings, "openAtLogin"),
    update: { ...sources.update() },
  });
}
