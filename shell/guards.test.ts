/*
 * Checks the rules that decide what a page may request, where it may navigate, which links leave
 * the app, what the context menu offers and which downloads are accepted. Rules that are plain
 * functions are called directly, mostly from tables of input and expected result. The navigation
 * guards are installed on a small page object that stores their listeners, so a test can raise an
 * event and see whether it was prevented. The link opener receives replacement functions that
 * record the boxes shown and the addresses opened. These recorders are built anew for each case,
 * so nothing carries over.
 */
import type { WebContents } from "electron";
import { describe, expect, it } from "vitest";
import type { MessageBox } from "./desktop-surface";
import {
  MAIN_WINDOW_RULES,
  contextMenu,
  createOpenExternal,
  downloadAllowed,
  installNavigationGuards,
  requestAllowed,
  saveDialog,
  type GuardedContents,
  type NavigationEventLike,
} from "./guards";

// The framework's page object fits what the guards watch.
const _contentsFit: GuardedContents = {} as WebContents;

/** Stands in for a window's page: keeps the guards' listeners so a test can raise the events. */
function fakeContents() {
  const listeners = new Map<string, ((event: NavigationEventLike) => void)[]>();
  let openHandler: ((details: { url: string }) => { action: "deny" }) | undefined;
  const contents: GuardedContents = {
    setWindowOpenHandler: (handler) => {
      openHandler = handler;
    },
    on: (event: string, listener: (event: NavigationEventLike) => void) => {
      // Appends rather than replaces, so several guards may watch the same event and all of them
      // are called when it is raised.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return contents;
    },
  };
  return {
    contents,
    /** Raises the event and tells whether a guard prevented it. */
    raise(event: string, url = "", isMainFrame = true): boolean {
      // One flag shared by all listeners of this raise: a single guard calling preventDefault is
      // enough. With no listener registered the result is false, so a missing guard fails the rows
      // that expect prevention.
      let prevented = false;
      for (const listener of listeners.get(event) ?? []) {
        listener({ url, isMainFrame, preventDefault: () => (prevented = true) });
      }
      return prevented;
    },
    // Gives undefined when no handler was installed, which does not equal the expected denial.
    openWindow: (url: string) => openHandler?.({ url }),
  };
}

describe("request filter", () => {
  // The app's address must match as a whole: another port or host under the same scheme is
  // refused. A blob address is judged by the origin inside it, so the same "blob:" prefix passes
  // for the app and fails for another site. The preview's scheme is refused here as well.
  it.each([
    ["welk://app/", true],
    ["welk://app/api/v1/welk/me/", true],
    ["blob:welk://app/0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["data:image/png;base64,AAAA", true],
    ["https://welk.example/api/v1/welk/me/", false],
    ["http://127.0.0.1:8123/", false],
    ["welk://app:8080/", false],
    ["welk://other/", false],
    ["blob:https://evil.example/1", false],
    ["file:///etc/passwd", false],
    ["welk-document://preview/x/Document.pdf", false],
  ])("%s passes: %s", (url, allowed) => {
    expect(requestAllowed(url)).toBe(allowed);
  });
});

describe("main window navigation guards", () => {
  function guarded() {
    const page = fakeContents();
    const refused: string[] = [];
    // The recorder comes after the spread, so it wins over a handler of that name in the rules. It
    // notes refused addresses in order.
    installNavigationGuards(page.contents, { ...MAIN_WINDOW_RULES, refused: (url) => refused.push(url) });
    return { ...page, refused };
  }

  // Even an address within the app gets no second window. It is still reported, so the receiver
  // can decide what to do with it.
  it("denies every new window and hands its address on", () => {
    const { openWindow, refused } = guarded();
    expect(openWindow("https://welk.example/help")).toEqual({ action: "deny" });
    expect(openWindow("welk://app/messages")).toEqual({ action: "deny" });
    expect(refused).toEqual(["https://welk.example/help", "welk://app/messages"]);
  });

  // The last column lists the addresses handed on. Electron raises both will-navigate and
  // will-frame-navigate for a main-frame navigation, so reporting from the first alone avoids
  // handing on one click twice. In a subframe even the app's own address is prevented, and
  // attaching a webview is prevented regardless of address.
  it.each([
    ["will-navigate", "welk://app/messages", true, false, []],
    ["will-navigate", "https://welk.example/", true, true, ["https://welk.example/"]],
    ["will-frame-navigate", "welk://app/messages", true, false, []],
    ["will-frame-navigate", "welk://app/messages", false, true, []],
    ["will-frame-navigate", "https://welk.example/", true, true, []],
    ["will-redirect", "welk://app/", true, false, []],
    ["will-redirect", "https://welk.example/", true, true, []],
    ["will-attach-webview", "", true, true, []],
  ])("%s to %s (main frame %s) prevented: %s", (event, url, isMainFrame, prevented, handedOn) => {
    const { raise, refused } = guarded();
    expect(raise(event, url, isMainFrame)).toBe(prevented);
    expect(refused).toEqual(handedOn);
  });
});

describe("external-link confirmation", () => {
  // The choice is the index of the button pressed, in the order of the box's buttons: 0 is Cancel,
  // 1 is Open link.
  function confirmation(choice: number) {
    const boxes: MessageBox[] = [];
    const opened: string[] = [];
    const openExternal = createOpenExternal({
      showMessageBox: async (box) => {
        boxes.push(box);
        return choice;
      },
      openUrl: async (url) => {
        opened.push(url);
      },
    });
    return { openExternal, boxes, opened };
  }

  it.each([
    ["plain http", "http://welk.example/"],
    ["a user name", "https://nurse@welk.example/"],
    ["a long address", `https://welk.example/${"a".repeat(4096)}`],
    ["a file address", "file:///etc/passwd"],
    ["no address", 42],
    ["text that is no URL", "see you at 9"],
  ])("does nothing at all for %s", async (_name, value) => {
    // The answer would be Open link, so an empty list of opened addresses shows that the value was
    // turned away and not that the user cancelled. The empty list of boxes shows that this
    // happened before asking.
    const { openExternal, boxes, opened } = confirmation(1);
    await openExternal(value);
    expect([boxes, opened]).toEqual([[], []]);
  });

  it("shows the normalised address and opens it on Open link", async () => {
    const { openExternal, boxes, opened } = confirmation(1);
    // Scheme and host are lowercased and the space becomes %20, while the path otherwise stays as
    // typed. The user confirms the same text that is then opened.
    await openExternal("HTTPS://Welk.Example/a b");
    expect(boxes).toEqual([
      {
        type: "question",
        title: "Open link",
        message: "Open this link outside Welk?",
        detail: "https://welk.example/a%20b",
        buttons: ["Cancel", "Open link"],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(opened).toEqual(["https://welk.example/a%20b"]);
  });

  it("opens nothing on Cancel and accepts mail links", async () => {
    // With Cancel as the answer, the filled box proves the mail address was accepted for
    // confirmation, and the empty list proves nothing was opened without consent.
    const { openExternal, boxes, opened } = confirmation(0);
    await openExternal("mailto:office@welk.example");
    expect(boxes[0]?.detail).toBe("mailto:office@welk.example");
    expect(opened).toEqual([]);
  });
});

describe("context menu", () => {
  // Roles are compared in order; undefined marks the entry without a role between redo and cut. In
  // an editable field the selection makes no difference to the list, while elsewhere selected text
  // offers copy alone.
  it.each([
    [
      { isEditable: true, selectionText: "" },
      ["undo", "redo", undefined, "cut", "copy", "paste", "selectAll"],
    ],
    [
      { isEditable: true, selectionText: "word" },
      ["undo", "redo", undefined, "cut", "copy", "paste", "selectAll"],
    ],
    [{ isEditable: false, selectionText: "word" }, ["copy"]],
  ])("offers %j", (params, roles) => {
    expect(contextMenu(params)?.map((item) => item.role)).toEqual(roles);
  });

  it("offers nothing on plain page content", () => {
    // Expects undefined rather than an empty list, so callers can tell that there is no menu to
    // show.
    expect(contextMenu({ isEditable: false, selectionText: "" })).toBeUndefined();
  });
});

describe("download rule", () => {
  const page = "blob:welk://app/0f8fad5b-d9cb-469f-a165-70867728950e";
  // The first row meets all the conditions and each later row breaks just one: the window, the
  // page it shows, or the address of the download. A rule that stopped checking one of them would
  // fail its row.
  it.each([
    [{ fromMainWindow: true, windowUrl: "welk://app/messages", downloadUrl: page }, true],
    [{ fromMainWindow: false, windowUrl: "welk://app/messages", downloadUrl: page }, false],
    [{ fromMainWindow: true, windowUrl: "https://evil.example/", downloadUrl: page }, false],
    [{ fromMainWindow: true, windowUrl: "welk://app/", downloadUrl: "https://welk.example/a.pdf" }, false],
    [{ fromMainWindow: true, windowUrl: "welk://app/", downloadUrl: "blob:https://evil.example/1" }, false],
    [{ fromMainWindow: true, windowUrl: "welk://app/", downloadUrl: "data:text/plain,hi" }, false],
  ])("%j is offered: %s", (source, allowed) => {
    expect(downloadAllowed(source)).toBe(allowed);
  });

  it("offers the cleaned name in the downloads folder with an overwrite confirmation", () => {
    // The part up to the slash is dropped, then ":" and "?" become underscores: "a/b:c?.pdf" ends
    // as "b_c_.pdf".
    expect(saveDialog("Save Welk attachment", "/home/nurse/Downloads", "a/b:c?.pdf", "attachment")).toEqual({
      title: "Save Welk attachment",
      defaultPath: "/home/nurse/Downloads/b_c_.pdf",
      properties: ["showOverwriteConfirmation"],
    });
    // A name of just ".." would point to the parent folder, so the fallback name takes its place
    // and the path stays inside the given folder.
    expect(saveDialog("Save Welk attachment", "/d", "..", "attachment").defaultPath).toBe("/d/attachment");
  });
});
