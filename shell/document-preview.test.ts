/*
 * Checks the PDF preview against fake sessions and windows, so no real window opens.
 * validateDocument is tested directly; everything else goes through a harness that hands the
 * previews their session and window factories and keeps what they create, in order. A test opens a
 * preview, then drives the fakes as the framework would, by requesting an address, pressing a key
 * or raising an event, and looks at the result. The promise of an open call stays pending while
 * its window is open, so several tests use it to tell whether a preview has ended.
 */
import type { BrowserWindow, Session } from "electron";
import { describe, expect, it } from "vitest";
import {
  createDocumentPreviews,
  validateDocument,
  type PreviewSessionLike,
  type PreviewWindowLike,
} from "./document-preview";
import { FakeBrowserWindow, FakeSession, type CallLog } from "./testing/fake-electron";

// The framework's session and window fit what the preview asks of them.
const _sessionFits: PreviewSessionLike = {} as Session;
/**
 * Both constants hold empty objects at run time; the check is the type annotation itself, which
 * stops compiling when the shapes drift apart.
 */
const _windowFits: PreviewWindowLike = {} as BrowserWindow;

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Every refusal carries this one text, whichever field was wrong.
 */
const UNSUPPORTED = "This file is not a supported PDF.";
/**
 * The one extension address the preview has to let through; an address of another extension is
 * refused below.
 */
const VIEWER = "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html";

/**
 * Gives a filler body behind the five signature bytes that validateDocument looks for. The size
 * must be at least 5, or writing the signature throws.
 */
function pdf(size = 32): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x41);
  bytes.set([0x25, 0x50, 0x44, 0x46, 0x2d]);
  return bytes;
}

function request(overrides: Record<string, unknown> = {}) {
  // The default name has a folder part and characters unfit for a file name. It should come out as
  // a_b_.pdf: the folder part goes, and the colon and question mark become underscores.
  return { id: ID, filename: "../a:b?.pdf", bytes: pdf(), ...overrides };
}

/**
 * Sessions and windows are listed in the order of creation, so index 0 belongs to the first
 * preview opened. With failLoads set, every window gets that error as a load outcome.
 */
function harness(options: { failLoads?: Error } = {}) {
  const log: CallLog = [];
  const sessions: FakeSession[] = [];
  const windows: FakeBrowserWindow[] = [];
  const parent = { main: true };
  const previews = createDocumentPreviews({
    createSession: (partition) => {
      const session = new FakeSession(log, partition, { cache: false });
      sessions.push(session);
      return session;
    },
    createWindow: (settings, session) => {
      // The session is put among the recorded options so that a test can check which session a
      // window was tied to.
      const window = new FakeBrowserWindow(log, { ...settings, session }, `preview ${windows.length}`);
      // Queued before the window is handed over, so that its first load already meets the failure.
      if (options.failLoads) window.loadOutcomes.push(options.failLoads);
      windows.push(window);
      return window;
    },
    parent: () => parent as never,
    downloads: "/home/nurse/Downloads",
  });
  /** Opens a preview and lets its load finish; gives the open call's outcome. */
  async function open(value: unknown = request()) {
    // Turns both endings into text, so a rejection does not surface as an unhandled one in tests
    // that never look at the outcome.
    const outcome = previews.open(value).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // The fakes finish without real waiting, so two turns of the promise queue are enough for the
    // window to be created, loaded and shown.
    await Promise.resolve();
    await Promise.resolve();
    // The promise is wrapped in an object on purpose: an async function that returned it bare
    // would make the caller wait until the preview closes.
    return { outcome };
  }
  // Promise callbacks already due run before setImmediate, so "pending" means that nothing has
  // settled the call so far. No fixed delay is needed.
  const settled = async (outcome: Promise<string>) =>
    Promise.race([outcome, new Promise<string>((resolve) => setImmediate(() => resolve("pending")))]);
  return { previews, sessions, windows, parent, open, settled, log };
}

describe("validateDocument", () => {
  // Built per case: a table of ten-megabyte arrays would be formatted into every report.
  it.each([
    ["a file at the size limit", () => request({ bytes: pdf(10_485_760) })],
    ["an upper-case id", () => request({ id: ID.toUpperCase() })],
    ["a name of 255 characters", () => request({ filename: "a".repeat(255) })],
    ["an empty name", () => request({ filename: "" })],
    ["a file of the signature alone", () => request({ bytes: pdf(5) })],
    ["a Buffer", () => request({ bytes: Buffer.from(pdf()) })],
  ])("accepts %s", (_name, make) => {
    // Kept in a variable because make() builds new bytes on every call, and the copy has to be
    // compared with the very array that was passed in.
    const value = make();
    const copy = validateDocument(value);
    // Comparing to a boolean and to a number keeps ten megabytes out of the report when a check
    // fails. The limit is 10 × 1024 × 1024, or 10,485,760 bytes, and the limit itself is allowed.
    expect(copy === value.bytes).toBe(false);
    expect(Buffer.compare(copy, value.bytes)).toBe(0);
  });

  // Several rows sit one step past an accepted case above: one byte over the limit, four bytes
  // instead of five, 256 characters instead of 255. The last row shows that even null gives the
  // usual message rather than a type error.
  it.each([
    ["a file one byte over the limit", () => request({ bytes: pdf(10_485_761) })],
    [
      "a fifth byte other than the hyphen",
      () => request({ bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x31]) }),
    ],
    ["too few bytes", () => request({ bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]) })],
    ["a list of numbers", () => request({ bytes: [...pdf()] })],
    ["an array buffer", () => request({ bytes: pdf().buffer })],
    ["an id that is no UUID", () => request({ id: "preview-1" })],
    ["a name of 256 characters", () => request({ filename: "a".repeat(256) })],
    ["a name that is no text", () => request({ filename: 7 })],
    ["nothing", () => null],
  ])("refuses %s", (_name, make) => {
    const value = make();
    expect(() => validateDocument(value)).toThrow(UNSUPPORTED);
  });

  it("gives a copy that later changes of the page's bytes do not reach", () => {
    const bytes = pdf();
    const copy = validateDocument(request({ bytes }));
    // Overwrites the caller's array after validation; a mere view of the same memory would now
    // read as zeros.
    bytes.fill(0);
    expect(Buffer.compare(copy, pdf())).toBe(0);
  });
});

describe("createDocumentPreviews", () => {
  it("opens an isolated, hidden-until-loaded window titled with the name as given", async () => {
    const { open, windows, sessions, parent } = harness();
    await open();
    expect(sessions).toHaveLength(1);
    // A random UUID gives each preview its own partition. The name must not start with "persist:",
    // since Electron would then keep the session's data on disk.
    expect(sessions[0]?.partition).toMatch(
      /^welk-document-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    const window = windows[0]!;
    // toMatchObject passes over settings that are not listed, which is why the absence of a
    // preload script gets its own check below. The plugins setting is what lets Chromium's PDF
    // viewer run in the window.
    expect(window.options).toMatchObject({
      show: false,
      parent,
      width: 1000,
      height: 800,
      title: "../a:b?.pdf",
      session: sessions[0],
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        plugins: true,
        devTools: false,
      },
    });
    expect(window.options.webPreferences).not.toHaveProperty("preload");
    // The title shows the name untouched, while the address carries the cleaned one.
    expect(window.loads).toEqual([`welk-document://preview/${ID}/a_b_.pdf`]);
    expect(window.visible).toBe(true);
  });

  it("serves only its own document, from memory, with fixed headers", async () => {
    const { open, sessions } = harness();
    await open(request({ filename: "Shift plan (v2).pdf" }));
    const handler = sessions[0]!.handlers.get("welk-document")!;
    // The space arrives percent-encoded and the parentheses as they are, so the handler has to
    // match the address in its encoded form.
    const served = await handler(new Request(`welk-document://preview/${ID}/Shift%20plan%20(v2).pdf`));
    expect(served.status).toBe(200);
    // Compares the complete set, so an added header fails as well as a missing one.
    expect(Object.fromEntries(served.headers)).toEqual({
      "content-type": "application/pdf",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(pdf());
    // Each address differs from the real one in a single part, first the name and then the id, so
    // both must be part of the match.
    for (const other of [
      `welk-document://preview/${ID}/other.pdf`,
      `welk-document://preview/${OTHER_ID}/Shift%20plan%20(v2).pdf`,
    ]) {
      const missing = await handler(new Request(other));
      expect([missing.status, await missing.text()]).toEqual([404, ""]);
    }
  });

  it("names an unnamed document Document and saves it as Document.pdf", async () => {
    const { open, windows, sessions } = harness();
    await open(request({ filename: "" }));
    expect(windows[0]?.options.title).toBe("Document");
    expect(windows[0]?.loads).toEqual([`welk-document://preview/${ID}/Document.pdf`]);
    const dialogs: unknown[] = [];
    sessions[0]!.emit(
      "will-download",
      {},
      { setSaveDialogOptions: (options: unknown) => dialogs.push(options) },
    );
    expect(dialogs).toEqual([
      {
        title: "Save Welk document",
        defaultPath: "/home/nurse/Downloads/Document.pdf",
        properties: ["showOverwriteConfirmation"],
      },
    ]);
  });

  it("offers the cleaned name when saving", async () => {
    const { open, sessions } = harness();
    await open();
    const dialogs: { defaultPath: string }[] = [];
    sessions[0]!.emit(
      "will-download",
      {},
      { setSaveDialogOptions: (options: { defaultPath: string }) => dialogs.push(options) },
    );
    // The leading "../" of the given name must not lead the suggested path out of the downloads
    // folder.
    expect(dialogs[0]?.defaultPath).toBe("/home/nurse/Downloads/a_b_.pdf");
  });

  it("refuses every permission and every request but the document and the viewer", async () => {
    const { open, sessions } = harness();
    await open();
    const session = sessions[0]!;
    const answers: boolean[] = [];
    // The answer arrives through the callback; were no handler installed, the list would stay
    // empty and the next check would fail.
    session.requestHandler?.(...([{}, "media", (granted: boolean) => answers.push(granted)] as never[]));
    expect(answers).toEqual([false]);
    expect(session.checkHandler?.()).toBe(false);
    // The first four are the document itself, the viewer and the viewer's built-in resources. The
    // others include a near miss for each pattern: the same scheme with another name, and another
    // extension.
    expect(
      [
        `welk-document://preview/${ID}/a_b_.pdf`,
        VIEWER,
        "chrome://resources/js/load_time_data.js",
        "chrome://theme/colors.css",
        "https://evil.example/track.gif",
        "welk://app/api/v1/welk/me/",
        `welk-document://preview/${ID}/other.pdf`,
        "chrome-extension://another-extension/index.html",
      ].map((url) => session.passes(url)),
    ).toEqual([true, true, true, true, false, false, false, false]);
  });

  it("keeps links inside the document from going anywhere", async () => {
    const { open, windows } = harness();
    await open();
    const contents = windows[0]!.webContents;
    // Covers links that ask for a new window; the events below cover those that would replace the
    // page or a frame in it.
    expect(contents.openHandler?.({ url: "https://evil.example/" })).toEqual({ action: "deny" });
    expect(contents.raise("will-navigate", { url: "https://evil.example/", isMainFrame: true })).toBe(true);
    expect(contents.raise("will-frame-navigate", { url: "https://evil.example/", isMainFrame: false })).toBe(
      true,
    );
    expect(contents.raise("will-redirect", { url: "https://evil.example/", isMainFrame: true })).toBe(true);
    expect(contents.raise("will-attach-webview")).toBe(true);
    // The viewer inside its frame and the document in the main frame must still load, or the
    // preview would stay blank.
    expect(contents.raise("will-frame-navigate", { url: VIEWER, isMainFrame: false })).toBe(false);
    expect(
      contents.raise("will-navigate", { url: `welk-document://preview/${ID}/a_b_.pdf`, isMainFrame: true }),
    ).toBe(false);
  });

  // Escape closes by itself, and W in either case closes with Control or Command. Releasing a key
  // does nothing, which the keyUp row holds fixed.
  it.each([
    [{ type: "keyDown", key: "Escape", control: false, meta: false }, true],
    [{ type: "keyDown", key: "w", control: true, meta: false }, true],
    [{ type: "keyDown", key: "W", control: false, meta: true }, true],
    [{ type: "keyDown", key: "w", control: false, meta: false }, false],
    [{ type: "keyUp", key: "Escape", control: false, meta: false }, false],
    [{ type: "keyDown", key: "q", control: true, meta: false }, false],
  ])("closes on %j: %s", async (input, closes) => {
    const { previews, windows, settled } = harness();
    const outcome = previews.open(request()).then(() => "resolved");
    await Promise.resolve();
    const window = windows[0]!;
    let prevented = false;
    window.webContents.emit("before-input-event", { preventDefault: () => (prevented = true) }, input);
    // Closing and swallowing the key go together: a key that does not close the window must still
    // reach the viewer.
    expect([window.destroyed, prevented]).toEqual([closes, closes]);
    expect(await settled(outcome)).toBe(closes ? "resolved" : "pending");
  });

  it("closes the first preview when a second opens, and the first call resolves", async () => {
    const { previews, windows, settled } = harness();
    const first = previews.open(request()).then(() => "resolved");
    await Promise.resolve();
    const second = previews.open(request({ id: OTHER_ID })).then(() => "resolved");
    await Promise.resolve();
    // One preview is open at a time. The earlier call resolves instead of rejecting, so being
    // replaced is not an error for its caller.
    expect(windows.map((window) => window.destroyed)).toEqual([true, false]);
    expect(await settled(first)).toBe("resolved");
    expect(await settled(second)).toBe("pending");
  });

  it("leaves an open preview open when a refused request comes", async () => {
    const { previews, open, windows } = harness();
    await open();
    // The request is checked before the open preview is touched; the other order would close a
    // good document for a bad one.
    await expect(previews.open(request({ bytes: new Uint8Array([1, 2, 3]) }))).rejects.toThrow(UNSUPPORTED);
    expect(windows).toHaveLength(1);
    expect(windows[0]?.destroyed).toBe(false);
  });

  it("zeroes its copy, drops the scheme and clears the session once the window has closed", async () => {
    const { previews, open, sessions } = harness();
    void open();
    await Promise.resolve();
    const session = sessions[0]!;
    // Fetched before closing, because the scheme's handler is removed from the session then.
    const handler = session.handlers.get("welk-document")!;
    // The preview was opened with the lower-case id, so this also shows that ids match whatever
    // their case.
    previews.close(ID.toUpperCase());
    expect(session.handlers.has("welk-document")).toBe(false);
    expect(session.cleared).toEqual(["all"]);
    // Calls the kept handler as a request still under way might. It answers with 32 zero bytes,
    // the length of the default document, which shows that the copy it serves was wiped.
    const late = await handler(new Request(`welk-document://preview/${ID}/a_b_.pdf`));
    expect(new Uint8Array(await late.arrayBuffer())).toEqual(new Uint8Array(32));
  });

  it("does nothing for the id of a preview that is already closed", async () => {
    const { previews, windows } = harness();
    void previews.open(request());
    await Promise.resolve();
    previews.close(ID);
    void previews.open(request({ id: OTHER_ID }));
    await Promise.resolve();
    previews.close(ID);
    // A missing id closes nothing here; closeAll() is the call that ends whatever is open.
    previews.close(undefined);
    expect(windows.map((window) => window.destroyed)).toEqual([true, false]);
  });

  it("never lets a late close event of an old window drop a newer preview of the same id", async () => {
    const { previews, windows, settled } = harness();
    const first = previews.open(request()).then(() => "resolved");
    await Promise.resolve();
    // Holds back the closed event of the first window, so that it arrives after a second preview
    // has been opened under the same id.
    windows[0]!.deferClosed = true;
    const second = previews.open(request()).then(() => "resolved");
    await Promise.resolve();
    windows[0]!.finishClose();
    expect(await settled(first)).toBe("resolved");
    // Finds the second preview by its id. Had the late event removed that entry, this call would
    // do nothing and the window would stay open.
    previews.close(ID);
    expect(windows[1]?.destroyed).toBe(true);
    expect(await settled(second)).toBe("resolved");
  });

  it("closes the window and fails the call when the document cannot be loaded", async () => {
    const { previews, windows } = harness({ failLoads: new Error("ERR_FAILED (-2) loading the document") });
    await expect(previews.open(request())).rejects.toThrow("ERR_FAILED (-2) loading the document");
    expect(windows[0]?.destroyed).toBe(true);
    // A window is shown after its load succeeds, so a failed one disappears without ever having
    // been visible.
    expect(windows[0]?.visible).toBe(false);
  });

  it("closes every preview on closeAll", async () => {
    const { previews, windows, settled } = harness();
    const outcome = previews.open(request()).then(() => "resolved");
    await Promise.resolve();
    // The waiting call resolves, just as when the user closes the window by key.
    previews.closeAll();
    expect(windows[0]?.destroyed).toBe(true);
    expect(await settled(outcome)).toBe("resolved");
  });
});
