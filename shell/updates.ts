// The update manager: when to check, which configuration may update, and the one small state the page shows.
import fs from "node:fs/promises";
import path from "node:path";
import YAML from "yaml";
import type { UpdateState } from "../contracts/bridge";
import { normalisedUrl } from "./security";

/**
 * An unforced check that begins less than this long after the previous one began returns the
 * present state without asking the client.
 */
export const CHECK_GAP_MS = 60_000;
export const FIRST_CHECK_MS = 30_000;
/**
 * Four hours, 14,400,000 ms; applies when the options give no `interval`.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export const UPDATE_MESSAGES = {
  disabled: "Automatic updates begin with the signed desktop release.",
  enabled: "Automatic updates are enabled.",
  checking: "Checking for updates…",
  downloading: "Downloading a Welk update in the background.",
  latest: "You’re using the latest desktop version.",
  ready: "Update ready. It will install when you quit Welk, or you can restart now.",
  error: "Welk couldn’t verify or download an update. It will try again automatically.",
} as const;

/** The members of `release-config.json` the update manager reads. */
export interface UpdateReleaseConfig {
  updateUrl?: unknown;
  signed?: unknown;
  publisherName?: unknown;
  development?: unknown;
}

/** `app-update.yml` as written when the release is built. */
export interface PackagedUpdateConfig {
  provider?: unknown;
  url?: unknown;
  publisherName?: unknown;
}

/** The automatic-update client, as the generic provider's updater offers it. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  logger: unknown;
  on(event: "checking-for-update" | "update-not-available", listener: () => void): unknown;
  on(event: "update-available" | "update-downloaded", listener: (info: { version: string }) => void): unknown;
  on(event: "download-progress", listener: (progress: { percent: number }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  /**
   * The outer promise settles once the check is done, while `downloadPromise` follows the download
   * it may have begun, so the two can fail separately.
   */
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdatesOptions {
  packaged: boolean;
  release: UpdateReleaseConfig;
  platform: string;
  resourcesFolder: string;
  createClient: () => UpdateClient;
  onChange: (state: UpdateState) => void;
  interval?: number;
}

export interface Updates {
  state(): UpdateState;
  check(force?: boolean): Promise<UpdateState>;
  start(): void;
  restart(): boolean;
  stop(): void;
}

function exactHttpsUrl(value: unknown): URL | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const plain =
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !/[?#]/.test(url.href);
  return plain ? url : undefined;
}

/**
 * Throws at the first rule that fails and returns nothing when all hold. `prepare` runs it before
 * creating a client, so a mismatch leaves no client behind and `check` turns the throw into the
 * error state.
 */
export function validateUpdateConfig(
  release: UpdateReleaseConfig,
  packaged: PackagedUpdateConfig,
  platform: string,
): void {
  if (release.signed !== true || release.development === true) {
    throw new Error("Only signed releases can update.");
  }
  const destination = exactHttpsUrl(release.updateUrl);
  if (!destination) throw new Error("Invalid update destination.");
  if (packaged.provider !== "generic" || normalisedUrl(packaged.url) !== destination.href) {
    throw new Error("The update configuration does not match this release.");
  }
  if (platform === "win32") {
    const publisher = release.publisherName;
    // A single name is wrapped in a list so both forms meet one test. A missing name becomes
    // `[undefined]` and fails, and a list of two fails even if one of them matches.
    const names = Array.isArray(packaged.publisherName) ? packaged.publisherName : [packaged.publisherName];
    if (typeof publisher !== "string" || publisher === "" || names.length !== 1 || names[0] !== publisher) {
      throw new Error("The update publisher is missing or does not match.");
    }
  }
}

async function readPackagedConfig(resourcesFolder: string): Promise<PackagedUpdateConfig> {
  const parsed: unknown = YAML.parse(await fs.readFile(path.join(resourcesFolder, "app-update.yml"), "utf8"));
  // An empty file parses to null and becomes `{}`, which validation then rejects for its missing
  // provider. A file that cannot be read or parsed rejects here instead.
  return typeof parsed === "object" && parsed !== null ? (parsed as PackagedUpdateConfig) : {};
}

export function createUpdates(options: UpdatesOptions): Updates {
  const interval = options.interval ?? CHECK_INTERVAL_MS;
  // Decided once, at creation. When it is false, `start` sets no timers and `prepare` yields no
  // client, so the state stays "disabled" even after a forced check.
  const eligible =
    options.packaged &&
    options.release.signed === true &&
    typeof options.release.updateUrl === "string" &&
    options.release.updateUrl !== "";

  let current: UpdateState = { status: "disabled", message: UPDATE_MESSAGES.disabled };
  let client: UpdateClient | undefined;
  let firstTimer: ReturnType<typeof setTimeout> | undefined;
  let repeatTimer: ReturnType<typeof setInterval> | undefined;
  let started = false;
  let checking = false;
  // Zero lies far enough in the past that the first check passes the gap test.
  let lastCheck = 0;
  let stopped = false;

  // Every state change goes through here. The listener gets a copy, so changing what it receives
  // cannot alter `current`.
  function set(state: UpdateState): void {
    current = state;
    options.onChange({ ...state });
  }

  const errorState = (): UpdateState => ({ status: "error", message: UPDATE_MESSAGES.error });

  async function prepare(): Promise<UpdateClient | undefined> {
    // The client is made once, so its listeners are attached once. After a failed validation
    // `client` is still undefined, and the next check reads and validates the file again.
    if (client || !eligible) return client;
    validateUpdateConfig(
      options.release,
      await readPackagedConfig(options.resourcesFolder),
      options.platform,
    );
    const created = options.createClient();
    created.logger = null;
    created.autoDownload = true;
    created.autoInstallOnAppQuit = true;
    created.autoRunAppAfterInstall = true;
    created.allowPrerelease = false;
    created.allowDowngrade = false;
    created.disableWebInstaller = true;
    created.on("checking-for-update", () => set({ status: "checking", message: UPDATE_MESSAGES.checking }));
    created.on("update-available", (info) =>
      set({ status: "downloading", message: UPDATE_MESSAGES.downloading, version: info.version, percent: 0 }),
    );
    // Progress events carry no version, so the one stored by "update-available" is carried over; a
    // percent of 41.6 is shown as 42.
    created.on("download-progress", (progress) =>
      set({
        status: "downloading",
        message: UPDATE_MESSAGES.downloading,
        ...(current.version === undefined ? {} : { version: current.version }),
        percent: Math.round(progress.percent),
      }),
    );
    created.on("update-not-available", () => set({ status: "idle", message: UPDATE_MESSAGES.latest }));
    created.on("update-downloaded", (info) =>
      set({ status: "ready", message: UPDATE_MESSAGES.ready, version: info.version }),
    );
    created.on("error", () => set(errorState()));
    client = created;
    return client;
  }

  // Resolves with a state and does not reject when preparing or checking fails. `force` skips only
  // the time gap, not the conditions on the first line. "error" is not among those, so a later
  // check can recover from a failure.
  async function check(force = false): Promise<UpdateState> {
    if (stopped || checking || current.status === "downloading" || current.status === "ready") return state();
    if (!force && Date.now() - lastCheck < CHECK_GAP_MS) return state();
    checking = true;
    // Set before any waiting, so a check that fails also counts towards the gap.
    lastCheck = Date.now();
    try {
      const ready = await prepare();
      if (ready) {
        const result = await ready.checkForUpdates();
        // A failed download reaches the state through the client's error event.
        result?.downloadPromise?.catch(() => undefined);
      }
    } catch {
      set(errorState());
    } finally {
      // The download may go on after this flag drops; from then on the "downloading" status is
      // what holds back another check.
      checking = false;
    }
    return state();
  }

  function state(): UpdateState {
    return { ...current };
  }

  return {
    state,
    check,
    // Works once, and not after `stop`. With the default interval, checks come 30 seconds after
    // the start, then four hours after that, and so on. Both timers are unreferenced where the
    // platform allows it, so waiting for a check does not keep the process alive.
    start() {
      if (started || stopped || !eligible) return;
      started = true;
      set({ status: "idle", message: UPDATE_MESSAGES.enabled });
      firstTimer = setTimeout(() => {
        void check();
        repeatTimer = setInterval(() => void check(), interval);
        repeatTimer.unref?.();
      }, FIRST_CHECK_MS);
      firstTimer.unref?.();
    },
    // Returns false and does nothing unless an update has been downloaded. Otherwise it asks for
    // an install that is not silent and that runs the app again afterwards.
    restart() {
      if (current.status !== "ready" || !client) return false;
      client.quitAndInstall(false, true);
      return true;
    },
    // Final: `start` and `check` both test `stopped`. Clearing a timer that was not yet set is
    // harmless, so this may come at any moment.
    stop() {
      stopped = true;
      clearTimeout(firstTimer);
      clearInterval(repeatTimer);
    },
  };
}
