// A stand-in for the desktop framework in tests: the parts of its API the shell calls, recording each call
// in one ordered log and letting a test raise the framework's events.

type Listener = (...args: never[]) => unknown;

/** Ordered record of the framework calls a test looks at. */
export type CallLog = string[];

/**
 * Base of the fake page, session and window. Listeners are kept per event in order of
 * registration, and the log is shared by reference, so calls on different fakes end up in one
 * sequence.
 */
export class FakeEmitter {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    protected readonly log: CallLog,
    private readonly name: string,
  ) {}

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped = (...args: never[]) => {
      // Removed before the listener runs, so raising the same event from inside the listener does
      // not call it again.
      this.off(event, wrapped);
      return listener(...args);
    };
    return this.on(event, wrapped);
  }

  /**
   * Drops each registration of the same function. For an event nobody listened to it stores an
   * empty list, which is harmless to the readers.
   */
  off(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => entry !== listener),
    );
    return this;
  }

  listening(event: string): boolean {
    // Tests the length rather than the presence of the key, because removing the last listener
    // leaves an empty list behind.
    return (this.listeners.get(event) ?? []).length > 0;
  }

  /** Calls the listeners with the arguments; gives what they returned. */
  emit(event: string, ...args: unknown[]): unknown[] {
    // Works on a copy, so listeners added or removed during the call take effect from the next
    // one. Promises from async listeners come back unawaited, and a test can await them.
    return [...(this.listeners.get(event) ?? [])].map((listener) => listener(...(args as never[])));
  }

  /** Raises an event whose first argument can be prevented; tells whether a listener prevented it. */
  raise(event: string, details: Record<string, unknown> = {}, ...rest: unknown[]): boolean {
    let prevented = false;
    // Placed after the spread so that details cannot replace it. It just sets a flag: the
    // remaining listeners still run, and a call made after the emit has returned comes too late to
    // count.
    const preventable = { ...details, preventDefault: () => (prevented = true) };
    this.emit(event, preventable, ...rest);
    return prevented;
  }

  protected record(call: string): void {
    // Gives entries such as "window.show" or "window.webContents.setWindowOpenHandler", which
    // tests can compare for order.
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
    // Inside the getter below, "this" is the frame object, so the page's address is reached
    // through this arrow function. It is read on each access and therefore follows later loads.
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
    this.openHandler = handler;
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, payload: unknown): void {
    // Keeps the payload itself, not a copy, and adds nothing to the call log.
    this.sent.push({ channel, payload });
  }
}

export class FakeSession extends FakeEmitter {
  checkHandler: ((...args: never[]) => boolean) | undefined;
  requestHandler: ((...args: never[]) => void) | undefined;
  beforeRequest:
    ((details: { url: string }, callback: (response: { cancel: boolean }) => void) => void) | undefined;
  /**
   * Handlers by scheme, open to tests, which can fetch one and call it with a request. Registering
   * a scheme again replaces the handler, and unhandling removes it.
   */
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      this.record(`protocol.handle ${scheme}`);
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
    super(log, `session ${partition}`);
  }

  override on(event: string, listener: Listener): this {
    // Logs the registration as well, so a test can check that a listener was attached before some
    // later call. Listeners added through once pass here too.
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
    // Without a storage list the entry is "all"; with ["cookies", "localstorage"] it is
    // "cookies,localstorage". These entries go to their own list, not to the call log.
    this.cleared.push(options?.storages ? options.storages.join(",") : "all");
  }

  async clearCache(): Promise<void> {
    this.cleared.push("cache");
  }

  /** Whether the request filter lets the address through. */
  passes(url: string): boolean {
    // Stays undefined when no filter is set or the filter has not answered by the time it returns.
    // Both count as not passing; an explicit cancel of false is required.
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
    // Each dimension falls back separately: a width of 1000 without a height gives 1000 by 600.
    this.size = [options.width ?? 800, options.height ?? 600];
    this.record("create");
  }

  async loadURL(url: string): Promise<void> {
    this.record(`loadURL ${url}`);
    this.loads.push(url);
    // Set before the outcome is known, so a failed load also leaves its address on the page.
    this.webContents.url = url;
    // Each load uses up one entry. With [undefined, error] the first load succeeds, the second
    // rejects and a third succeeds again.
    const outcome = this.loadOutcomes.shift();
    if (outcome) throw outcome;
  }

  show(): void {
    this.record("show");
    // State changes before the event is raised, so a listener that asks for visibility already
    // sees the new value.
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    this.record("hide");
    this.visible = false;
    this.emit("hide");
  }

  focus(): void {
    // Unlike show, hide and restore, focusing leaves no entry in the call log.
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
  setOverlayIcon(): void {}

  /** A close request: the window closes unless a listener prevents it. */
  close(): void {
    if (this.destroyed) return;
    // Listeners can veto here, whereas calling destroy directly skips the "close" event, as in
    // Electron.
    if (!this.raise("close")) this.destroy();
  }

  /** Holds the closed event back until `finishClose`, as the framework may report it later. */
  deferClosed = false;

  destroy(): void {
    if (this.destroyed) return;
    this.record("destroy");
    // Set before "closed" is raised, so listeners find the window destroyed and a nested destroy
    // call returns at once.
    this.destroyed = true;
    this.visible = false;
    if (!this.deferClosed) this.emit("closed");
  }

  /**
   * Delivers the event held back by deferClosed. In between, the window already counts as
   * destroyed while its "closed" listeners have not run, which lets a test open a replacement
   * first.
   */
  finishClose(): void {
    this.emit("closed");
  }
}
