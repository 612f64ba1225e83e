/*
 * Exercises the handlers that `installIpc` registers by calling them as the main window's page
 * would, then checking both the answers and the effects on the desktop. `harness` wires real
 * settings, notices, surface, desktop state and credential store to recording fakes, and collects
 * the handlers in a map. A call goes from `invoke` to the stored handler, which resolves with an
 * envelope, and `openEnvelope` turns that into a value or an error. Files live under `base`, a
 * fresh temporary folder for each test, so a harness must be built inside a test. The last group
 * swaps the fake crypto host and dictation for real ones that run small shell scripts.
 */
import { access, chmod, mkdtemp, readFile, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { IpcMain, IpcMainInvokeEvent, Notification as ElectronNotification, Session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openEnvelope } from "./bridge";
import { INVOKE_CHANNELS, type InvokeEnvelope } from "../contracts/bridge";
import { createDesktopState } from "./desktop-state";
import { createDesktopSurface } from "./desktop-surface";
import {
  createSend,
  installIpc,
  type CryptoHostLike,
  type DictationLike,
  type InvokeEventLike,
  type IpcMainLike,
  type PageSessionLike,
  type PreviewsLike,
} from "./ipc";
import type { MenuItem } from "./menus";
import { createNotices, type NoticeLike, type NoticeOptions, type NotificationClass } from "./notices";
import type { SecretStore } from "./secret-store";
import { loadSettings, saveSettings } from "./settings";
import { createCredentialStore } from "./store";
import { createCryptoHost } from "./crypto-host";
import { createDictation } from "./dictation";
import { createUpdates } from "./updates";

// The framework's own objects fit the shapes the shell asks for.
const _ipcMainFits: IpcMainLike = {} as IpcMain;
/**
 * These casts hold empty objects at run time. The check is the assignment itself, which the type
 * checker refuses once the framework's type no longer fits the narrower shape, so running the
 * tests alone does not exercise it.
 */
const _eventFits: InvokeEventLike = {} as IpcMainInvokeEvent;
const _sessionFits: PageSessionLike = {} as Session;
const _notificationFits: NotificationClass = {} as typeof ElectronNotification;

/**
 * Lower-case letters matter in these identifiers: one test upper-cases `CONVERSATION` and relies
 * on the result being a different text.
 */
const MESSAGE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const CONVERSATION = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const OTHER_CONVERSATION = "16fd2706-8baf-433b-82eb-8c7fada847da";
/**
 * The same identifier format in capitals, for the cases where upper case must be accepted and
 * passed on unchanged.
 */
const UPPER = "9B2D3F4A-1C5E-4B7A-8D9E-0F1A2B3C4D5E";

/**
 * Builds a distinct, well-formed identifier from a number by writing it in hexadecimal into the
 * last twelve digits: `uuid(31)` ends in `00000000001f`. Zero works too, and the lists of
 * identifiers further down start there.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * Overrides are spread last, so they win over the defaults. An override of `undefined` leaves the
 * member present with that value, which is not the same as a payload without the member; the
 * invalid cases try both.
 */
function notification(overrides: Record<string, unknown> = {}) {
  return {
    id: MESSAGE,
    conversation: CONVERSATION,
    parent: null,
    sender: "Ana Ruiz",
    body: "See you at 9",
    ...overrides,
  };
}

// Stands in for the operating system's notifications: records what was shown and closed.
function fakeNotificationClass() {
  // Holds each notice from the moment it is constructed, shown or not, so an empty list proves
  // that none was even built.
  const instances: FakeNotice[] = [];
  let supported = true;
  class FakeNotice implements NoticeLike {
    shown = false;
    closed = false;
    private listeners = new Map<string, (() => void)[]>();
    constructor(readonly options: NoticeOptions) {
      instances.push(this);
    }
    on(event: string, listener: () => void) {
      // Appends to a new array instead of replacing the entry, so several listeners for one event
      // all run, in the order they were added.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return this;
    }
    emit(event: string) {
      for (const listener of this.listeners.get(event) ?? []) listener();
    }
    show() {
      this.shown = true;
    }
    /**
     * Closing from code also emits "close", so listeners hear about it just as when a test emits
     * the event. The flag is set here only: a bare `emit("close")` leaves `closed` false.
     */
    close() {
      this.closed = true;
      this.emit("close");
    }
    /**
     * Reads the enclosing variable at call time, so `setSupported` takes effect even after the
     * harness has been wired.
     */
    static isSupported() {
      return supported;
    }
  }
  // Worked out afresh on each call from the flags. A notice that a test ended with a bare "close"
  // or "failed" event still counts as open here.
  const open = () => instances.filter((notice) => notice.shown && !notice.closed);
  return {
    Notification: FakeNotice as NotificationClass,
    instances,
    open,
    setSupported: (value: boolean) => {
      supported = value;
    },
  };
}

function fakeSecretStore(): SecretStore {
  return {
    available: async () => true,
    seal: async (text) => Buffer.from(`sealed:${Buffer.from(text).toString("base64")}`),
    unseal: async (sealed) =>
      Buffer.from(Buffer.from(sealed).toString().slice("sealed:".length), "base64").toString(),
  };
}

type Handler = (event: InvokeEventLike, ...args: unknown[]) => Promise<InvokeEnvelope>;

let base: string;

// A new folder per test keeps settings, sign-in and device files of one test from being read by
// the next.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "welk-ipc-"));
});

afterEach(async () => {
  // `force` keeps the clean-up from failing if the folder is already gone.
  await rm(base, { recursive: true, force: true });
});

interface Components {
  crypto: CryptoHostLike;
  dictation: DictationLike;
}

interface HarnessOptions {
  /**
   * Falls back to "darwin" whatever system the tests run on, so the dock badge assertions do not
   * depend on the machine.
   */
  platform?: string;
  /**
   * Written to the settings file as given, without checks, so a test can store a value of the
   * wrong type, such as the text "true".
   */
  settings?: Record<string, unknown>;
  /** Real components in place of the recording fakes. */
  components?: (context: { userData: string; send: ReturnType<typeof createSend> }) => Components;
}

async function harness(options: HarnessOptions = {}) {
  const platform = options.platform ?? "darwin";
  const userData = path.join(base, "user-data");
  // The file must exist before `loadSettings` runs below. Without this option nothing is written
  // here, not even the folder, so a test that lists the folder has to cope with its absence.
  if (options.settings) {
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, "desktop.json"), JSON.stringify(options.settings));
  }
  const log: string[] = [];
  const handlers = new Map<string, Handler>();
  // Keeps the listeners in a map by channel name. Registering a channel twice would replace the
  // first listener, so the map's keys show which channels exist but not how often each was
  // registered.
  const ipcMain: IpcMainLike = { handle: (channel, listener) => handlers.set(channel, listener) };

  // One mutable object serves as the window's main frame, as the sender's frame in `fromPage` and
  // as the source of `getURL`. Changing its `url` in a test therefore moves the whole page at
  // once.
  const mainFrame = { processId: 4, routingId: 1, url: "welk://app/messages" };
  const sent: [string, unknown][] = [];
  const webContents = {
    mainFrame,
    getURL: () => mainFrame.url,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
  };
  const overlay: [unknown, string][] = [];
  const window = {
    destroyed: false,
    // Looks the flag up on each call, so a test can destroy the window after the handlers were
    // installed.
    isDestroyed: () => window.destroyed,
    webContents,
    setOverlayIcon: (icon: unknown, description: string) => overlay.push([icon, description]),
  };
  // Switched off by `removeWindow`. Because `mainWindow` is a function, the components see the
  // window disappear without being wired again.
  let windowPresent = true;
  const mainWindow = () => (windowPresent ? window : undefined);
  // Uses the very objects the window holds, not copies, so sender and frame match the main window
  // by identity as well as by their numbers.
  const fromPage: InvokeEventLike = { sender: webContents, senderFrame: mainFrame };

  const notifications = fakeNotificationClass();
  // This single object is handed to the notices, the desktop state and the surface, and is
  // returned to the test. A preference changed through a channel is thus seen by all of them
  // without a reload.
  const settings = loadSettings(userData);
  const send = createSend(mainWindow);
  const updates = createUpdates({
    packaged: false,
    release: {},
    platform,
    resourcesFolder: base,
    // Throws so that a test fails loudly if an unpackaged run ever asks for an update client.
    createClient: () => {
      throw new Error("An unpackaged run has no update client.");
    },
    onChange: () => undefined,
  });
  const desktopState = createDesktopState({
    version: "1.4.0",
    platform,
    focused: () => true,
    notificationsSupported: () => notifications.Notification.isSupported(),
    settings,
    update: () => updates.state(),
  });
  // Doubles as a mock and a log entry, so tests can count the calls or check their place among
  // other steps.
  const showWindow = vi.fn(() => log.push("showWindow"));
  const notices = createNotices({
    Notification: notifications.Notification,
    icon: "/app/assets/icon.png",
    // Compares with `true` exactly, so a settings file holding the text "true" counts as off. The
    // same holds for previews in the next member.
    notificationsOn: () => settings.notifications === true,
    previewsOn: () => settings.previews === true,
    showWindow,
    navigate: (navigation) => send("welk:navigate", navigation),
  });
  // The tray keeps only its latest tooltip and menu, while `dock` gathers each badge text in turn.
  // Tests therefore read the current badge with `dock.at(-1)`.
  const tray: { tooltip: string; menu: MenuItem[] } = { tooltip: "", menu: [] };
  const dock: string[] = [];
  const surface = createDesktopSurface({
    platform,
    packaged: false,
    appName: "ZT Welk",
    folder: userData,
    settings,
    notices,
    updates,
    desktopState,
    send,
    mainWindow,
    overlayIcon: {} as never,
    showWindow,
    hideWindow: () => undefined,
    quit: () => undefined,
    setLoginItem: () => undefined,
    setDockBadge: (text) => dock.push(text),
    setTrayToolTip: (text) => {
      tray.tooltip = text;
    },
    setTrayMenu: (menu) => {
      tray.menu = menu;
    },
    setApplicationMenu: () => undefined,
    showMessageBox: async () => 0,
  });

  const store = createCredentialStore(userData, fakeSecretStore());
  // `satisfies` checks the fake against the interface yet keeps the mock types, so tests can still
  // call `mockRejectedValue` and the like. Only `close` writes to the log, since it is the one
  // method here that belongs to the ordered wipe.
  const crypto = {
    request: vi.fn(async (_request: unknown): Promise<unknown> => "result"),
    readPointer: vi.fn(async () => null),
    writePointer: vi.fn(async () => undefined),
    close: vi.fn(() => log.push("crypto.close")),
  } satisfies CryptoHostLike;
  const dictation = {
    start: vi.fn(async () => undefined),
    stop: vi.fn(),
    cancel: vi.fn(() => log.push("dictation.cancel")),
  } satisfies DictationLike;
  const previews = {
    open: vi.fn(async () => undefined),
    close: vi.fn(),
    closeAll: vi.fn(() => log.push("previews.closeAll")),
  } satisfies PreviewsLike;
  // Both clearing steps log when they run, which lets a test check their order relative to the
  // synchronous steps before them.
  const pageSession = {
    clearStorageData: vi.fn(async (_options: unknown) => {
      log.push("clearStorageData");
    }),
    clearCache: vi.fn(async () => {
      log.push("clearCache");
    }),
  };
  const forgetPermissions = vi.fn(() => log.push("forgetPermissions"));
  const openSystemSettings = vi.fn(async (_url: string) => undefined);

  // Components supplied by the option replace the fakes in `installIpc` only. The harness still
  // returns the recording `crypto` and `dictation`, which are then connected to nothing, so such a
  // test must observe its own components.
  const components = options.components?.({ userData, send }) ?? { crypto, dictation };

  installIpc({
    ipcMain,
    mainWindow,
    platform,
    store,
    ...components,
    previews,
    notices,
    surface,
    desktopState,
    forgetPermissions,
    pageSession,
    openSystemSettings,
  });

  // Gives the raw envelope, for tests that check its exact form. An unregistered channel throws at
  // once here, and becomes a rejection when called through `invokeAs`, which is async.
  const handle = (event: InvokeEventLike, channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(event, ...args);
  };
  // As the page sees it, through the bridge's unwrapping.
  const invokeAs = async (event: InvokeEventLike, channel: string, ...args: unknown[]) =>
    openEnvelope(await handle(event, channel, ...args));

  return {
    handlers,
    handle,
    // The usual way in: the call comes from the main frame of the main window, and a refused or
    // failed request surfaces as a rejection.
    invoke: (channel: string, ...args: unknown[]) => invokeAs(fromPage, channel, ...args),
    invokeAs,
    fromPage,
    mainFrame,
    webContents,
    window,
    removeWindow: () => {
      windowPresent = false;
    },
    sent,
    notifications,
    settings,
    userData,
    store,
    crypto,
    dictation,
    previews,
    pageSession,
    forgetPermissions,
    openSystemSettings,
    showWindow,
    log,
    tray,
    dock,
    overlay,
  };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/**
 * The contract holds plain channel names beside groups of names, so groups are flattened by one
 * level. Loops over this list pick up a new channel without being edited.
 */
const allChannels = (Object.values(INVOKE_CHANNELS) as (string | Record<string, string>)[]).flatMap(
  (entry) => (typeof entry === "string" ? [entry] : Object.values(entry)),
);

describe("installIpc channels", () => {
  // Sorting copies makes the comparison independent of registration order. The fixed length also
  // catches a channel added to both the contract and the handlers, which the comparison alone
  // would let pass.
  it("registers exactly the twenty bridge channels", async () => {
    const h = await harness();
    expect([...h.handlers.keys()].sort()).toEqual([...allChannels].sort());
    expect(allChannels).toHaveLength(20);
  });
});

describe("sender guard", () => {
  // Each case is a function of the harness, because some need its own objects and others must
  // change its state before the event is made. In the frame cases the sender is the right page and
  // only the frame differs.
  const untrusted: [string, (h: Harness) => InvokeEventLike][] = [
    [
      "a preview window",
      () => ({
        sender: { other: "webContents" },
        senderFrame: { processId: 9, routingId: 1, url: "welk-document://preview/x" },
      }),
    ],
    [
      "a frame inside the page",
      (h) => ({ sender: h.webContents, senderFrame: { processId: 4, routingId: 7, url: "welk://app/" } }),
    ],
    ["a frame that is gone", (h) => ({ sender: h.webContents, senderFrame: null })],
    [
      "the main frame on an outside address",
      (h) => {
        // Changes the shared frame, so the sender is still the main window's own page and the
        // address is the only reason for refusal.
        h.mainFrame.url = "https://evil.example/";
        return h.fromPage;
      },
    ],
    [
      "the main frame on the app host with a port",
      (h) => {
        // Scheme and host are those of the app; the port alone must be enough for a refusal.
        h.mainFrame.url = "welk://app:8080/";
        return h.fromPage;
      },
    ],
    [
      "a destroyed main window",
      (h) => {
        h.window.destroyed = true;
        return h.fromPage;
      },
    ],
    [
      "no main window",
      (h) => {
        h.removeWindow();
        return h.fromPage;
      },
    ],
  ];

  it.each(untrusted)("rejects every channel from %s before any handler runs", async (_name, makeEvent) => {
    const h = await harness();
    // Stored directly, not through a channel, so the final read can show that neither the write
    // nor the clear channel touched the sign-in.
    await h.store.write({ access: "a", refresh: "r" });
    const event = makeEvent(h);
    for (const channel of allChannels) {
      // The second argument of `expect` names the channel in a failure, since one test loops over
      // all of them.
      await expect(h.invokeAs(event, channel, notification()), channel).rejects.toThrow(
        "Untrusted Welk window.",
      );
    }
    // The log would hold a wipe step or a shown window if a handler had begun its work before the
    // sender was checked.
    expect(h.log).toEqual([]);
    expect(h.notifications.instances).toEqual([]);
    expect(h.crypto.request).not.toHaveBeenCalled();
    expect(h.previews.open).not.toHaveBeenCalled();
    expect(h.dictation.start).not.toHaveBeenCalled();
    expect(h.openSystemSettings).not.toHaveBeenCalled();
    await expect(h.store.read()).resolves.toEqual({ access: "a", refresh: "r" });
  });

  it("lets the main frame of the main window on an app URL through", async () => {
    const h = await harness();
    await expect(h.invoke("welk:state")).resolves.toMatchObject({ version: "1.4.0" });
  });
});

describe("handler results", () => {
  // Calls `handle` rather than `invoke`, because the subject is the envelope itself.
  // `toStrictEqual` refuses extra members, so neither a stack nor an error class can slip through
  // beside the text.
  it("never reject: refusals, bad payloads and component failures resolve with the message text alone", async () => {
    const h = await harness();
    // Copies the main frame and changes only `routingId`, which makes it another frame of the same
    // process at the same address.
    const refused: InvokeEventLike = { sender: h.webContents, senderFrame: { ...h.mainFrame, routingId: 7 } };
    for (const channel of allChannels) {
      await expect(h.handle(refused, channel), channel).resolves.toStrictEqual({
        ok: false,
        error: "Untrusted Welk window.",
      });
    }
    await expect(h.handle(h.fromPage, "welk:notify", null)).resolves.toStrictEqual({
      ok: false,
      error: "Invalid notification.",
    });
    // A `TypeError` shows that the class name is not put in front of the message.
    h.crypto.request.mockRejectedValue(new TypeError("Invalid encryption operation."));
    await expect(h.handle(h.fromPage, "welk:crypto-request", {})).resolves.toStrictEqual({
      ok: false,
      error: "Invalid encryption operation.",
    });
    // Throws synchronously, unlike the rejected promise above; both kinds of failure must end as a
    // resolved envelope.
    h.crypto.close.mockImplementation(() => {
      throw new Error("The helper would not stop.");
    });
    await expect(h.handle(h.fromPage, "welk:crypto-close")).resolves.toStrictEqual({
      ok: false,
      error: "The helper would not stop.",
    });
    // A `null` result has to stay a `null` value in a successful envelope, not be taken for an
    // absent or failed one.
    await expect(h.handle(h.fromPage, "welk:crypto-pointer-read", "k")).resolves.toStrictEqual({
      ok: true,
      value: null,
    });
  });
});

describe("send rule", () => {
  it("delivers only while the main window exists and shows an app URL", async () => {
    const h = await harness();
    const sent: unknown[] = [];
    // A separate window with an empty frame address and a valid `getURL`, which shows that
    // delivery goes by the latter.
    const window = {
      destroyed: false,
      url: "welk://app/",
      isDestroyed: () => window.destroyed,
      webContents: {
        mainFrame: { processId: 1, routingId: 1, url: "" },
        getURL: () => window.url,
        send: (_channel: string, payload: unknown) => sent.push(payload),
      },
    };
    let present = true;
    const send = createSend(() => (present ? window : undefined));
    // The one send that may arrive carries `true`, and those that must be dropped carry `false`,
    // so a leaked message would show in the final list.
    send("welk:focus", true);
    window.url = "https://elsewhere.example/";
    send("welk:focus", false);
    // Restores the app address first, so the next send can be dropped only because the window is
    // destroyed.
    window.url = "welk://app/";
    window.destroyed = true;
    send("welk:focus", false);
    present = false;
    send("welk:focus", false);
    expect(sent).toEqual([true]);
    expect(h.sent).toEqual([]);
  });
});

describe("welk:notify", () => {
  // Sender and body are each one character over the limits of 200 and 500 that the accepting cases
  // below meet exactly. `parent` has to be present: leaving it out or passing `undefined` is
  // refused, while the default `null` is fine.
  const invalid: [string, Record<string, unknown> | unknown][] = [
    ["a sender of 201 characters", notification({ sender: "s".repeat(201) })],
    ["a body of 501 characters", notification({ body: "b".repeat(501) })],
    ["no parent member", (({ parent: _parent, ...rest }) => rest)(notification())],
    ["an undefined parent", notification({ parent: undefined })],
    ["a parent that is not an identifier", notification({ parent: "thread-1" })],
    ["a message id that is not an identifier", notification({ id: "42" })],
    ["no conversation", notification({ conversation: undefined })],
    ["a sender that is not text", notification({ sender: 7 })],
    ["a body that is not text", notification({ body: null })],
    ["no object", "Ana: See you"],
    ["null", null],
  ];

  // The pattern is anchored at both ends because a plain string in `toThrow` would also match a
  // longer message.
  it.each(invalid)("rejects %s with the fixed text and shows nothing", async (_name, payload) => {
    const h = await harness();
    await expect(h.invoke("welk:notify", payload)).rejects.toThrow(/^Invalid notification\.$/);
    expect(h.notifications.instances).toEqual([]);
  });

  it.each([
    [
      "a sender of 200 and a body of 500 characters",
      notification({ sender: "s".repeat(200), body: "b".repeat(500) }),
    ],
    ["an upper-case parent", notification({ parent: UPPER })],
    ["upper-case message and conversation ids", notification({ id: UPPER, conversation: UPPER })],
  ])("accepts %s", async (_name, payload) => {
    const h = await harness();
    await expect(h.invoke("welk:notify", payload)).resolves.toBeUndefined();
    expect(h.notifications.open()).toHaveLength(1);
  });

  // Each row pairs a previews setting and a payload with the expected title and text. With
  // previews off the body is replaced by a neutral sentence; with them on, an empty body gets its
  // own wording, and an empty sender becomes "Someone".
  it.each([
    ["previews off", false, notification(), "Ana Ruiz on ZT Welk", "You have a new message."],
    ["previews on", true, notification(), "Ana Ruiz on ZT Welk", "See you at 9"],
    [
      "previews on, empty body",
      true,
      notification({ body: "" }),
      "Ana Ruiz on ZT Welk",
      "Shared an attachment",
    ],
    ["empty sender", true, notification({ sender: "" }), "Someone on ZT Welk", "See you at 9"],
  ])("with %s shows the right title and text", async (_name, previews, payload, title, body) => {
    const h = await harness({ settings: { previews } });
    await h.invoke("welk:notify", payload);
    expect(h.notifications.open().map((notice) => notice.options)).toEqual([
      { title, body, icon: "/app/assets/icon.png", silent: false },
    ]);
  });

  it('keeps previews off when the settings file holds the text "true"', async () => {
    const h = await harness({ settings: { previews: "true" } });
    await h.invoke("welk:notify", notification());
    expect(h.notifications.open()[0]?.options.body).toBe("You have a new message.");
  });

  // These cases resolve instead of rejecting: a well-formed request that cannot or should not be
  // shown is not an error for the page. Checking `instances` proves that no notice was even
  // constructed.
  it.each([
    ["notifications are off", { notifications: false }, true],
    ['the setting holds the text "true"', { notifications: "true" }, true],
    ["the system cannot show notifications", {}, false],
  ])("does nothing, without failing, when %s", async (_name, settings, supported) => {
    const h = await harness({ settings });
    h.notifications.setSupported(supported);
    await expect(h.invoke("welk:notify", notification())).resolves.toBeUndefined();
    expect(h.notifications.instances).toEqual([]);
  });

  it("shows one notice per message id while it is on show, and again once it was closed", async () => {
    const h = await harness();
    await h.invoke("welk:notify", notification());
    // The same message id with a new body is ignored while the first notice is on show, so an edit
    // neither replaces nor repeats it.
    await h.invoke("welk:notify", notification({ body: "edited" }));
    expect(h.notifications.instances).toHaveLength(1);
    // Only the event is sent, without `close()`, so the first notice's `closed` flag stays false.
    // That is why two notices count as open below.
    h.notifications.instances[0]!.emit("close");
    await h.invoke("welk:notify", notification());
    expect(h.notifications.open()).toHaveLength(2);
  });

  it("drops a notice that fails to show, so the message may be notified again", async () => {
    const h = await harness();
    await h.invoke("welk:notify", notification());
    h.notifications.instances[0]!.emit("failed");
    await h.invoke("welk:notify", notification());
    expect(h.notifications.instances).toHaveLength(2);
  });

  // Traced through: ids 1 to 30 fill the limit and id 31 closes id 1. Showing id 1 again is a new
  // entry that pushes out id 2, which is `instances[1]`, and leaves 30 open.
  it("keeps at most 30: the 31st closes the oldest", async () => {
    const h = await harness();
    for (let n = 1; n <= 31; n += 1) await h.invoke("welk:notify", notification({ id: uuid(n) }));
    const [first, ...rest] = h.notifications.instances;
    expect(first!.closed).toBe(true);
    expect(rest.every((notice) => notice.shown && !notice.closed)).toBe(true);
    // The oldest is forgotten, so it can be shown again; that closes the second.
    await h.invoke("welk:notify", notification({ id: uuid(1) }));
    expect(h.notifications.instances[1]!.closed).toBe(true);
    expect(h.notifications.open()).toHaveLength(30);
  });

  it("a click shows the window and asks the page for the message", async () => {
    const h = await harness();
    await h.invoke("welk:notify", notification({ parent: UPPER }));
    // The page receives the identifiers alone, without sender or body, and the parent keeps its
    // capitals.
    h.notifications.instances[0]!.emit("click");
    expect(h.showWindow).toHaveBeenCalledTimes(1);
    expect(h.sent).toEqual([
      ["welk:navigate", { conversation: CONVERSATION, message: MESSAGE, parent: UPPER }],
    ]);
  });
});

describe("welk:unread and welk:clear-notifications", () => {
  const ids = (count: number) => Array.from({ length: count }, (_, n) => uuid(n));

  it.each([
    ["a count one above 1,000,000", { count: 1_000_001, conversation_ids: [] }],
    ["a negative count", { count: -1, conversation_ids: [] }],
    ["a fractional count", { count: 1.5, conversation_ids: [] }],
    ["a count as text", { count: "3", conversation_ids: [] }],
    ["10,001 identifiers", { count: 1, conversation_ids: ids(10_001) }],
    ["an identifier that is not a UUID", { count: 1, conversation_ids: ["general"] }],
    ["no list", { count: 1 }],
    ["no object", 3],
  ])("rejects %s and the badge keeps its count", async (_name, summary) => {
    const h = await harness();
    // Sets a known count first. Without it, a refused summary could not be told from one that had
    // reset the badge.
    await h.invoke("welk:unread", { count: 5, conversation_ids: [] });
    await expect(h.invoke("welk:unread", summary)).rejects.toThrow(/^Invalid unread summary\.$/);
    expect(h.tray.tooltip).toBe("ZT Welk · 5 unread");
    expect(h.dock.at(-1)).toBe("5");
  });

  // The upper limits themselves pass: a count of 1,000,000 is shown as "99+", and a list of 10,000
  // identifiers with a count of 0 leaves the badge empty.
  it.each([
    ["the largest count", { count: 1_000_000, conversation_ids: [] }, "99+"],
    ["10,000 identifiers", { count: 0, conversation_ids: ids(10_000) }, ""],
  ])("accepts %s", async (_name, summary, badge) => {
    const h = await harness();
    await expect(h.invoke("welk:unread", summary)).resolves.toBeUndefined();
    expect(h.dock.at(-1)).toBe(badge);
  });

  it("closes the notices of conversations no longer listed, compared as exact text", async () => {
    const h = await harness();
    await h.invoke("welk:notify", notification({ id: uuid(1), conversation: CONVERSATION }));
    await h.invoke("welk:notify", notification({ id: uuid(2), conversation: OTHER_CONVERSATION }));
    // The first identifier differs from the stored one only in case, so it does not match and that
    // notice closes, while the other stays. The empty list afterwards closes what is left.
    await h.invoke("welk:unread", {
      count: 1,
      conversation_ids: [CONVERSATION.toUpperCase(), OTHER_CONVERSATION],
    });
    expect(h.notifications.open().map((notice) => notice.options)).toHaveLength(1);
    expect(h.notifications.instances[0]!.closed).toBe(true);
    await h.invoke("welk:unread", { count: 0, conversation_ids: [] });
    expect(h.notifications.open()).toEqual([]);
  });

  // No notice remains, and a count of 0 means no suffix in the tooltip and an empty badge text
  // rather than "0".
  it("clear closes every notice and sets the badge to 0", async () => {
    const h = await harness();
    await h.invoke("welk:notify", notification({ id: uuid(1) }));
    await h.invoke("welk:notify", notification({ id: uuid(2) }));
    await h.invoke("welk:unread", { count: 2, conversation_ids: [CONVERSATION] });
    await h.invoke("welk:clear-notifications");
    expect(h.notifications.open()).toEqual([]);
    expect(h.tray.tooltip).toBe("ZT Welk");
    expect(h.dock.at(-1)).toBe("");
  });
});

describe("welk:preferences", () => {
  it("with only previews changes that member, saves and returns the whole state", async () => {
    const h = await harness();
    // `width` is not a preference, so it is ignored without an error; the file checked below still
    // holds 1380.
    const state = await h.invoke("welk:preferences", { previews: true, width: 10 });
    expect(state).toEqual({
      version: "1.4.0",
      platform: "darwin",
      focused: true,
      notificationsSupported: true,
      notifications: true,
      previews: true,
      openAtLogin: false,
      update: { status: "disabled", message: "Automatic updates begin with the signed desktop release." },
    });
    // The page is told exactly once, with the same state that the call returned.
    expect(h.sent).toEqual([["welk:state-changed", state]]);
    expect(JSON.parse(await readFile(path.join(h.userData, "desktop.json"), "utf8"))).toEqual({
      notifications: true,
      previews: true,
      openAtLogin: false,
      width: 1380,
      height: 900,
    });
  });

  // The second row matters most: `notifications: false` is valid on its own, but the bad member
  // beside it must stop the whole change. Checking has to finish before anything is applied.
  it.each([
    ["previews as text", { previews: "false" }, "Invalid preference."],
    ["a valid member beside a text one", { notifications: false, openAtLogin: "yes" }, "Invalid preference."],
    ["null", null, "Invalid preferences."],
    ["a list", [true], "Invalid preferences."],
    ["a text", "previews", "Invalid preferences."],
  ])("rejects %s, changing and writing nothing", async (_name, value, text) => {
    const h = await harness();
    await h.invoke("welk:notify", notification());
    await expect(h.invoke("welk:preferences", value)).rejects.toThrow(
      new RegExp(`^${text.replace(".", "\\.")}$`),
    );
    // The folder may not exist, since this harness wrote no settings, so a failed listing counts
    // as empty.
    await expect(readdir(h.userData).catch(() => [])).resolves.not.toContain("desktop.json");
    expect(h.settings).toMatchObject({ notifications: true, previews: false, openAtLogin: false });
    // The open notice shows that `notifications: false` was not acted on before the refusal.
    expect(h.notifications.open()).toHaveLength(1);
    expect(h.sent).toEqual([]);
  });

  it("turning notifications off closes every notice on show", async () => {
    const h = await harness();
    await h.invoke("welk:notify", notification());
    await h.invoke("welk:preferences", { notifications: false });
    expect(h.notifications.open()).toEqual([]);
    // The list still has one entry after this call, so with the setting off no further notice is
    // built.
    await h.invoke("welk:notify", notification({ id: uuid(5) }));
    expect(h.notifications.instances).toHaveLength(1);
  });
});

describe("welk:auth-clear, the sign-out wipe", () => {
  // Puts in place everything a sign-out either removes or must leave: tokens, device files, saved
  // settings, a notice and a badge. It uses none of the logged steps, so the log is still empty
  // when the wipe begins.
  async function signedIn(h: Harness) {
    await h.invoke("welk:auth-write", { access: "a".repeat(16_384), refresh: "r" });
    const crypto = path.join(h.userData, "EncryptedMessages");
    await mkdir(crypto, { recursive: true });
    const keyFile = path.join(crypto, `${uuid(1)}.${uuid(2)}.${uuid(3)}.key`);
    const pointerFile = path.join(crypto, `welk.messaging.${uuid(1)}.${uuid(2)}.pointer`);
    await writeFile(keyFile, "sealed key");
    await writeFile(pointerFile, "sealed pointer");
    // Writes the settings file explicitly, because the wipe test later checks that it is still
    // there.
    saveSettings(h.userData, h.settings);
    await h.invoke("welk:notify", notification());
    await h.invoke("welk:unread", { count: 3, conversation_ids: [CONVERSATION] });
    return { keyFile, pointerFile };
  }

  it("runs its steps in order, forgets the tokens and keeps device keys, pointers and settings", async () => {
    const h = await harness();
    const { keyFile, pointerFile } = await signedIn(h);
    await expect(h.invoke("welk:auth-clear")).resolves.toBeUndefined();

    // Lists just the steps that the fakes log. Closing the notices, resetting the badge and
    // forgetting the tokens happen in real components and are checked by their effects below.
    expect(h.log).toEqual([
      "previews.closeAll",
      "crypto.close",
      "dictation.cancel",
      "forgetPermissions",
      "clearStorageData",
      "clearCache",
    ]);
    // Called without an id, so the cancellation is not tied to one session.
    expect(h.dictation.cancel).toHaveBeenCalledWith();
    expect(h.sent.filter(([channel]) => channel === "welk:dictation")).toEqual([]);
    expect(h.notifications.open()).toEqual([]);
    expect(h.tray.tooltip).toBe("ZT Welk");
    expect(h.pageSession.clearStorageData).toHaveBeenCalledWith({
      storages: ["cookies", "localstorage", "indexdb", "serviceworkers", "cachestorage"],
    });
    await expect(h.invoke("welk:auth-read")).resolves.toBeNull();
    await expect(readFile(keyFile, "utf8")).resolves.toBe("sealed key");
    await expect(readFile(pointerFile, "utf8")).resolves.toBe("sealed pointer");
    await expect(readdir(h.userData)).resolves.toEqual(expect.arrayContaining(["desktop.json"]));
    await expect(readdir(h.userData)).resolves.not.toContain("sign-in.enc");
  });

  // The replaced mocks no longer log, so the two failing steps are absent from the list and the
  // other four remain in order. Two steps fail, and the rejection must carry the earlier one's
  // text.
  it("still runs the later steps when earlier ones fail, then rejects with the first failure", async () => {
    const h = await harness();
    await signedIn(h);
    h.previews.closeAll.mockImplementation(() => {
      throw new Error("The preview would not close.");
    });
    h.pageSession.clearStorageData.mockRejectedValue(new Error("Storage could not be cleared."));
    await expect(h.invoke("welk:auth-clear")).rejects.toThrow("The preview would not close.");
    expect(h.log).toEqual(["crypto.close", "dictation.cancel", "forgetPermissions", "clearCache"]);
    expect(h.notifications.open()).toEqual([]);
    await expect(h.store.read()).resolves.toBeNull();
  });

  it("resolves only after the page session's HTTP cache is cleared", async () => {
    const h = await harness();
    let finishCache!: () => void;
    // Resolves once the wipe has reached `clearCache`, whose own promise then stays open until
    // `finishCache` is called. This lets the test stop the wipe exactly at its last step.
    const cacheStarted = new Promise<void>((started) => {
      h.pageSession.clearCache.mockImplementation(() => {
        started();
        return new Promise<void>((resolve) => (finishCache = resolve));
      });
    });
    let settled = false;
    const wipe = Promise.resolve(h.invoke("welk:auth-clear")).then(() => (settled = true));
    await cacheStarted;
    // Lets the promise callbacks already queued run first. A wipe that did not wait for the cache
    // would have settled by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finishCache();
    await wipe;
    expect(settled).toBe(true);
  });
});

describe("other channels", () => {
  it.each([
    ["win32", "ms-settings:privacy-location"],
    ["darwin", "x-apple.systempreferences:com.apple.preference.security?Privacy_LocationServices"],
  ])("location settings on %s open %s", async (platform, url) => {
    const h = await harness({ platform });
    await h.invoke("welk:open-location-settings");
    expect(h.openSystemSettings).toHaveBeenCalledWith(url);
  });

  it("location settings elsewhere reject with the manual text", async () => {
    const h = await harness({ platform: "linux" });
    await expect(h.invoke("welk:open-location-settings")).rejects.toThrow("Open location settings manually.");
    expect(h.openSystemSettings).not.toHaveBeenCalled();
  });

  // The exact single call proves that the refused text never reached the component and that the
  // capitals were kept.
  it("starting dictation needs a session UUID", async () => {
    const h = await harness();
    await expect(h.invoke("welk:dictation-start", "session-1")).rejects.toThrow("Invalid voice session.");
    await expect(h.invoke("welk:dictation-start", UPPER)).resolves.toBeUndefined();
    expect(h.dictation.start).toHaveBeenCalledExactlyOnceWith(UPPER);
  });

  // An empty id counts as none: the component is then called with no argument at all, as the wipe
  // does.
  it.each([
    ["no id", [], []],
    ["an empty id", [""], []],
    ["an id", [MESSAGE], [MESSAGE]],
  ])("cancelling dictation with %s", async (_name, args, expected) => {
    const h = await harness();
    await h.invoke("welk:dictation-cancel", ...args);
    expect(h.dictation.cancel).toHaveBeenCalledExactlyOnceWith(...expected);
  });

  it("passes component failures to the page with their own text", async () => {
    const h = await harness();
    h.crypto.request.mockRejectedValue(new Error("Invalid encryption operation."));
    await expect(h.invoke("welk:crypto-request", { method: "nope" })).rejects.toThrow(
      "Invalid encryption operation.",
    );
    // This refusal comes from the real credential store, unlike the mocked failure above, and its
    // text reaches the page in the same way.
    await expect(h.invoke("welk:auth-write", { access: "", refresh: "r" })).rejects.toThrow(
      "Invalid sign-in.",
    );
  });

  it("hands pointers, previews and results through", async () => {
    const h = await harness();
    await expect(h.invoke("welk:crypto-request", { method: "openMessagingDevice" })).resolves.toBe("result");
    await expect(h.invoke("welk:crypto-pointer-read", "welk.messaging.a.b")).resolves.toBeNull();
    await expect(h.invoke("welk:crypto-pointer-write", "key", "verified")).resolves.toBeUndefined();
    expect(h.crypto.writePointer).toHaveBeenCalledWith("key", "verified");
    await expect(h.invoke("welk:preview-document", { id: MESSAGE })).resolves.toBeUndefined();
    await h.invoke("welk:close-document", MESSAGE);
    expect(h.previews.close).toHaveBeenCalledWith(MESSAGE);
    await expect(h.invoke("welk:check-updates")).resolves.toBe(
      "Automatic updates begin with the signed desktop release.",
    );
    await expect(h.invoke("welk:restart-update")).resolves.toBe(false);
  });
});

describe("the sign-out wipe with the real crypto host and dictation", () => {
  // Helper programs that stand in for the engine and the speech helper. The engine answers its first
  // request, marks that the second one reached it and never answers again; the speech helper reports
  // that it listens, then waits.
  async function helpers() {
    const folder = path.join(base, "helpers");
    await mkdir(folder, { recursive: true });
    const engine = path.join(folder, "welk-desktop-crypto");
    // The script puts its marker beside the folder given as its first argument, so it lands in the
    // user data folder, where the test looks for it. `exec` replaces the shell with `cat`, so
    // stopping the process leaves no child behind.
    await writeFile(
      engine,
      '#!/bin/sh\nread line\necho \'{"result":"opened"}\'\nread line\n: > "$1/../helper-waiting"\nexec cat >/dev/null\n',
    );
    await writeFile(
      path.join(folder, "welk-dictation"),
      '#!/bin/sh\necho \'{"type":"listening","text":"so far"}\'\nexec cat >/dev/null\n',
    );
    // Files written by `writeFile` are not executable, so without these modes the helpers could
    // not be started.
    await chmod(engine, 0o755);
    await chmod(path.join(folder, "welk-dictation"), 0o755);
    return { folder, engine };
  }

  // The helpers are `/bin/sh` scripts, which Windows cannot run directly.
  it.skipIf(process.platform === "win32")(
    "fails the waiting and queued crypto requests, cancels dictation without an event and keeps the device files",
    async () => {
      const { folder, engine } = await helpers();
      const dictationEvents: unknown[] = [];
      // The promise constructor runs its callback at once, so `listening` is assigned before any
      // event can arrive. Both variables are replaced together for the second session.
      let listening!: () => void;
      let nextListening = new Promise<void>((resolve) => (listening = resolve));
      const h = await harness({
        platform: process.platform,
        components: ({ userData, send }) => ({
          crypto: createCryptoHost({
            cryptoFolder: path.join(userData, "EncryptedMessages"),
            helperProgram: engine,
            secretStore: fakeSecretStore(),
          }),
          dictation: createDictation({
            helperFolder: folder,
            permission: async () => true,
            // Records each event before passing it on, so the final comparison sees anything
            // dictation reports, even after the sign-out.
            send: (event) => {
              dictationEvents.push(event);
              send("welk:dictation", event);
              if (event.type === "listening") listening();
            },
          }),
        }),
      });
      const ids = { installation: uuid(1), account: uuid(2), id: uuid(3) };
      const pointer = `welk.messaging.${uuid(1)}.${uuid(2)}`;
      await h.invoke("welk:auth-write", { access: "a", refresh: "r" });
      await expect(
        h.invoke("welk:crypto-request", { method: "openMessagingDevice", ...ids, create: true }),
      ).resolves.toBe("opened");
      await h.invoke("welk:crypto-pointer-write", pointer, uuid(3));
      // Taken after the device and pointer exist and before the wipe, as the list the folder must
      // still match afterwards.
      const cryptoFiles = await readdir(path.join(h.userData, "EncryptedMessages"));

      await h.invoke("welk:dictation-start", uuid(9));
      await nextListening;
      // The helper takes this request but never answers it, so the next one has to queue behind
      // it. The two then fail for different reasons during the wipe.
      const waiting = Promise.resolve(
        h.invoke("welk:crypto-request", { method: "openMessagingDevice", ...ids }),
      );
      const queued = Promise.resolve(
        h.invoke("welk:crypto-request", { method: "openMessagingDevice", ...ids }),
      );
      // Both promises reject while the wipe is still being awaited, before the assertions attach
      // to them. These empty handlers keep that from being reported as unhandled rejections; the
      // originals still reject below.
      waiting.catch(() => undefined);
      queued.catch(() => undefined);
      // Waits until the helper has really read the second request. If the wipe began earlier, that
      // request might still be queued and fail with the other message.
      await vi.waitFor(() => access(path.join(h.userData, "helper-waiting")));

      await h.invoke("welk:auth-clear");
      await expect(waiting).rejects.toThrow("Encrypted device was locked. Try again.");
      await expect(queued).rejects.toThrow("Your Welk sign-in changed.");
      await expect(h.invoke("welk:auth-read")).resolves.toBeNull();
      expect(await readdir(path.join(h.userData, "EncryptedMessages"))).toEqual(cryptoFiles);
      await expect(h.invoke("welk:crypto-pointer-read", pointer)).resolves.toBe(uuid(3));

      // A new session runs after the wipe; the cancelled one never reported again.
      nextListening = new Promise<void>((resolve) => (listening = resolve));
      // Starts only after `nextListening` was renewed; the old promise is already resolved and
      // would end the wait at once.
      await h.invoke("welk:dictation-start", uuid(10));
      await nextListening;
      await h.invoke("welk:dictation-cancel");
      // Exactly one event per session: neither the sign-out nor the explicit cancellation produced
      // one, and each event carries the id of its own session.
      expect(dictationEvents).toEqual([
        { type: "listening", text: "so far", session: uuid(9) },
        { type: "listening", text: "so far", session: uuid(10) },
      ]);
    },
  );
});
