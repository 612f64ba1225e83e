/*
 * Launches the shell against a fake Electron and checks what it does from load to quit. `started`
 * launches it, signals that the platform is ready and hands back the fake with its first window; a
 * test then emits events or invokes channels and reads the outcome from the fake's log, boxes,
 * windows and sent messages. The speech and crypto helpers are real child processes run from small
 * scripts in a temporary folder made anew for each test. A table near the end raises one event at
 * a time with everything running and compares the full list of effects.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeImage } from "./testing/fake-electron";
import { fakeElectron, type FakeElectronOptions } from "./testing/fake-electron";
import { launch, runShell, type ElectronApi, type ShellContext } from "./main";
import type { UpdateClient } from "./updates";

/**
 * Plain http is accepted for this loopback address in an unpackaged run; the load tests below show
 * it refused for another host.
 */
const LOCAL_ROOT = "http://127.0.0.1:8123/api/v1/welk/";
const VOICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const PREVIEW = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const CONVERSATION = "16fd2706-8baf-433b-82eb-8c7fada847da";
/**
 * Compared word for word with what the page is sent. In the event table this text is also what
 * tells an interrupted dictation from a cancelled one.
 */
const PAUSED = "Voice typing paused when Welk was hidden. Your words are ready to review.";

let base: string;
let shellFolder: string;
let appFolder: string;
let userData: string;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "welk-main-"));
  shellFolder = path.join(base, "app", "dist", "shell");
  appFolder = path.join(base, "app");
  userData = path.join(base, "user-data");
  mkdirSync(shellFolder, { recursive: true });
  // The speech helper of an unpackaged run: it listens until the shell ends it.
  const helpers = path.join(appFolder, "bin", `win-${process.arch}`);
  mkdirSync(helpers, { recursive: true });
  // `cat` ends when its standard input closes, so the helper needs no stop command; `exec` puts it
  // in the place of the script, leaving one process to end.
  writeFileSync(path.join(helpers, "welk-dictation"), "#!/bin/sh\nexec cat > /dev/null\n");
  chmodSync(path.join(helpers, "welk-dictation"), 0o755);
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Overrides replace whole fields, not parts of them: passing `environment: {}` removes both the
 * API address and the user data folder.
 */
function context(fake: ReturnType<typeof fakeElectron>, overrides: Partial<ShellContext> = {}): ShellContext {
  return {
    electron: fake.electron as unknown as ElectronApi,
    environment: { WELK_DESKTOP_API_URL: LOCAL_ROOT, WELK_DESKTOP_USER_DATA: userData },
    platform: "linux",
    arch: process.arch,
    shellFolder,
    resourcesFolder: path.join(base, "resources"),
    // Throws so that a test which needs an update feed has to supply its own client.
    createUpdateClient: () => {
      throw new Error("No update feed in tests.");
    },
    ...overrides,
  };
}

/**
 * The order matters: `launch` first runs its load steps and then waits for the platform, which
 * `fake.ready()` signals; only after that can `done` settle and the first window be read.
 */
async function started(options: FakeElectronOptions = {}, overrides: Partial<ShellContext> = {}) {
  const fake = fakeElectron({ appPath: appFolder, ...options });
  const done = launch(context(fake, overrides));
  fake.ready();
  await done;
  return { fake, window: fake.windows[0]! };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so chains that need no timer or
 * file access have run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives the payloads sent on one channel, oldest first, so `at(-1)` is the latest.
 */
function sentOn(window: { webContents: { sent: { channel: string; payload: unknown }[] } }, channel: string) {
  return window.webContents.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
}

function pdf(): Uint8Array {
  return new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37]);
}

describe("start-up", () => {
  it("runs the load steps, then the ready steps, in order", async () => {
    mkdirSync(userData, { recursive: true });
    // Both numbers lie outside the window's bounds on purpose: 5000 is cut to 2000 and 300 raised
    // to 680, as the options below show.
    writeFileSync(path.join(userData, "desktop.json"), JSON.stringify({ width: 5000, height: 300 }));
    const { fake, window } = await started();
    const steps = [
      "app.setPath userData",
      "app.setName ZT Welk",
      "protocol.registerSchemesAsPrivileged",
      "app.requestSingleInstanceLock",
      "app.on second-instance",
      "app.on before-quit",
      "app.whenReady",
      "app.setAboutPanelOptions",
      "session.fromPartition welk",
      "session welk.protocol.handle welk",
      "session welk.setPermissionCheckHandler",
      "session welk.setPermissionRequestHandler",
      "session welk.webRequest.onBeforeRequest",
      "window.create",
      "window.webContents.setWindowOpenHandler",
      "session welk.on will-download",
      "tray.create",
      "ipcMain.handle welk:auth-read",
      "Menu.setApplicationMenu",
      "window.loadURL welk://app/",
      "powerMonitor.on lock-screen",
    ];
    // `indexOf` gives the first time a step was logged, and other calls may stand between the
    // listed ones; only their relative order counts.
    const positions = steps.map((step) => fake.log.indexOf(step));
    // A step that was never logged gives -1, which could still pass as sorted if it came first, so
    // it is ruled out before the order is compared.
    expect(positions).not.toContain(-1);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(fake.errorBoxes).toEqual([]);
    expect(fake.privileged).toEqual(
      ["welk", "welk-document"].map((scheme) => ({
        scheme,
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      })),
    );
    expect(window.options).toMatchObject({ width: 2000, height: 680, show: false, title: "ZT Welk" });
    expect(window.options.webPreferences).toMatchObject({
      session: fake.sessions.get("welk"),
      preload: path.join(shellFolder, "preload.cjs"),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      devTools: true,
    });
    // One registration for each entry of the handler table in `installIpc`; adding a channel there
    // changes this number.
    expect(fake.log.filter((call) => call.startsWith("ipcMain.handle"))).toHaveLength(20);
    // Start-up leaves the window hidden; it is shown and focused only once it reports that it is
    // ready.
    expect(window.visible).toBe(false);
    window.emit("ready-to-show");
    expect([window.visible, window.focusedNow]).toEqual([true, true]);
  });

  it("starts the update timer of a signed packaged release after the page has loaded", async () => {
    writeFileSync(
      path.join(shellFolder, "release-config.json"),
      JSON.stringify({
        apiUrl: "https://welk.example/api/v1/welk/",
        updateUrl: "https://updates.welk.example/stable/win/",
        signed: true,
        displayName: "Welk",
      }),
    );
    // With an empty environment no user data folder is configured, so the fake's own path is used
    // and `app.setPath` must not appear in the log.
    const { fake, window } = await started({ packaged: true, paths: { userData } }, { environment: {} });
    expect(fake.log).toContain("app.setName Welk");
    expect(fake.log).not.toContain("app.setPath userData");
    // A state event that was never sent gives -1 and fails here too, so this checks both that it
    // was sent and that it came after the load.
    expect(fake.log.indexOf("window.webContents.send welk:state-changed")).toBeGreaterThan(
      fake.log.indexOf("window.loadURL welk://app/"),
    );
    expect(sentOn(window, "welk:state-changed")).toMatchObject([
      { update: { status: "idle", message: "Automatic updates are enabled." } },
    ]);
    // Quitting stops the updates, so the timer does not outlive the test.
    fake.app.quit();
  });

  it.each([
    [
      "plain http to another host in development",
      false,
      { WELK_DESKTOP_API_URL: "http://welk.example/api/v1/welk/" },
      undefined,
      "Configure a valid HTTPS Welk API URL.",
    ],
    [
      "a packaged release whose address lacks the API path",
      true,
      {},
      { apiUrl: "https://welk.example/" },
      "Configure a valid HTTPS Welk API URL.",
    ],
    ["a packaged release without an address", true, {}, undefined, "Invalid URL"],
  ])(
    "stops at load, before the lock and without a dialog, for %s",
    (_name, packaged, environment, release, message) => {
      if (release) writeFileSync(path.join(shellFolder, "release-config.json"), JSON.stringify(release));
      const fake = fakeElectron({ packaged });
      // The error is thrown directly by the call and not through a rejected promise, which is why
      // nothing is awaited here.
      expect(() => launch(context(fake, { environment }))).toThrow(message);
      expect(fake.log).not.toContain("app.requestSingleInstanceLock");
      expect(fake.log).not.toContain("app.whenReady");
      expect([fake.boxes, fake.errorBoxes, fake.windows]).toEqual([[], [], []]);
    },
  );

  it.each([
    ["without an address", {}],
    ["with an address that is not https", { apiUrl: "http://welk.example/api/v1/welk/" }],
  ])("says on standard error why a packaged release %s stops, and exits 1", (_name, release) => {
    writeFileSync(path.join(shellFolder, "release-config.json"), JSON.stringify(release));
    const fake = fakeElectron({ packaged: true });
    const written: string[] = [];
    // `runShell` turns the error that `launch` throws into one line on the given writer and exit
    // code 1; the array collects what would go to standard error.
    runShell(context(fake, { environment: {} }), { write: (text: string) => written.push(text) });
    expect(written).toEqual(["Configure a valid HTTPS Welk API URL.\n"]);
    expect(fake.log.slice(-1)).toEqual(["app.exit 1"]);
    expect([fake.boxes, fake.errorBoxes, fake.windows]).toEqual([[], [], []]);
  });

  it.each([["session" as const], ["tray" as const], ["load" as const]])(
    "shows the start-failure box and quits when the %s step fails",
    async (failing) => {
      const { fake } = await started({ failing });
      expect(fake.errorBoxes).toEqual([["Welk could not start", "Reinstall Welk or contact your office."]]);
      // The user has to see the box before the application goes away, so its position in the log
      // must come first.
      expect(fake.log.indexOf("app.quit")).toBeGreaterThan(fake.log.indexOf("dialog.showErrorBox"));
    },
  );

  it("quits a second instance at once, without waiting for the platform", () => {
    const fake = fakeElectron({ lock: false, appPath: appFolder });
    // The platform is never signalled ready here, so whatever is in the log happened during the
    // call itself.
    void launch(context(fake));
    // Slicing from the lock request to the end proves that nothing follows the quit.
    expect(fake.log.slice(fake.log.indexOf("app.requestSingleInstanceLock"))).toEqual([
      "app.requestSingleInstanceLock",
      "app.quit",
    ]);
    expect(fake.windows).toEqual([]);
  });

  it.each([["second-instance"], ["activate"]])(
    "restores, shows and focuses the window on %s",
    async (event) => {
      const { fake, window } = await started();
      // Minimised first, so the event has to restore the window as well as show and focus it.
      window.minimised = true;
      fake.app.emit(event);
      expect([window.minimised, window.visible, window.focusedNow]).toEqual([false, true, true]);
    },
  );

  it.each([
    ["darwin", "trayTemplate.png", true, undefined],
    ["win32", "icon.png", false, { width: 24, height: 24 }],
  ])("on %s shows the tray image %s", async (platform, file, template, size) => {
    const { fake } = await started({}, { platform: platform as NodeJS.Platform });
    const image = fake.trays[0]!.image as FakeImage;
    expect([path.basename(image.path), image.template, image.size]).toEqual([file, template, size]);
    // Checks both directions: the id is set on win32 and must be absent on darwin.
    expect(fake.log.includes("app.setAppUserModelId com.zt.welk")).toBe(platform === "win32");
  });
});

describe("hiding and quitting", () => {
  // Leaves a dictation session and an open preview running, for tests that then hide, quit or
  // navigate.
  async function withVoiceAndPreview(options: FakeElectronOptions = {}) {
    const running = await started({ answers: [1], ...options });
    await running.fake.invoke("welk:dictation-start", VOICE);
    // Not awaited, because this invoke settles only when the preview closes. Handing the promise
    // back inside an object also keeps the async function from waiting for it.
    const preview = running.fake.invoke("welk:preview-document", {
      id: PREVIEW,
      filename: "plan.pdf",
      bytes: pdf(),
    });
    // Gives the shell time to open the preview window, so that `windows[1]` exists on the next
    // line.
    await flush();
    return { ...running, preview, previewWindow: running.fake.windows[1]! };
  }

  it("hides instead of closing, closing previews and interrupting dictation", async () => {
    const { window, preview, previewWindow } = await withVoiceAndPreview();
    window.show();
    // True means the shell prevented the close; the window is then hidden but not destroyed.
    expect(window.raise("close")).toBe(true);
    expect([window.destroyed, window.visible, previewWindow.destroyed]).toEqual([false, false, true]);
    await expect(preview).resolves.toBeUndefined();
    expect(sentOn(window, "welk:dictation")).toEqual([
      { session: VOICE, type: "error", text: "", message: PAUSED },
    ]);
    expect(sentOn(window, "welk:focus").at(-1)).toBe(false);
  });

  it("on quit cancels dictation without an event, closes everything and saves the last size", async () => {
    const { fake, window, preview, previewWindow } = await withVoiceAndPreview();
    await fake.invoke("welk:notify", {
      id: PREVIEW,
      conversation: CONVERSATION,
      parent: null,
      sender: "Ana",
      body: "Hi",
    });
    window.size = [1500, 1000];
    window.emit("resize");
    // From here on the size is that of a maximised window and must not be remembered: the file has
    // to keep 1500 by 1000, not 2400 by 1400.
    window.maximised = true;
    window.size = [2400, 1400];
    window.emit("resize");
    fake.app.quit();
    expect([window.destroyed, previewWindow.destroyed]).toEqual([true, true]);
    await expect(preview).resolves.toBeUndefined();
    // Quitting cancels the session silently, unlike hiding, which sends the paused message.
    expect(sentOn(window, "welk:dictation")).toEqual([]);
    expect(fake.log).toContain("notification.close");
    expect(JSON.parse(readFileSync(path.join(userData, "desktop.json"), "utf8"))).toMatchObject({
      width: 1500,
      height: 1000,
    });
  });

  it("closes the window for real when an update restart closes it before the quit begins", async () => {
    const { fake, window } = await started();
    window.show();
    // This event is raised before the windows are closed for an update, ahead of the normal quit;
    // without heeding it the shell would turn the close into a hide and block the restart.
    fake.autoUpdater.emit("before-quit-for-update");
    window.close();
    expect([window.destroyed, fake.log.includes("window.hide")]).toEqual([true, false]);
  });

  // The last two columns say whether previews close and whether the page is sent the paused
  // message. A page that is loading another document gets no message, though its previews do
  // close.
  it.each([
    ["the screen locks", "power", "lock-screen", {}, true, true],
    ["the system suspends", "power", "suspend", {}, true, true],
    [
      "the page loads a document",
      "page",
      "did-start-navigation",
      { isMainFrame: true, isSameDocument: false },
      true,
      false,
    ],
    [
      "the page changes its own route",
      "page",
      "did-start-navigation",
      { isMainFrame: true, isSameDocument: true },
      false,
      false,
    ],
  ])(
    "when %s: previews closed %s, interrupt event %s",
    async (_name, source, event, details, closes, interrupts) => {
      const { fake, window, previewWindow } = await withVoiceAndPreview();
      if (source === "power") fake.powerMonitor.emit(event);
      else window.webContents.emit(event, details);
      expect(previewWindow.destroyed).toBe(closes);
      expect(sentOn(window, "welk:dictation")).toEqual(
        interrupts ? [{ session: VOICE, type: "error", text: "", message: PAUSED }] : [],
      );
      // In the route change case the voice helper is still running at this point, and quitting
      // ends it.
      fake.app.quit();
    },
  );

  it("after a page crash clears notices and badge, shows the crash box and reloads the page", async () => {
    const { fake, window } = await started();
    await fake.invoke("welk:unread", { count: 5, conversation_ids: [CONVERSATION] });
    expect(fake.trays[0]?.toolTip).toBe("ZT Welk · 5 unread");
    window.webContents.emit("render-process-gone", {}, { reason: "crashed" });
    // Lets the crash box be answered and the reload that waits on that answer begin.
    await flush();
    expect(fake.trays[0]?.toolTip).toBe("ZT Welk");
    expect(fake.boxes.at(-1)).toEqual({
      window,
      options: {
        type: "error",
        message: "Welk needs to reopen this window.",
        buttons: ["Reopen Welk"],
        defaultId: 0,
        cancelId: 0,
      },
    });
    // The first entry is the start-up load, the second the reload after the box.
    expect(window.loads).toEqual(["welk://app/", "welk://app/"]);
  });

  it("tells the page about focus changes and the system resuming", async () => {
    const { fake, window } = await started();
    window.show();
    window.focus();
    fake.powerMonitor.emit("resume");
    // One true comes from the focus event, the other from the resume, which reports the focus
    // again although it has not changed.
    expect(sentOn(window, "welk:focus").slice(-2)).toEqual([true, true]);
    window.emit("blur");
    // The fake does not change this flag when blur is emitted, so it is set by hand; only the
    // event sent after that is checked.
    window.focusedNow = false;
    window.emit("blur");
    expect(sentOn(window, "welk:focus").at(-1)).toBe(false);
  });
});

describe("the event table", () => {
  // The names stand in the order in which the table test collects them, and the arrays are
  // compared in order, so the expected lists have to follow it as well.
  type Effect =
    | "previews closed"
    | "crypto closed"
    | "dictation interrupted"
    | "dictation cancelled"
    | "notices closed"
    | "window shown"
    | "update check"
    | "updates stopped";
  type Running = Awaited<ReturnType<typeof started>>;

  const UPDATE_URL = "https://updates.welk.example/stable/";
  const INSTALLATION = "1d4a6c1e-8b7f-4e2a-9c3d-5f6e7a8b9c0d";
  const ACCOUNT = "2e5b7d2f-9c8a-4f3b-8d4e-6a7b8c9d0e1f";

  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; it only asks whether the process exists and throws when it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  // Polls every 10 ms and tests once more after the deadline. A caller can also use it to show
  // that something does not happen, at the cost of the full wait.
  async function until(test: () => boolean, millis: number): Promise<boolean> {
    const end = Date.now() + millis;
    while (!test() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    return test();
  }

  /**
   * A signed packaged release with everything running that an event can close: a crypto request waiting
   * at a helper that never answers, a voice session, a preview, a notice, and the update manager.
   */
  async function withEverythingRunning() {
    writeFileSync(
      path.join(shellFolder, "release-config.json"),
      JSON.stringify({ apiUrl: "https://welk.example/api/v1/welk/", updateUrl: UPDATE_URL, signed: true }),
    );
    const resources = path.join(base, "resources");
    const helpers = path.join(resources, "crypto");
    mkdirSync(helpers, { recursive: true });
    writeFileSync(path.join(resources, "app-update.yml"), `provider: generic\nurl: ${UPDATE_URL}\n`);
    // Reads the one request line, leaves a marker file beside the folder it was given as first
    // argument, then swallows further input without answering. The marker shows that the request
    // has really reached the helper.
    writeFileSync(
      path.join(helpers, "welk-desktop-crypto"),
      '#!/bin/sh\nread line\n: > "$1/../crypto-waiting"\nexec cat >/dev/null\n',
    );
    writeFileSync(
      path.join(helpers, "welk-dictation"),
      '#!/bin/sh\necho $$ > "$(dirname "$0")/dictation.pid"\nexec cat >/dev/null\n',
    );
    chmodSync(path.join(helpers, "welk-desktop-crypto"), 0o755);
    chmodSync(path.join(helpers, "welk-dictation"), 0o755);
    let checks = 0;
    const client = {
      on: () => client,
      checkForUpdates: async () => {
        checks += 1;
        return null;
      },
      quitAndInstall: () => {},
    };
    const running = await started(
      { packaged: true, paths: { userData }, answers: [1] },
      { environment: {}, createUpdateClient: () => client as unknown as UpdateClient },
    );
    const { fake } = running;
    await fake.invoke("welk:dictation-start", VOICE);
    void fake.invoke("welk:preview-document", { id: PREVIEW, filename: "plan.pdf", bytes: pdf() });
    await fake.invoke("welk:notify", {
      id: PREVIEW,
      conversation: CONVERSATION,
      parent: null,
      sender: "Ana",
      body: "Hi",
    });
    let crypto = "waiting";
    fake
      .invoke("welk:crypto-request", {
        method: "openMessagingDevice",
        installation: INSTALLATION,
        account: ACCOUNT,
        id: PREVIEW,
        create: true,
      })
      .then(
        () => (crypto = "answered"),
        (error: Error) => (crypto = error.message),
      );
    const pidFile = path.join(helpers, "dictation.pid");
    await until(() => existsSync(path.join(userData, "crypto-waiting")) && existsSync(pidFile), 5_000);
    return {
      ...running,
      previewWindow: fake.windows[1]!,
      crypto: () => crypto,
      checks: () => checks,
      dictationPid: Number(readFileSync(pidFile, "utf8")),
    };
  }

  const EVENTS: [string, (running: Running) => void, Effect[]][] = [
    ["the window hides", ({ window }) => window.hide(), ["previews closed", "dictation interrupted"]],
    [
      "the window is asked to close",
      ({ window }) => window.raise("close"),
      ["previews closed", "dictation interrupted"],
    ],
    [
      "the page process is gone",
      ({ window }) => window.webContents.emit("render-process-gone", {}, { reason: "crashed" }),
      ["previews closed", "crypto closed", "dictation cancelled", "notices closed"],
    ],
    [
      "the page starts loading a document",
      ({ window }) =>
        window.webContents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false }),
      ["previews closed", "crypto closed", "dictation cancelled"],
    ],
    [
      "the page changes its own route",
      ({ window }) =>
        window.webContents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: true }),
      [],
    ],
    [
      "the screen locks",
      ({ fake }) => fake.powerMonitor.emit("lock-screen"),
      ["previews closed", "crypto closed", "dictation interrupted"],
    ],
    [
      "the system suspends",
      ({ fake }) => fake.powerMonitor.emit("suspend"),
      ["previews closed", "crypto closed", "dictation interrupted"],
    ],
    ["the system resumes", ({ fake }) => fake.powerMonitor.emit("resume"), ["update check"]],
    ["the tray icon is clicked", ({ fake }) => fake.trays[0]!.emit("click"), ["window shown"]],
    ["a second instance starts", ({ fake }) => fake.app.emit("second-instance"), ["window shown"]],
    [
      "the application quits",
      ({ fake }) => fake.app.quit(),
      ["previews closed", "crypto closed", "dictation cancelled", "notices closed", "updates stopped"],
    ],
  ];

  it.skipIf(process.platform === "win32").each(EVENTS)("when %s", async (_name, raise, expected) => {
    const running = await withEverythingRunning();
    const { fake, window, previewWindow } = running;
    const logged = fake.log.length;
    raise(running);
    // Time for what the event set off: a helper to exit, an update check to read its configuration.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const effects: Effect[] = [];
    if (previewWindow.destroyed) effects.push("previews closed");
    if (running.crypto() === "Encrypted device was locked. Try again.") effects.push("crypto closed");
    const paused = sentOn(window, "welk:dictation").some(
      (event) => (event as { message?: string }).message === PAUSED,
    );
    if (paused) effects.push("dictation interrupted");
    else if (!alive(running.dictationPid)) effects.push("dictation cancelled");
    if (fake.log.slice(logged).includes("notification.close")) effects.push("notices closed");
    if (window.visible && window.focusedNow) effects.push("window shown");
    if (running.checks() > 0) effects.push("update check");
    // A resume more than a minute later checks again, unless the updates were stopped.
    const checks = running.checks();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 61_000);
    fake.powerMonitor.emit("resume");
    vi.useRealTimers();
    if (!(await until(() => running.checks() > checks, 1_000))) effects.push("updates stopped");
    expect(effects).toEqual(expected);
    fake.app.quit();
  });

  it("checks unforced on resume: a second resume within a minute checks nothing", async () => {
    const { fake, checks } = await withEverythingRunning();
    fake.powerMonitor.emit("resume");
    await until(() => checks() === 1, 1_000);
    fake.powerMonitor.emit("resume");
    await until(() => checks() === 2, 300);
    expect(checks()).toBe(1);
    fake.app.quit();
  });
});

describe("page session wiring", () => {
  it("forwards API requests with no cookies, no redirects and no caching, and refuses foreign initiators", async () => {
    const { fake } = await started();
    const handler = fake.sessions.get("welk")!.handlers.get("welk")!;
    expect((await handler(new Request("welk://app/api/v1/welk/me/?a=1"))).status).toBe(200);
    expect(fake.fetched).toMatchObject([
      {
        url: `${LOCAL_ROOT}me/?a=1`,
        init: { method: "GET", credentials: "omit", redirect: "error", cache: "no-store" },
      },
    ]);
    const foreign = Object.assign(new Request("welk://app/api/v1/welk/me/"), {
      initiatorOrigin: "https://evil.example",
    });
    expect((await handler(foreign)).status).toBe(403);
    expect(fake.fetched).toHaveLength(1);
  });

  it("cancels every request that leaves the app", async () => {
    const { fake } = await started();
    const session = fake.sessions.get("welk")!;
    expect(["welk://app/", "data:,x", "https://welk.example/"].map((url) => session.passes(url))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("confirms an outside link before handing it to the system", async () => {
    const { fake, window } = await started({ answers: [1] });
    expect(window.webContents.openHandler?.({ url: "https://welk.example/help" })).toEqual({
      action: "deny",
    });
    await flush();
    expect(fake.boxes[0]?.options).toMatchObject({
      message: "Open this link outside Welk?",
      detail: "https://welk.example/help",
    });
    expect(fake.opened).toEqual(["https://welk.example/help"]);
    expect(
      window.webContents.raise("will-navigate", { url: "http://welk.example/", isMainFrame: true }),
    ).toBe(true);
    await flush();
    expect(fake.boxes).toHaveLength(1);
  });

  it("offers page-made files for saving and cancels every other download", async () => {
    const { fake, window } = await started();
    const session = fake.sessions.get("welk")!;
    const dialogs: unknown[] = [];
    const item = (url: string) => ({
      getURL: () => url,
      getFilename: () => "a/b:c?.pdf",
      setSaveDialogOptions: (options: unknown) => dialogs.push(options),
    });
    const blob = "blob:welk://app/0f8fad5b-d9cb-469f-a165-70867728950e";
    expect(session.raise("will-download", {}, item(blob), window.webContents)).toBe(false);
    expect(dialogs).toEqual([
      {
        title: "Save Welk attachment",
        defaultPath: "/fake/downloads/b_c_.pdf",
        properties: ["showOverwriteConfirmation"],
      },
    ]);
    expect(session.raise("will-download", {}, item("https://welk.example/a.pdf"), window.webContents)).toBe(
      true,
    );
    expect(session.raise("will-download", {}, item(blob), { page: "another window" })).toBe(true);
    expect(dialogs).toHaveLength(1);
  });

  it("forgets permission grants on sign-out", async () => {
    const { fake, window } = await started({ answers: [1] });
    const session = fake.sessions.get("welk")!;
    const granted = await new Promise<boolean>((resolve) =>
      session.requestHandler?.(
        ...([
          window.webContents,
          "geolocation",
          resolve,
          { isMainFrame: true, requestingUrl: "welk://app/" },
        ] as never[]),
      ),
    );
    const check = () =>
      session.checkHandler?.(
        ...([window.webContents, "geolocation", "welk://app", { isMainFrame: true }] as never[]),
      );
    expect([granted, check()]).toEqual([true, true]);
    await fake.invoke("welk:auth-clear");
    expect(check()).toBe(false);
    expect(session.cleared).toEqual(["cookies,localstorage,indexdb,serviceworkers,cachestorage", "cache"]);
  });
});
