/*
 * Runs the accessibility audit in a real browser against small pages with known faults, to prove
 * that it passes, blocks and reports as intended. The pages are written to a temporary folder and
 * served with the shell's content security policy, then one page object visits them in turn and
 * each audit's outcome is compared as text.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CSP } from "../shell/security";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { serveStatic, type StaticServer } from "./static-server";

// Pages under the shell's policy, which refuses inline scripts: the audit must still reach them.
const PAGES = {
  "named.html": `<!doctype html><html lang="en"><title>Named</title><body><main><h1>Shifts</h1>
    <button>Clock in</button></main></body></html>`,
  "unnamed.html": `<!doctype html><html lang="en"><title>Unnamed</title><body><main><h1>Shifts</h1>
    <button></button></main></body></html>`,
  "dark-contrast.html": `<!doctype html><html lang="en"><title>Dark</title>
    <link rel="stylesheet" href="dark.css"><body><main><h1>Shifts</h1><p>Portland clinic</p></main></body></html>`,
  "dark.css": `@media (prefers-color-scheme: dark) { body { background: #000; } p { color: #111; } }`,
  "outside.html": `<!doctype html><html lang="en"><title>Outside</title><body><h1>Shifts</h1></body></html>`,
};

describeInChromium("the accessibility audit", () => {
  let browser: Browser;
  let server: StaticServer;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "welk-audit-"));
    for (const [name, text] of Object.entries(PAGES)) await writeFile(join(folder, name), text);
    server = await serveStatic(folder, { "Content-Security-Policy": CSP });
    browser = await launchChromium();
  });
  // The optional calls cover a setup that failed before the server or browser existed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("passes a sound page, lists lesser findings, and fails a serious one in either colour scheme", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Turns a failed audit into its message, so a pass and a failure can both be compared as
    // strings.
    const audit = async (name: string) => {
      await page.goto(`${server.url}/${name}`);
      return expectAccessible(page, name).then(
        () => "passed",
        (error: Error) => error.message,
      );
    };
    expect(await audit("named.html")).toBe("passed");
    // The heading sits outside any landmark, which is a lesser finding: it is printed and does not
    // fail the audit.
    expect(await audit("outside.html")).toBe("passed");
    expect(await audit("unnamed.html")).toMatch(/unnamed\.html \(light\):\n {2}\[critical\] button-name/);
    const dark = await audit("dark-contrast.html");
    expect(dark).toMatch(/dark-contrast\.html \(dark\):\n {2}\[serious\] color-contrast/);
    // The stylesheet sets #111 text on #000 only under the dark scheme, so the light pass has
    // nothing blocking to report.
    expect(dark).not.toContain("(light)");
    // The audit ends on its dark pass; a light page here shows that it restored the scheme it
    // started from.
    expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(false);
    await context.close();
  });
});
