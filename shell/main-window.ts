// The main window's settings: its saved size held within bounds, and a locked-down page.
import type { BrowserWindowConstructorOptions, NativeImage, Session } from "electron";
import type { DesktopSettings } from "./settings";

export const BACKGROUND_COLOUR = "#091725";

/**
 * The fallback goes through the same bounds as a saved value, so it has to lie between min and max
 * to come out unchanged.
 */
interface Bounds {
  fallback: number;
  min: number;
  max: number;
}

/**
 * The two minimums also become the window's `minWidth` and `minHeight`, so a user cannot shrink it
 * below what a saved size may be.
 */
const WIDTH: Bounds = { fallback: 1380, min: 1060, max: 2000 };
const HEIGHT: Bounds = { fallback: 900, min: 680, max: 1400 };

/** A saved number or numeric text; 0 or anything else gives the fallback, then the bounds hold it. */
function dimension(saved: unknown, bounds: Bounds): number {
  // The type check keeps null, true and [] away from `Number`, which would turn them into 0, 1 and
  // 0. Empty text does become 0 and so gets the fallback.
  const read = typeof saved === "number" || typeof saved === "string" ? Number(saved) : Number.NaN;
  // NaN has to go before the clamp, because `Math.min` and `Math.max` would pass it straight
  // through.
  const value = Number.isNaN(read) || read === 0 ? bounds.fallback : read;
  // The bounds are whole numbers, so rounding last cannot step outside them.
  return Math.round(Math.min(bounds.max, Math.max(bounds.min, value)));
}

export function windowSize(settings: DesktopSettings): { width: number; height: number } {
  return { width: dimension(settings.width, WIDTH), height: dimension(settings.height, HEIGHT) };
}

export interface MainWindowSources {
  settings: DesktopSettings;
  title: string;
  icon: NativeImage;
  session: Session;
  /** The bridge script. */
  preload: string;
  packaged: boolean;
}

export function mainWindowOptions(sources: MainWindowSources): BrowserWindowConstructorOptions {
  return {
    ...windowSize(sources.settings),
    show: false,
    minWidth: WIDTH.min,
    minHeight: HEIGHT.min,
    backgroundColor: BACKGROUND_COLOUR,
    title: sources.title,
    icon: sources.icon,
    webPreferences: {
      session: sources.session,
      preload: sources.preload,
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
      devTools: !sources.packaged,
    },
  };
}
