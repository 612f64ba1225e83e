/*
 * Tests the check of the update configuration and the update manager built on it. The manager runs
 * against a hand-driven client, a real app-update.yml in a temporary folder and a fake clock, so
 * no test reaches the network or waits for real time. A typical test builds a manager, starts a
 * check, waits until the client has been asked, emits client events, answers the check and then
 * compares the state. Starting a check and awaiting its result are separate steps, because the
 * result arrives only after the test has answered.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AppUpdater } from "electron-updater";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../contracts/bridge";
import {
  createUpdates,
  validateUpdateConfig,
  type PackagedUpdateConfig,
  type UpdateClient,
  type UpdateReleaseConfig,
} from "./updates";

/**
 * Checked by the compiler alone: if the real updater stops fitting `UpdateClient`, this assignment
 * no longer type-checks. The empty object is not used at run time.
 */
const _clientFits: UpdateClient = {} as AppUpdater;

const FEED = "https://updates.welk.example/desktop/stable/win/";
/**
 * A release and a packaged configuration that match. The cases below spread them and override what
 * they test, so a change here reaches nearly every case.
 */
const RELEASE = { updateUrl: FEED, signed: true, development: false, publisherName: "ZT Health Inc." };
const PACKAGED = { provider: "generic", url: FEED, publisherName: ["ZT Health Inc."] };

/**
 * Compared in full with what the manager reports, including the curly apostrophes and the ellipsis
 * character, so a changed wording has to be changed here too.
 */
const MESSAGES = {
  disabled: "Automatic updates begin with the signed desktop release.",
  enabled: "Automatic updates are enabled.",
  checking: "Checking for updates…",
  downloading: "Downloading a Welk update in the background.",
  latest: "You’re using the latest desktop version.",
  ready: "Update ready. It will install when you quit Welk, or you can restart now.",
  error: "Welk couldn’t verify or download an update. It will try again automatically.",
};

describe("validateUpdateConfig", () => {
  // Each row holds the name, the release, the packaged configuration, the platform and the
  // expected message. Rows about the publisher use win32, because the publisher is not compared on
  // darwin.
  const broken: [string, UpdateReleaseConfig, PackagedUpdateConfig, string, string][] = [
    [
      "an unsigned release",
      { ...RELEASE, signed: false },
      PACKAGED,
      "darwin",
      "Only signed releases can update.",
    ],
    [
      "signed given as text",
      { ...RELEASE, signed: "true" },
      PACKAGED,
      "darwin",
      "Only signed releases can update.",
    ],
    [
      "a development release",
      { ...RELEASE, development: true },
      PACKAGED,
      "darwin",
      "Only signed releases can update.",
    ],
    [
      "an http feed",
      { ...RELEASE, updateUrl: "http://updates.welk.example/" },
      PACKAGED,
      "darwin",
      "Invalid update destination.",
    ],
    [
      "a feed with a user name",
      { ...RELEASE, updateUrl: "https://me@updates.welk.example/" },
      PACKAGED,
      "darwin",
      "Invalid update destination.",
    ],
    [
      "a feed with a query",
      { ...RELEASE, updateUrl: `${FEED}?channel=beta` },
      PACKAGED,
      "darwin",
      "Invalid update destination.",
    ],
    [
      "a feed with an empty query",
      { ...RELEASE, updateUrl: `${FEED}?` },
      PACKAGED,
      "darwin",
      "Invalid update destination.",
    ],
    [
      "a feed with a fragment",
      { ...RELEASE, updateUrl: `${FEED}#top` },
      PACKAGED,
      "darwin",
      "Invalid update destination.",
    ],
    ["no feed", { ...RELEASE, updateUrl: undefined }, PACKAGED, "darwin", "Invalid update destination."],
    [
      "another provider",
      RELEASE,
      { ...PACKAGED, provider: "github" },
      "darwin",
      "The update configuration does not match this release.",
    ],
    [
      "a packaged url without the trailing slash",
      RELEASE,
      { ...PACKAGED, url: FEED.slice(0, -1) },
      "darwin",
      "The update configuration does not match this release.",
    ],
    [
      "a packaged url that is not a URL",
      RELEASE,
      { ...PACKAGED, url: "stable/win/" },
      "darwin",
      "The update configuration does not match this release.",
    ],
    [
      "two packaged publishers on Windows",
      RELEASE,
      { ...PACKAGED, publisherName: ["ZT Health Inc.", "Other"] },
      "win32",
      "The update publisher is missing or does not match.",
    ],
    [
      "another packaged publisher on Windows",
      RELEASE,
      { ...PACKAGED, publisherName: "Other" },
      "win32",
      "The update publisher is missing or does not match.",
    ],
    [
      "no packaged publisher on Windows",
      RELEASE,
      { provider: "generic", url: FEED },
      "win32",
      "The update publisher is missing or does not match.",
    ],
    [
      "an empty release publisher on Windows",
      { ...RELEASE, publisherName: "" },
      { ...PACKAGED, publisherName: [""] },
      "win32",
      "The update publisher is missing or does not match.",
    ],
  ];

  it.each(broken)("refuses %s", (_name, release, packaged, platform, text) => {
    // Given an Error instead of a string, `toThrow` compares the whole message; a string would
    // also match a part of it.
    expect(() => validateUpdateConfig(release, packaged, platform)).toThrow(new Error(text));
  });

  // The last row passes because URL parsing lowercases the scheme and the host. The path keeps its
  // case, so it has to be written exactly as in the feed.
  it.each([
    ["Windows with one matching publisher in a list", PACKAGED, "win32"],
    ["Windows with the publisher as one text", { ...PACKAGED, publisherName: "ZT Health Inc." }, "win32"],
    ["macOS, where the publisher is not compared", { ...PACKAGED, publisherName: ["A", "B"] }, "darwin"],
    [
      "a packaged url that normalises to the feed",
      { ...PACKAGED, url: "HTTPS://Updates.Welk.Example/desktop/stable/win/" },
      "win32",
    ],
  ])("accepts %s", (_name, packaged, platform) => {
    expect(() => validateUpdateConfig(RELEASE, packaged, platform)).not.toThrow();
  });
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type CheckAnswer = { downloadPromise?: Promise<unknown> | null } | null;

// Stands in for the generic provider's update client: the test answers each check and emits its events.
function fakeClient() {
  // Holds one listener per event: a second `on` for the same event would replace the first.
  const listeners = new Map<string, (arg?: unknown) => void>();
  const checks: ReturnType<typeof deferred<CheckAnswer>>[] = [];
  let checkStarted = deferred<void>();
  // Each setting starts at the opposite of what the first `createUpdates` test expects, so that
  // test passes only if the manager really sets them all.
  const client = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: false,
    allowPrerelease: true,
    allowDowngrade: true,
    disableWebInstaller: false,
    logger: console as unknown,
    // A parameter typed never lets handlers with different argument types fit this one signature.
    on(event: string, listener: (arg?: never) => void) {
      listeners.set(event, listener as (arg?: unknown) => void);
      return client;
    },
    checkForUpdates: vi.fn(() => {
      const check = deferred<CheckAnswer>();
      // The check is stored before `checkStarted` resolves, so a test woken by that promise always
      // finds a check to answer.
      checks.push(check);
      checkStarted.resolve();
      return check.promise;
    }),
    quitAndInstall: vi.fn(),
  };
  return {
    client: client as UpdateClient & typeof client,
    // Throws when the manager has not registered the event, so a test cannot emit into the void.
    // The client must have been prepared by a check first.
    emit: (event: string, arg?: unknown) => listeners.get(event)!(arg),
    /** Resolves once the manager has asked the client to check. */
    checkStarted: () => checkStarted.promise,
    answer: async (value: CheckAnswer = null) => {
      // Renewed before the check settles. Otherwise the next `checkStarted` would return the old,
      // already resolved promise, and the test would go on before the next check had reached the
      // client.
      checkStarted = deferred<void>();
      // Settles the newest check, so at least one must have started.
      checks.at(-1)!.resolve(value);
    },
    fail: async (error: unknown) => {
      checkStarted = deferred<void>();
      checks.at(-1)!.reject(error);
    },
    checks,
  };
}

let resources: string;

beforeEach(() => {
  // A new folder for each test, since several tests rewrite or delete the file in it.
  resources = mkdtempSync(path.join(tmpdir(), "welk-updates-"));
  writePackaged(`provider: generic\nurl: ${FEED}\npublisherName:\n  - ZT Health Inc.\n`);
  // Replaces the timers and the date together, so advancing the timers also moves the time that
  // the 60-second rule measures.
  vi.useFakeTimers({ now: new Date("2025-03-01T09:00:00Z") });
});

afterEach(() => {
  // Real timers come back after each test, so no fake clock or pending fake timer reaches the next
  // one.
  vi.useRealTimers();
  rmSync(resources, { recursive: true, force: true });
});

function writePackaged(text: string) {
  writeFileSync(path.join(resources, "app-update.yml"), text);
}

/**
 * Builds a manager that may update unless an option says otherwise. The configuration file is not
 * read here, so a test can still rewrite it between this call and a check.
 */
function manager(options: { packaged?: boolean; release?: UpdateReleaseConfig; platform?: string } = {}) {
  const fake = fakeClient();
  const changes: UpdateState[] = [];
  // A spy, so that tests can tell whether and how often a client was made.
  const createClient = vi.fn(() => fake.client);
  const updates = createUpdates({
    packaged: options.packaged ?? true,
    release: options.release ?? RELEASE,
    platform: options.platform ?? "win32",
    resourcesFolder: resources,
    createClient,
    onChange: (state) => changes.push(state),
  });
  return { updates, fake, changes, createClient };
}

/** Runs one check to the client and answers it, giving the check's result. */
async function checkThrough(m: ReturnType<typeof manager>, force: boolean, answer?: () => void) {
  // Not awaited yet: the check settles only after the answer below, so awaiting it here would
  // hang. Use this helper only for checks that reach the client; one that returns early leaves
  // `checkStarted` pending and the test times out.
  const result = m.updates.check(force);
  await m.fake.checkStarted();
  // Events are emitted while the check is still open, before it is answered.
  answer?.();
  await m.fake.answer();
  return result;
}

describe("createUpdates in a run that may not update", () => {
  it.each([
    ["an unpackaged run", { packaged: false }],
    ["an unsigned release", { release: { ...RELEASE, signed: false } }],
    ["a release without a feed", { release: { ...RELEASE, updateUrl: "" } }],
  ])("%s stays disabled and never makes a client", async (_name, options) => {
    const m = manager(options);
    m.updates.start();
    // Five hours cover the first check after 30 seconds and a further one four hours later, so any
    // timer that had been set would have fired.
    await vi.advanceTimersByTimeAsync(5 * 60 * 60 * 1000);
    await expect(m.updates.check(true)).resolves.toEqual({ status: "disabled", message: MESSAGES.disabled });
    expect(m.createClient).not.toHaveBeenCalled();
    // The disabled state is there from the beginning and is not reported as a change.
    expect(m.changes).toEqual([]);
    expect(m.updates.restart()).toBe(false);
  });
});

describe("createUpdates", () => {
  it("prepares the client from app-update.yml at the first check, without a logger and with safe settings", async () => {
    const m = manager();
    await checkThrough(m, true);
    expect(m.createClient).toHaveBeenCalledTimes(1);
    expect(m.fake.client).toMatchObject({
      logger: null,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
    // Being forced, this check runs at once in spite of the 60 seconds. The client made for the
    // first check is used again.
    await checkThrough(m, true);
    expect(m.createClient).toHaveBeenCalledTimes(1);
  });

  it("turns the client's reports into the update state, each change passed on", async () => {
    const m = manager();
    m.updates.start();
    const check = m.updates.check(true);
    await m.fake.checkStarted();
    m.fake.emit("checking-for-update");
    m.fake.emit("update-available", { version: "1.5.0" });
    m.fake.emit("download-progress", { percent: 42.6 });
    // The answer carries a download that has already finished, yet the state stays at downloading:
    // only the "update-downloaded" event makes it ready.
    await m.fake.answer({ downloadPromise: Promise.resolve([]) });
    // The check resolves with the state at that moment, and 42.6 percent is rounded to 43.
    await expect(check).resolves.toEqual({
      status: "downloading",
      message: MESSAGES.downloading,
      version: "1.5.0",
      percent: 43,
    });
    m.fake.emit("update-downloaded", { version: "1.5.0" });
    // `start` gives the first entry. A download is reported at 0 percent before any progress
    // arrives, and the ready state no longer has a percentage.
    expect(m.changes).toEqual([
      { status: "idle", message: MESSAGES.enabled },
      { status: "checking", message: MESSAGES.checking },
      { status: "downloading", message: MESSAGES.downloading, version: "1.5.0", percent: 0 },
      { status: "downloading", message: MESSAGES.downloading, version: "1.5.0", percent: 43 },
      { status: "ready", message: MESSAGES.ready, version: "1.5.0" },
    ]);
  });

  it.each([
    ["no update", "update-not-available", { status: "idle", message: MESSAGES.latest }],
    ["an error", "error", { status: "error", message: MESSAGES.error }],
  ])("reports %s as one whole new state", async (_name, event, state) => {
    const m = manager();
    await checkThrough(m, true, () => {
      // Puts a version and a percentage into the state first. The comparison below fails if either
      // is left over after the next event.
      m.fake.emit("update-available", { version: "1.5.0" });
      m.fake.emit(event, new Error("net::ERR_FAILED"));
    });
    expect(m.updates.state()).toEqual(state);
  });

  it("a second forced check while the first runs gives the current state and starts nothing", async () => {
    const m = manager();
    const first = m.updates.check(true);
    await m.fake.checkStarted();
    m.fake.emit("checking-for-update");
    // Resolves while the first check is still open, so it does not wait for the running one.
    await expect(m.updates.check(true)).resolves.toEqual({ status: "checking", message: MESSAGES.checking });
    await m.fake.answer();
    await first;
    expect(m.fake.client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it("an unforced check runs only once 60 seconds have passed since the last one began", async () => {
    const m = manager();
    await checkThrough(m, true);
    // The clock stands still during the first check, so this is 59 seconds after it began and the
    // unforced check is skipped. Two more seconds make 61, and the next one runs.
    vi.advanceTimersByTime(59_000);
    await m.updates.check(false);
    expect(m.fake.client.checkForUpdates).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2_000);
    await checkThrough(m, false);
    expect(m.fake.client.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it("during a download a forced check gives the progress and starts nothing", async () => {
    const m = manager();
    await checkThrough(m, true, () => {
      m.fake.emit("update-available", { version: "1.5.0" });
      m.fake.emit("download-progress", { percent: 10 });
    });
    // The check itself has ended by now; the downloading state alone holds a new one back, even a
    // forced one.
    await expect(m.updates.check(true)).resolves.toMatchObject({ status: "downloading", percent: 10 });
    expect(m.fake.client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it("a configuration that does not match ends in the error state, and the next check tries again", async () => {
    // The missing trailing slash is enough for a mismatch. The configuration is compared before a
    // client is made, so `createClient` stays unused.
    writePackaged(`provider: generic\nurl: ${FEED.slice(0, -1)}\npublisherName: ZT Health Inc.\n`);
    const m = manager();
    await expect(m.updates.check(true)).resolves.toEqual({ status: "error", message: MESSAGES.error });
    expect(m.createClient).not.toHaveBeenCalled();
    // The file is read again after a failure, so correcting it is enough and the same manager
    // recovers.
    writePackaged(`provider: generic\nurl: ${FEED}\npublisherName: ZT Health Inc.\n`);
    await checkThrough(m, true);
    expect(m.createClient).toHaveBeenCalledTimes(1);
  });

  // Null stands for deleting the file. The second text has an unclosed bracket and does not parse;
  // the third is valid YAML but gives a list.
  it.each([
    ["missing", null],
    ["not YAML", "provider: [generic"],
    ["not a mapping", "- generic"],
  ])("an app-update.yml that is %s ends in the error state", async (_name, text) => {
    if (text === null) rmSync(path.join(resources, "app-update.yml"));
    else writePackaged(text);
    const m = manager();
    await expect(m.updates.check(true)).resolves.toEqual({ status: "error", message: MESSAGES.error });
  });

  it("a failed check ends in the error state; a failed download is left to the client's error event", async () => {
    const m = manager();
    const check = m.updates.check(true);
    await m.fake.checkStarted();
    await m.fake.fail(new Error("getaddrinfo ENOTFOUND"));
    await expect(check).resolves.toEqual({ status: "error", message: MESSAGES.error });

    vi.advanceTimersByTime(61_000);
    const download = deferred<unknown>();
    const second = m.updates.check(true);
    await m.fake.checkStarted();
    m.fake.emit("update-available", { version: "1.5.0" });
    await m.fake.answer({ downloadPromise: download.promise });
    await second;
    // Rejected only after the check has resolved. The manager must have attached a handler by
    // then, as Vitest reports an unhandled rejection as a failure.
    download.reject(new Error("sha512 checksum mismatch"));
    await Promise.resolve();
    // No "error" event was emitted, so the state has not moved.
    expect(m.updates.state()).toMatchObject({ status: "downloading" });
  });

  it("start sets the idle state, checks after 30 seconds and then every interval", async () => {
    const m = manager();
    m.updates.start();
    // A second start neither reports the idle state again nor sets another timer.
    m.updates.start();
    expect(m.changes).toEqual([{ status: "idle", message: MESSAGES.enabled }]);
    // One millisecond short of 30 seconds, then exactly 30. The same pair of steps below pins the
    // four-hour interval.
    vi.advanceTimersByTime(29_999);
    expect(m.fake.client.checkForUpdates).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The timer only begins the check; this waits until it has reached the client.
    await m.fake.checkStarted();
    await m.fake.answer();
    vi.advanceTimersByTime(4 * 60 * 60 * 1000 - 1);
    expect(m.fake.client.checkForUpdates).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await m.fake.checkStarted();
    expect(m.fake.client.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it("stop clears the timer for good and later checks do nothing", async () => {
    const m = manager();
    m.updates.start();
    m.updates.stop();
    // Long enough for the first check and one interval, so a timer that was still set would have
    // made a client.
    vi.advanceTimersByTime(5 * 60 * 60 * 1000);
    await expect(m.updates.check(true)).resolves.toEqual({ status: "idle", message: MESSAGES.enabled });
    expect(m.createClient).not.toHaveBeenCalled();
    // Starting after a stop has no effect: the only change remains the idle state of the first
    // start.
    m.updates.start();
    expect(m.changes).toHaveLength(1);
  });

  it("restart installs only once an update is ready, not silently, starting the program again", async () => {
    const m = manager();
    // Refused in the idle state and again below while downloading; only "update-downloaded" opens
    // the way.
    expect(m.updates.restart()).toBe(false);
    await checkThrough(m, true, () => m.fake.emit("update-available", { version: "1.5.0" }));
    expect(m.updates.restart()).toBe(false);
    m.fake.emit("update-downloaded", { version: "1.5.0" });
    expect(m.updates.restart()).toBe(true);
    expect(m.fake.client.quitAndInstall).toHaveBeenCalledExactlyOnceWith(false, true);
    // A ready update also holds back forced checks, so the count stays at the one check made
    // above.
    await expect(m.updates.check(true)).resolves.toMatchObject({ status: "ready" });
    expect(m.fake.client.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});
