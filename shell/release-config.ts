// The release configuration that ships with the shell, and the two variables a development run may set.
import { readFileSync } from "node:fs";
import path from "node:path";
import { apiRoot, isRecord } from "./security";

export const RELEASE_CONFIG_FILE = "release-config.json";
export const DEFAULT_APP_NAME = "ZT Welk";

/** `release-config.json`, members unchecked until a reader checks the ones it uses. */
export interface ReleaseConfig {
  apiUrl?: unknown;
  updateUrl?: unknown;
  signed?: unknown;
  publisherName?: unknown;
  appleTeamId?: unknown;
  displayName?: unknown;
  development?: unknown;
}

export interface LaunchSettings {
  /** The one server API root for the whole run. */
  apiRoot: URL;
  /** The user-data folder a development run moves to, as an absolute path. */
  userData: string | undefined;
  appName: string;
}

/**
 * Reads the file beside the shell's scripts. A missing or malformed file gives an empty configuration, so
 * the start stops at the API root check like any other release without a server address.
 */
export function readReleaseConfig(folder: string): ReleaseConfig {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(folder, RELEASE_CONFIG_FILE), "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function variable(environment: Record<string, string | undefined>, name: string): string | undefined {
  const value = environment[name];
  return value === undefined || value === "" ? undefined : value;
}

/**
 * The API root, user-data folder and application name of this run. An unpackaged run is a development run:
 * only there do the environment variables count and may the API root be plain http to this computer.
 * Fails with the API root check's error.
 */
export function launchSettings(
  release: ReleaseConfig,
  packaged: boolean,
  environment: Record<string, string | undefined>,
): LaunchSettings {
  const development = !packaged;
  const configured = development ? variable(environment, "WELK_DESKTOP_API_URL") : undefined;
  const text = configured ?? (typeof release.apiUrl === "string" ? release.apiUrl : "");
  const root = apiRoot(text, development);
  const userData = development ? variable(environment, "WELK_DESKTOP_USER_DATA") : undefined;
  const name = release.displayName;
  return {
    apiRoot: root,
    userData: userData === undefined ? undefined : path.resolve(userData),
    appName: typeof name === "string" && name !== "" ? name : DEFAULT_APP_NAME,
  };
}
