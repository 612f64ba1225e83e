// The main window's guards: which requests the page session may make, where its frames may navigate,
// the confirmation before a link leaves the app, the context menu, and which downloads are offered.
import path from "node:path";
import type { MessageBox } from "./desktop-surface";
import type { MenuItem } from "./menus";
import { saveName } from "./save-name";
import { externalUrl, trustedUrl } from "./security";

export const DOWNLOAD_FALLBACK_NAME = "attachment";

/** Outside content never loads in the page: only the app, the page's own blobs and inline data. */
export function requestAllowed(url: string): boolean {
  return trustedUrl(url) || url.startsWith("blob:welk://app/") || url.startsWith("data:");
}

export interface NavigationEventLike {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

export interface PreventableLike {
  preventDefault(): void;
}

/** A window's page as the guards watch it. */
export interface GuardedContents {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  on(
    event: "will-navigate" | "will-frame-navigate" | "will-redirect",
    listener: (event: NavigationEventLike) => void,
  ): unknown;
  on(event: "will-attach-webview", listener: (event: PreventableLike) => void): unknown;
}

export interface NavigationRules {
  /** Where a frame may go; the main frame is told apart from the others. */
  allowed(url: string, isMainFrame: boolean): boolean;
  /** Receives the address of a refused new window or main-frame navigation. */
  refused?(url: string): void;
}

/** The main window's rule: only the main frame, and only to the app. */
export const MAIN_WINDOW_RULES: Omit<NavigationRules, "refused"> = {
  allowed: (url, isMainFrame) => isMainFrame && trustedUrl(url),
};

export function installNavigationGuards(contents: GuardedContents, rules: NavigationRules): void {
  contents.setWindowOpenHandler(({ url }) => {
    rules.refused?.(url);
    return { action: "deny" };
  });
  contents.on("will-navigate", (event) => {
    if (rules.allowed(event.url, true)) return;
    event.preventDefault();
    rules.refused?.(event.url);
  });
  contents.on("will-frame-navigate", (event) => {
    if (!rules.allowed(event.url, event.isMainFrame)) event.preventDefault();
  });
  contents.on("will-redirect", (event) => {
    if (!rules.allowed(event.url, event.isMainFrame)) event.preventDefault();
  });
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

export interface OpenExternalDeps {
  /** Shows a box modal to the main window and gives the index of the chosen button. */
  showMessageBox(box: MessageBox & { noLink: boolean }): Promise<number>;
  /** Hands the address to the system's browser or mail program. */
  openUrl(url: string): Promise<void>;
}

const LINK_BUTTONS = ["Cancel", "Open link"];

/** Asks before an https or mailto link leaves the app; any other value does nothing at all. */
export function createOpenExternal(deps: OpenExternalDeps): (value: unknown) => Promise<void> {
  return async (value) => {
    const url = externalUrl(value);
    if (url === undefined) return;
    const choice = await deps.showMessageBox({
      type: "question",
      title: "Open link",
      message: "Open this link outside Welk?",
      detail: url,
      buttons: LINK_BUTTONS,
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    if (LINK_BUTTONS[choice] === "Open link") await deps.openUrl(url);
  };
}

export function contextMenu(params: { isEditable: boolean; selectionText: string }): MenuItem[] | undefined {
  if (params.isEditable) {
    return [
      { role: "undo" },
      { role: "redo" },
      { type: "separator" },
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
    ];
  }
  return params.selectionText === "" ? undefined : [{ role: "copy" }];
}

export interface DownloadSource {
  /** True when the main window's page started the download. */
  fromMainWindow: boolean;
  /** The address the main window shows. */
  windowUrl: string;
  downloadUrl: string;
}

/** Only a file the page built itself, in the main window while it shows the app. */
export function downloadAllowed(source: DownloadSource): boolean {
  return (
    source.fromMainWindow && trustedUrl(source.windowUrl) && source.downloadUrl.startsWith("blob:welk://app/")
  );
}

export interface SaveDialog {
  title: string;
  defaultPath: string;
  properties: ["showOverwriteConfirmation"];
}

export function saveDialog(
  title: string,
  downloads: string,
  suggested: string,
  fallback: string,
): SaveDialog {
  return {
    title,
    defaultPath: path.join(downloads, saveName(suggested, fallback)),
    properties: ["showOverwriteConfirmation"],
  };
}
