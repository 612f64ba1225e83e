// A stand-in for the desktop framework in tests: the parts of its API the shell calls, recording each call
// in one ordered log and letting a test raise the framework's events.
import { openEnvelope } from "../bridge";
import type { InvokeEnvelope } from "../../contracts/bridge";

/**
 * Parameters typed never accept a listener with its own parameter types, so callers of `on` need
 * no casts; `emit` casts the arguments instead.
 */
type Listener = (...args: never[]) => unknown;

/** Ordered record of the framework calls a test looks at. */
export type CallLog = string[];

/**
 * Keeps listeners per event in arrays that are replaced, not changed in place. This base class
 * does not log registrations; a subclass or instance that wants them in the log overrides `on`.
 */
export class FakeEmitter {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    protected readonly log: CallLog,
    private readonly name: string,
  ) {}

  on(event: string, listener: Listener): this {
    // A listener registered twice is stored twice, so it runs twice for one event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    // The wrapper takes itself off before calling the listener, so raising the same event from
    // inside the listener does not run it again.
    const wrapped = (...args: never[]) => {
      this.off(event, wrapped);
      return listener(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, listener: Listener): this {
    // Removes each entry that is the same function. The key stays with an empty array, which is
    // why `listening` tests the length and not the presence of the key.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => entry !== listener),
    );
    return this;
  }

  listening(event: string): boolean {
    return (this.listeners.get(event) ?? []).length > 0;
  }

  /** Calls the listeners with the arguments; gives what they returned. */
  emit(event: string, ...args: unknown[]): unknown[] {
    // Results follow registration order, and an event nobody listens to gives an empty array.
    // Promises from async listeners are returned without being awaited; a listener that throws
    // stops the ones after it.
    return [...(this.listeners.get(event) ?? [])].map((listener) => listener(...(args as never[])));
  }

  /** Raises an event whose first argument can be prevented; tells whether a listener prevented it. */
  raise(event: string, details: Record<string, unknown> = {}, ...rest: unknown[]): boolean {
    let prevented = false;
    // The flag is read as soon as `emit` returns, so only a `preventDefault` called synchronously
    // counts. An async listener that calls it after an await comes too late.
    const preventable = { ...details, preventDefault: () => (prevented = true) };
    this.emit(event, preventable, ...rest);
    return prevented;
  }

  protected record(call: string): void {
    // The prefix tells objects apart in the shared log: name "window" and call "show" give
    // "window.show".
    this.log.push(`${this.name}.${call}`);
  }
}

export class FakeWebContents extends FakeEmitter {
  url = "";
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly mainFrame: { processId: number; routingId: number; readonly url: string };
  openHandler: ((details: { url: string }) => { action: "deny" }) | undefined;

  constructor(log: CallLog, name: string) {
    super(log, name);
    // Inside the getter below, `this` would be the frame object, so this arrow function holds on
    // to the web contents. The address is read at each access, and the frame therefore follows
    // every later load.
    const currentUrl = () => this.url;
    this.mainFrame = {
      processId: 1,
      routingId: 1,
      get url() {
        return currentUrl();
      },
    };
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.record("setWindowOpenHandler");
    // Kept so that a test can call it with an address and look at the answer; a later handler
    // replaces it.
    this.openHandler = handler;
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, payload: unknown): void {
    this.record(`send ${channel}`);
    this.sent.push({ channel, payload });
  }
}

/**
 * Holds the handlers and filters given to it instead of applying them, so a test can call them
 * directly. Registrations go to the shared log, while clearing goes to `cleared`.
 */
export class FakeSession extends FakeEmitter {
  checkHandler: ((...args: never[]) => boolean) | undefined;
  requestHandler: ((...args: never[]) => void) | undefined;
  beforeRequest:
    ((details: { url: string }, callback: (response: { cancel: boolean }) => void) => void) | undefined;
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      this.record(`protocol.handle ${scheme}`);
      // One handler per scheme: registering the scheme again replaces the former, and `unhandle`
      // removes it.
      this.handlers.set(scheme, handler);
    },
    unhandle: (scheme: string) => {
      this.record(`protocol.unhandle ${scheme}`);
      this.handlers.delete(scheme);
    },
  };
  readonly webRequest = {
    onBeforeRequest: (listener: NonNullable<FakeSession["beforeRequest"]>) => {
      this.record("webRequest.onBeforeRequest");
      this.beforeRequest = listener;
    },
  };
  readonly cleared: string[] = [];

  constructor(
    log: CallLog,
    readonly partition: string,
    readonly options: unknown,
  ) {
    // The partition is part of the log name, as in "session welk.setPermissionCheckHandler", which
    // keeps entries of several sessions apart.
    super(log, `session ${partition}`);
  }

  override on(event: string, listener: Listener): this {
    this.record(`on ${event}`);
    return super.on(event, listener);
  }

  setPermissionCheckHandler(handler: (...args: never[]) => boolean): void {
    this.record("setPermissionCheckHandler");
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: (...args: never[]) => void): void {
    this.record("setPermissionRequestHandler");
    this.requestHandler = handler;
  }

  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    // Storages ["cookies", "indexdb"] become the single entry "cookies,indexdb"; without a list
    // the entry is "all". The order of entries is the order of the calls.
    this.cleared.push(options?.storages ? options.storages.join(",") : "all");
  }

  async clearCache(): Promise<void> {
    this.cleared.push("cache");
  }

  /** Whether the request filter lets the address through. */
  passes(url: string): boolean {
    // Stays undefined when no filter is set or when the filter has not answered by the time it
    // returns. Both count as not passing; only an explicit `cancel: false` gives true.
    let cancelled: boolean | undefined;
    this.beforeRequest?.({ url }, (response) => (cancelled = response.cancel));
    return cancelled === false;
  }
}

export interface WindowOptions {
  width?: number;
  height?: number;
  title?: string;
  parent?: unknown;
  webPreferences?: object;
  [member: string]: unknown;
}

/**
 * Models window state as plain writable fields, so a test can put a window into a state, such as
 * minimised, without going through a method. Methods that change state set the field before they
 * emit, so listeners already see the new value.
 */
export class FakeBrowserWindow extends FakeEmitter {
  readonly webContents: FakeWebContents;
  visible = false;
  minimised = false;
  focusedNow = false;
  destroyed = false;
  maximised = false;
  fullScreen = false;
  size: [number, number];
  loads: string[] = [];
  /** What the next loads do; a load without an entry succeeds. */
  loadOutcomes: (Error | undefined)[] = [];

  constructor(
    log: CallLog,
    readonly options: WindowOptions,
    name = "window",
  ) {
    super(log, name);
    this.webContents = new FakeWebContents(log, `${name}.webContents`);
    // Each dimension falls back on its own: a width of 400 without a height gives [400, 600].
    this.size = [options.width ?? 800, options.height ?? 600];
    this.record("create");
  }

  async loadURL(url: string): Promise<void> {
    this.record(`loadURL ${url}`);
    this.loads.push(url);
    // The address changes before the outcome is known, so a failed load still leaves the new
    // address on the web contents and in `loads`.
    this.webContents.url = url;
    // Each load uses up one entry. With [undefined, error] the first load succeeds, the second
    // rejects with the error and the third succeeds again.
    const outcome = this.loadOutcomes.shift();
    if (outcome) throw outcome;
  }

  show(): void {
    this.record("show");
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    this.record("hide");
    this.visible = false;
    this.emit("hide");
  }

  focus(): void {
    // Focusing leaves no entry in the log; a test sees it through the flag or the event.
    this.focusedNow = true;
    this.emit("focus");
  }

  restore(): void {
    this.record("restore");
    this.minimised = false;
    this.emit("restore");
  }

  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimised;
  }
  isFocused(): boolean {
    return this.focusedNow;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximised;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getSize(): [number, number] {
    return this.size;
  }
  removeMenu(): void {
    this.record("removeMenu");
  }
  /**
   * Does nothing and leaves no log entry; it exists so that the call succeeds.
   */
  setOverlayIcon(): void {}

  /** A close request: the window closes unless a listener prevents it. */
  close(): void {
    if (this.destroyed) return;
    // `destroy` runs only when no listener prevented the event, so a listener that hides the
    // window instead keeps it alive.
    if (!this.raise("close")) this.destroy();
  }

  /** Holds the closed event back until `finishClose`, as the framework may report it later. */
  deferClosed = false;

  destroy(): void {
    // A second call returns here, so the log gets one "destroy" and "closed" is not emitted again.
    if (this.destroyed) return;
    this.record("destroy");
    this.destroyed = true;
    this.visible = false;
    // By now `isDestroyed` is true and the window is invisible, which is what "closed" listeners
    // see. With `deferClosed` set, the window is destroyed but nobody has been told yet.
    if (!this.deferClosed) this.emit("closed");
  }

  finishClose(): void {
    // Emits without looking at any state, so the test decides when, and how often, "closed"
    // arrives.
    this.emit("closed");
  }
}

export interface FakeElectronOptions {
  packaged?: boolean;
  /** The answer of the single-instance lock. */
  lock?: boolean;
  paths?: Record<string, string>;
  appPath?: string;
  /** Button indexes that message boxes answer with, in turn; 0 once they run out. */
  answers?: number[];
  /** Outcomes of the operating system's media prompts. */
  mediaAccess?: boolean;
  /** Makes the named framework call fail. */
  failing?: "session" | "tray" | "load";
}

export class FakeImage {
  template = false;
  constructor(
    readonly path: string,
    readonly size?: { width: number; height: number },
  ) {}
  resize(size: { width: number; height: number }): FakeImage {
    // The copy keeps the path but starts with `template` false, so the template mark has to be set
    // on the resized image itself.
    return new FakeImage(this.path, size);
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

/**
 * One message box as it was asked for. `window` is undefined when the box was opened without a
 * parent.
 */
export interface Box {
  window: unknown;
  options: Record<string, unknown>;
}

/** The framework module as the shell imports it, every call recorded in `log`. */
export function fakeElectron(options: FakeElectronOptions = {}) {
  const log: CallLog = [];
  const windows: FakeBrowserWindow[] = [];
  const sessions = new Map<string, FakeSession>();
  const trays: FakeTray[] = [];
  const boxes: Box[] = [];
  const errorBoxes: [string, string][] = [];
  const opened: string[] = [];
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => Promise<InvokeEnvelope>>();
  // Copied because each message box shifts one answer off; the caller's array stays whole.
  const answers = [...(options.answers ?? [])];
  let becomeReady: () => void = () => {};
  // The executor runs at once, so `becomeReady` is the real resolver before anything can call it.
  // The empty function above only gives the variable a first value.
  const ready = new Promise<void>((resolve) => (becomeReady = resolve));

  // Declared inside the function, like the classes below, so that it can read this run's options
  // and arrays.
  class FakeApp extends FakeEmitter {
    readonly isPackaged = options.packaged ?? false;
    /**
     * A copy, so `setPath` does not write into the options object passed by the test.
     */
    readonly paths: Record<string, string> = { ...options.paths };
    readonly dock = { setBadge: (text: string) => this.record(`dock.setBadge ${text}`) };
    override on(event: string, listener: Listener): this {
      this.record(`on ${event}`);
      return super.on(event, listener);
    }
    setName(name: string) {
      this.record(`setName ${name}`);
    }
    setPath(name: string, value: string) {
      // Only the name is logged; the value is found through `paths` or `getPath`.
      this.record(`setPath ${name}`);
      this.paths[name] = value;
    }
    getPath(name: string) {
      return this.paths[name] ?? `/fake/${name}`;
    }
    getAppPath() {
      return options.appPath ?? "/fake/app";
    }
    getVersion() {
      return "1.2.3";
    }
    setAppUserModelId(id: string) {
      this.record(`setAppUserModelId ${id}`);
    }
    requestSingleInstanceLock() {
      this.record("requestSingleInstanceLock");
      return options.lock ?? true;
    }
    whenReady() {
      this.record("whenReady");
      // Every caller gets the same promise, which stays pending until the test calls `ready`.
      return ready;
    }
    setAboutPanelOptions() {
      this.record("setAboutPanelOptions");
    }
    setLoginItemSettings() {
      this.record("setLoginItemSettings");
    }
    /** Runs the quit sequence: before-quit, then every window is asked to close. */
    quit() {
      this.record("quit");
      // A listener that prevents "before-quit" ends the sequence before any window is asked. After
      // that, a window that prevents its own close does not stop the others from closing.
      if (this.raise("before-quit")) return;
      for (const window of windows) window.close();
    }
    exit(code: number) {
      // Only logs: the process goes on, and no window is closed.
      this.record(`exit ${code}`);
    }
  }
  const app = new FakeApp(log, "app");

  class FakeTray extends FakeEmitter {
    toolTip = "";
    menu: { template: unknown[] } | undefined;
    constructor(readonly image: FakeImage) {
      super(log, "tray");
      // Thrown before the log entry and before `trays` grows, so a failed tray leaves no trace in
      // either.
      if (options.failing === "tray") throw new Error("No tray here.");
      this.record("create");
      trays.push(this);
    }
    setToolTip(text: string) {
      this.toolTip = text;
    }
    setContextMenu(menu: { template: unknown[] }) {
      this.menu = menu;
    }
  }

  class WindowClass extends FakeBrowserWindow {
    constructor(windowOptions: WindowOptions) {
      // The first window is "window", the next "window 1", then "window 2". Destroyed windows stay
      // in the array, so a number is not used again.
      super(log, windowOptions, windows.length === 0 ? "window" : `window ${windows.length}`);
      // Only the first load of the first window fails. A second load of that window, or a load of
      // another one, succeeds.
      if (windows.length === 0 && options.failing === "load") this.loadOutcomes.push(new Error("ERR_FAILED"));
      windows.push(this);
    }
  }

  class FakeNotification extends FakeEmitter {
    static isSupported() {
      return true;
    }
    constructor(readonly options: unknown) {
      super(log, "notification");
    }
    show() {
      this.record("show");
    }
    close() {
      this.record("close");
      this.emit("close");
    }
  }

  const powerMonitor = new FakeEmitter(log, "powerMonitor");
  // The original method is bound before it is replaced; calling `powerMonitor.on` from the
  // replacement would recurse without end. `once` goes through the replacement too, so it is
  // logged as well.
  const recordingOn = powerMonitor.on.bind(powerMonitor);
  powerMonitor.on = (event, listener) => {
    log.push(`powerMonitor.on ${event}`);
    return recordingOn(event, listener);
  };

  const autoUpdater = new FakeEmitter(log, "autoUpdater");

  const electron = {
    app,
    autoUpdater,
    BrowserWindow: WindowClass,
    Tray: FakeTray,
    Notification: FakeNotification,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({
        template,
        popup: () => log.push("Menu.popup"),
      }),
      setApplicationMenu: () => log.push("Menu.setApplicationMenu"),
    },
    dialog: {
      showErrorBox: (title: string, content: string) => {
        log.push("dialog.showErrorBox");
        errorBoxes.push([title, content]);
      },
      showMessageBox: async (first: unknown, second?: unknown) => {
        log.push("dialog.showMessageBox");
        // The parent window is optional and comes first, so a single argument must be the options.
        const box =
          second === undefined ? { window: undefined, options: first } : { window: first, options: second };
        boxes.push(box as Box);
        return { response: answers.shift() ?? 0, checkboxChecked: false };
      },
    },
    ipcMain: {
      handle: (
        channel: string,
        listener: (event: unknown, ...args: unknown[]) => Promise<InvokeEnvelope>,
      ) => {
        log.push(`ipcMain.handle ${channel}`);
        // Kept by channel for `invoke`; registering a channel again replaces its handler.
        handlers.set(channel, listener);
      },
    },
    nativeImage: { createFromPath: (file: string) => new FakeImage(file) },
    net: {
      fetch: async (url: string, init: unknown) => {
        log.push(`net.fetch ${url}`);
        fetched.push({ url, init });
        return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
      },
    },
    powerMonitor,
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => {
        log.push("protocol.registerSchemesAsPrivileged");
        privileged.push(...schemes);
      },
    },
    safeStorage: {
      isAsyncEncryptionAvailable: async () => true,
      // Sealing only adds a prefix: "abc" becomes the bytes of "sealed:abc", and decrypting strips
      // that one prefix again. A test can thus tell sealed text from plain text.
      encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`),
      decryptStringAsync: async (sealed: Buffer) => ({
        result: sealed.toString().replace(/^sealed:/, ""),
        shouldReEncrypt: false,
      }),
    },
    session: {
      fromPartition: (partition: string, partitionOptions?: unknown) => {
        log.push(`session.fromPartition ${partition}`);
        // The request is logged before it fails. Only the "welk" partition throws, so other
        // sessions can still be made.
        if (options.failing === "session" && partition === "welk") throw new Error("No session here.");
        const session = new FakeSession(log, partition, partitionOptions);
        // Nothing is reused: asking for the same partition again makes a new session, and the map
        // then holds the newest.
        sessions.set(partition, session);
        return session;
      },
    },
    shell: {
      openExternal: async (url: string) => {
        log.push("shell.openExternal");
        opened.push(url);
      },
    },
    systemPreferences: {
      askForMediaAccess: async (kind: string) => {
        log.push(`systemPreferences.askForMediaAccess ${kind}`);
        return options.mediaAccess ?? true;
      },
    },
  };
  // These arrays are declared after the object whose functions use them. That works because the
  // functions run only after `fakeElectron` has returned.
  const fetched: { url: string; init: unknown }[] = [];
  const privileged: unknown[] = [];

  /** Invokes a channel as the main window's page does, through the bridge's unwrapping. */
  async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // A window must have been created first; the assertion is not checked at run time.
    const window = windows[0]!;
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    // The sender and its frame are the very objects of the first window, so a handler that
    // compares them by identity accepts the call. A handler that rejects makes `invoke` reject
    // before any unwrapping.
    return openEnvelope(
      await handler({ sender: window.webContents, senderFrame: window.webContents.mainFrame }, ...args),
    );
  }

  return {
    electron,
    app,
    log,
    windows,
    sessions,
    trays,
    boxes,
    errorBoxes,
    opened,
    fetched,
    privileged,
    powerMonitor,
    autoUpdater,
    invoke,
    /** The platform becomes ready. */
    ready: () => becomeReady(),
  };
}
