import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe } from "vitest";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { found, launchChromium } from "./chromium";
import { startDesktopHarness, type DesktopHarness } from "./desktop-harness";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";

/**
 * A describe block that runs only when a Chromium is present; without one it is skipped with the reason,
 * except under CI=true, where a missing Chromium is a failure.
 */
export function describeInChromium(name: string, body: () => void): void {
  if ("path" in found) {
    describe(name, body);
    return;
  }
  if (process.env.CI === "true") throw new Error(`Browser tests need Chromium: ${found.reason}`);
  describe.skip(`${name} (skipped: ${found.reason})`, body);
}

/** What a suite's hooks have started; read it inside tests and later hooks. */
export interface HarnessSuite {
  browser: Browser;
  harness: DesktopHarness;
}

/** One Chromium for the describe block, and a fresh desktop harness on it for each test. */
export function withDesktopHarness(): HarnessSuite {
  const suite = {} as HarnessSuite;
  beforeAll(async () => {
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
  });
  beforeEach(async () => {
    suite.harness = await startDesktopHarness(suite.browser);
  });
  afterEach(async () => {
    await suite.harness?.close();
  });
  return suite;
}

export interface ServedPageSuite {
  browser: Browser;
  server: LocalServer;
}

/** The built page on a local server with its control routes, and one Chromium, for the describe block. */
export function withServedPage(): ServedPageSuite {
  const suite = {} as ServedPageSuite;
  beforeAll(async () => {
    await ensurePageBuilt();
    suite.server = await createLocalServer({ port: 0, control: true, webRoot: PAGE_ROOT });
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
