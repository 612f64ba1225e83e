// Finds the system's Chromium for browser tests and launches it headless with background work turned off.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type ChromiumLookup = { path: string } | { reason: string };

/**
 * A set CHROMIUM_PATH is final: if it can't be executed the result is a reason, and PATH isn't
 * searched.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    return executable(configured)
      ? { path: configured }
      : { reason: `CHROMIUM_PATH (${configured}) is not an executable file.` };
  }
  // Empty PATH entries are dropped, because joining one with a name would give a path relative to
  // the working directory. Folder order outranks name order, so chromium-browser in an earlier
  // folder beats chromium in a later one.
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return { path: candidate };
    }
  }
  return { reason: "no Chromium on PATH and CHROMIUM_PATH is not set." };
}

/**
 * Looked up once at import, so the result is ready when describe blocks are being registered.
 */
export const found = findChromium();

export async function launchChromium(): Promise<Browser> {
  if (!("path" in found)) throw new Error(`Browser tests need Chromium: ${found.reason}`);
  return chromium.launch({
    executablePath: found.path,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}
