/*
 * Checks the size and the options a main window is opened with. Saved sizes of many kinds go
 * through `windowSize` on top of the default settings, and the complete options object is compared
 * for a packaged run. Nothing here opens a window.
 */
import type { NativeImage, Session } from "electron";
import { describe, expect, it } from "vitest";
import { mainWindowOptions, windowSize } from "./main-window";
import { defaultSettings } from "./settings";

describe("windowSize", () => {
  // Text that is no number, zero, empty text and values of other types give the fallback, 1380 by
  // 900. Real numbers are held within bounds instead: -20 becomes 1060, infinity 2000 and "1e9"
  // 1400, while 1399.6 is rounded to 1400.
  it.each([
    [
      { width: 5000, height: 5000 },
      { width: 2000, height: 1400 },
    ],
    [
      { width: "abc", height: 300 },
      { width: 1380, height: 680 },
    ],
    [
      { width: 0, height: 0 },
      { width: 1380, height: 900 },
    ],
    [
      { width: "1500", height: " 1000 " },
      { width: 1500, height: 1000 },
    ],
    [
      { width: "", height: null },
      { width: 1380, height: 900 },
    ],
    [
      { width: true, height: [] },
      { width: 1380, height: 900 },
    ],
    [
      { width: -20, height: 1399.6 },
      { width: 1060, height: 1400 },
    ],
    [
      { width: Number.POSITIVE_INFINITY, height: "1e9" },
      { width: 2000, height: 1400 },
    ],
  ])("opens %j as %j", (saved, size) => {
    expect(windowSize({ ...defaultSettings(), ...saved })).toEqual(size);
  });
});

describe("mainWindowOptions", () => {
  const session = { partition: "welk" } as unknown as Session;
  const icon = { icon: true } as unknown as NativeImage;
  const options = (packaged: boolean) =>
    mainWindowOptions({
      settings: defaultSettings(),
      title: "ZT Welk",
      icon,
      session,
      preload: "/p.cjs",
      packaged,
    });

  it("opens hidden, at least 1060 by 680, in the page session with the bridge and a sandboxed page", () => {
    // The whole object is compared, so an option that is added, dropped or changed fails here
    // until this list is changed with it.
    expect(options(true)).toEqual({
      width: 1380,
      height: 900,
      show: false,
      minWidth: 1060,
      minHeight: 680,
      backgroundColor: "#091725",
      title: "ZT Welk",
      icon,
      webPreferences: {
        session,
        preload: "/p.cjs",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        backgroundThrottling: false,
        spellcheck: true,
        devTools: false,
      },
    });
  });

  it("offers developer tools only in an unpackaged run", () => {
    expect(options(false).webPreferences?.devTools).toBe(true);
  });
});
