// The isolated PDF preview: one document at a time in a window of its own, served from memory by the
// `welk-document` scheme in a fresh session with no bridge, no permissions and no network.
import { randomUUID } from "node:crypto";
import type { BrowserWindowConstructorOptions } from "electron";
import {
  installNavigationGuards,
  saveDialog,
  type GuardedContents,
  type PreventableLike,
  type SaveDialog,
} from "./guards";
import { saveName } from "./save-name";
import { normalisedUrl, validId } from "./security";

export const DOCUMENT_SCHEME = "welk-document";
/**
 * Ten times 1024 times 1024 bytes. The check uses a strict greater-than, so a document of exactly
 * this size still passes.
 */
export const DOCUMENT_LIMIT = 10_485_760;
/**
 * Counted in UTF-16 units as string length gives them: 255 passes, 256 fails. An empty name passes
 * too, and the preview then falls back to a default name and title.
 */
export const FILENAME_LIMIT = 255;
export const DOCUMENT_FALLBACK_NAME = "Document.pdf";

const UNSUPPORTED = "This file is not a supported PDF.";
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

// The built-in viewer loads its interface from its extension and the platform's shared resources.
const VIEWER_PREFIXES = [
  "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/",
  "chrome://resources/",
  "chrome://theme/",
];

export interface DownloadItemLike {
  setSaveDialogOptions(options: SaveDialog): void;
}

/** A preview's own session, as the preview sets it up. */
export interface PreviewSessionLike {
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, answer: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
  readonly webRequest: {
    onBeforeRequest(
      listener: (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void,
    ): void;
  };
  on(event: "will-download", listener: (event: unknown, item: DownloadItemLike) => void): unknown;
  readonly protocol: {
    handle(scheme: string, handler: (request: Request) => Response): void;
    unhandle(scheme: string): void;
  };
  clearStorageData(): Promise<void>;
}

export interface KeyInputLike {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
}

export type PreviewContentsLike = GuardedContents & {
  on(event: "before-input-event", listener: (event: PreventableLike, input: KeyInputLike) => void): unknown;
};

/**
 * The part of a window the preview drives. The "closed" event matters most: cleanup and the result
 * of opening both hang on it.
 */
export interface PreviewWindowLike {
  readonly webContents: PreviewContentsLike;
  on(event: "closed", listener: () => void): unknown;
  removeMenu(): void;
  loadURL(url: string): Promise<void>;
  show(): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface DocumentPreviewsOptions<S extends PreviewSessionLike> {
  /** A new, non-persisted session without a cache, under the given partition name. */
  createSession(partition: string): S;
  /** A window of these settings whose page runs in the given session. */
  createWindow(options: BrowserWindowConstructorOptions, session: S): PreviewWindowLike;
  /** The main window, when there is one. */
  parent(): BrowserWindowConstructorOptions["parent"];
  /** The user's downloads folder. */
  downloads: string;
}

export interface DocumentPreviews {
  /** Resolves once the preview's window has closed. */
  open(request: unknown): Promise<void>;
  close(id: unknown): void;
  closeAll(): void;
}

/** The request's bytes as a private copy; fails when any rule of the request is broken. */
export function validateDocument(value: unknown): Uint8Array {
  // The null test is needed because typeof null is also "object", and destructuring null on the
  // next line would throw a different error.
  if (typeof value !== "object" || value === null) throw new Error(UNSUPPORTED);
  const { id, filename, bytes } = value as Record<string, unknown>;
  if (!validId(id) || typeof filename !== "string" || filename.length > FILENAME_LIMIT) {
    throw new Error(UNSUPPORTED);
  }
  if (!(bytes instanceof Uint8Array) || bytes.length > DOCUMENT_LIMIT) throw new Error(UNSUPPORTED);
  // An array shorter than the signature yields undefined at the missing positions, so empty or
  // truncated input fails here without a length check.
  if (!PDF_SIGNATURE.every((byte, index) => bytes[index] === byte)) throw new Error(UNSUPPORTED);
  // Copying keeps later writes by the caller out of the preview, and lets the preview overwrite
  // its bytes on closing without touching the caller's array.
  return new Uint8Array(bytes);
}

function closesPreview(input: KeyInputLike): boolean {
  if (input.type !== "keyDown") return false;
  // Lowercasing the key lets the shortcut work with Shift or Caps Lock, where the key arrives as
  // "W".
  return input.key === "Escape" || ((input.control || input.meta) && input.key.toLowerCase() === "w");
}

export function createDocumentPreviews<S extends PreviewSessionLike>(
  options: DocumentPreviewsOptions<S>,
): DocumentPreviews {
  // Maps the lowercased id to the function that closes its window. An entry exists from just
  // before loading starts until the window reports that it closed.
  const open = new Map<string, () => void>();

  function closeAll(): void {
    // Iterates over a copy, because closing may raise "closed" at once, and that listener deletes
    // from this map.
    for (const close of [...open.values()]) close();
  }

  function show(request: { id: string; filename: string }, bytes: Uint8Array): Promise<void> {
    const id = request.id.toLowerCase();
    const name = saveName(request.filename, DOCUMENT_FALLBACK_NAME);
    // Encoding keeps the name within one path segment: a space becomes %20, and a "#" or "?"
    // cannot start a fragment or query.
    const documentUrl = `${DOCUMENT_SCHEME}://preview/${id}/${encodeURIComponent(name)}`;
    const isDocument = (url: string) => normalisedUrl(url) === normalisedUrl(documentUrl);
    const allowed = (url: string) =>
      isDocument(url) || VIEWER_PREFIXES.some((prefix) => url.startsWith(prefix));

    // The random part gives each preview a partition of its own, even when the same document is
    // opened twice.
    const session = options.createSession(`welk-document-${randomUUID()}`);
    session.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
    session.setPermissionCheckHandler(() => false);
    // Uses the same test as the navigation guards below, so what may be requested and what may be
    // navigated to cannot drift apart.
    session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allowed(details.url) }));
    session.on("will-download", (_event, item) => {
      item.setSaveDialogOptions(
        saveDialog("Save Welk document", options.downloads, request.filename, DOCUMENT_FALLBACK_NAME),
      );
    });
    // Runs for each request to the scheme in this session. Just the one document address gets the
    // bytes; another id or name gets a 404.
    session.protocol.handle(DOCUMENT_SCHEME, (incoming) =>
      isDocument(incoming.url)
        ? new Response(bytes, {
            status: 200,
            headers: {
              "Content-Type": "application/pdf",
              "Cache-Control": "no-store",
              "X-Content-Type-Options": "nosniff",
            },
          })
        : new Response(null, { status: 404 }),
    );

    // The session's handlers are set before the window exists, so they are in place for its first
    // request. The window starts hidden until loading succeeds, and plugins are enabled because
    // Electron's PDF viewer depends on them.
    const window = options.createWindow(
      {
        show: false,
        parent: options.parent(),
        width: 1000,
        height: 800,
        title: request.filename === "" ? "Document" : request.filename,
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          webviewTag: false,
          plugins: true,
          devTools: false,
        },
      },
      session,
    );
    window.removeMenu();
    // A new function per preview, whose identity also tells the "closed" listener whether the map
    // entry still belongs to this window. Repeated calls do nothing once the window is destroyed.
    const close = () => {
      if (!window.isDestroyed()) window.destroy();
    };
    installNavigationGuards(window.webContents, { allowed });
    window.webContents.on("before-input-event", (event, input) => {
      if (!closesPreview(input)) return;
      event.preventDefault();
      close();
    });

    // Settles in the "closed" listener, not when loading ends, so the caller waits for as long as
    // the preview is on screen.
    return new Promise<void>((resolve, reject) => {
      let failure: { error: unknown } | undefined;
      window.on("closed", () => {
        // An old window of the same id must not drop the preview that replaced it.
        if (open.get(id) === close) open.delete(id);
        // Wipes the preview's own copy once its window is gone; the scheme handler that served it
        // is removed right after.
        bytes.fill(0);
        session.protocol.unhandle(DOCUMENT_SCHEME);
        // Not awaited, and a failure is swallowed: it neither delays the result nor becomes an
        // unhandled rejection.
        session.clearStorageData().catch(() => undefined);
        if (failure) reject(failure.error);
        else resolve();
      });
      // Registered before loading starts, so a close request by id also reaches a preview that is
      // still loading.
      open.set(id, close);
      window.loadURL(documentUrl).then(
        () => {
          // The user may have closed the window while it loaded, and Electron throws when a
          // destroyed window is used.
          if (!window.isDestroyed()) window.show();
        },
        (error: unknown) => {
          // A load cut short by closing the window is not a failure; the promise then resolves
          // like any other close.
          if (window.isDestroyed()) return;
          // Must be set before closing, since "closed" can fire inside that call and reads this to
          // choose between reject and resolve.
          failure = { error };
          close();
        },
      );
    });
  }

  return {
    open: async (request) => {
      // Validation comes first, so a bad request rejects and leaves the current preview open. Only
      // a valid one replaces it.
      const bytes = validateDocument(request);
      closeAll();
      await show(request as { id: string; filename: string }, bytes);
    },
    close(id) {
      // A value that is not a string, or an id without an open preview, is ignored.
      if (typeof id === "string") open.get(id.toLowerCase())?.();
    },
    closeAll,
  };
}
