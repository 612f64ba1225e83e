/*
 * Serves the built page with the shell's policy as a response header and opens it in Chromium,
 * where two addresses must render with no problem recorded. A second test serves a page the policy
 * must refuse, which proves that an empty problem list means something. Both share one browser;
 * the second starts its own server on a temporary folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CSP } from "../shell/security";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";
import { watchProblems } from "./page-problems";
import { serveStatic, type StaticServer } from "./static-server";

const policy = { "Content-Security-Policy": CSP };

async function rendered(page: Page): Promise<void> {
  await page.waitForSelector("#root > *", { state: "attached" });
}

describeInChromium("the built page under the shell's content security policy", () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    // The build must be there before the server is asked to serve its folder.
    await ensurePageBuilt();
    server = await serveStatic(PAGE_ROOT, policy);
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when setup failed before the browser or server was assigned.
    await browser?.close();
    await server?.close();
  });

  it.each(["/", "/messages/2f1d0c8e-5a7b-4c1e-9d3f-0a1b2c3d4e5f/thread"])(
    "renders %s and loads the icon font from its own files without an error or violation",
    async (path) => {
      const page = await browser.newPage();
      // Attached before goto, because the violation listener is an init script and runs only in
      // documents loaded afterwards.
      const problems = await watchProblems(page);
      const fonts: string[] = [];
      page.on("response", (response) => {
        if (response.request().resourceType() === "font") fonts.push(response.url());
      });
      await page.goto(server.url + path, { waitUntil: "load" });
      await rendered(page);
      const faces = await page.evaluate(async () => (await document.fonts.load('22px "Ionicons"')).length);
      expect(faces).toBe(1);
      expect(fonts).toHaveLength(1);
      expect(fonts[0]).toMatch(new RegExp(`^${server.url}/assets/Ionicons-[\\w-]+\\.ttf$`));
      expect(problems).toEqual([]);
      await page.close();
    },
  );

  it("would notice an inline script that the policy refuses", async () => {
    const folder = await mkdtemp(join(tmpdir(), "welk-csp-"));
    const probe = await serveStatic(folder, policy);
    try {
      await writeFile(join(folder, "index.html"), "<!doctype html><script>document.title = 'ran'</script>");
      const page = await browser.newPage();
      const problems = await watchProblems(page);
      await page.goto(probe.url + "/", { waitUntil: "load" });
      // Had the inline script run, the title would be "ran".
      expect(await page.title()).toBe("");
      // Polled because the violation travels from the page to the test asynchronously. The prefix
      // also matches script-src-elem.
      await expect
        .poll(() => problems.some((problem) => problem.startsWith("policy: script-src")))
        .toBe(true);
      await page.close();
    } finally {
      await probe.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
