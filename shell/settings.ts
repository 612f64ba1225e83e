// The desktop settings file `desktop.json`: defaults, the merge at load, and the compact whole-file write.
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "./security";

export const SETTINGS_FILE = "desktop.json";

/**
 * The settings record. Members come from the file as they are, unchecked, and unknown ones are carried
 * along and written back, so readers go through `enabled` for the switches.
 */
export interface DesktopSettings {
  notifications: unknown;
  previews: unknown;
  openAtLogin: unknown;
  width: unknown;
  height: unknown;
  [member: string]: unknown;
}

export type SettingSwitch = "notifications" | "previews" | "openAtLogin";

export function defaultSettings(): DesktopSettings {
  return { notifications: true, previews: false, openAtLogin: false, width: 1380, height: 900 };
}

/** A switch is on only when it holds the boolean true; the text "true" does not count. */
export function enabled(settings: DesktopSettings, name: SettingSwitch): boolean {
  return settings[name] === true;
}

/** The file's members over the defaults; a missing, unreadable or malformed file gives the defaults. */
export function loadSettings(folder: string): DesktopSettings {
  const settings = defaultSettings();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(folder, SETTINGS_FILE), "utf8"));
  } catch {
    return settings;
  }
  if (!isRecord(parsed) || Object.hasOwn(parsed, "__proto__")) return settings;
  return Object.assign(settings, parsed);
}

/** Writes the whole record, creating the folder when needed; a new file gets mode 600. */
export function saveSettings(folder: string, settings: DesktopSettings): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, SETTINGS_FILE), JSON.stringify(settings), { mode: 0o600 });
}
