// Start-up cost of the page as a user meets it: the time until the sign-in form is painted with its
// e-mail field ready for typing, and the gzip size of the script loaded by then, each against a bare
// react-native-web page's first rendered frame and script, built with the same settings and loaded in the
// same run. Loads alternate between the two; each figure is the median over rounds.
// Goals: the form within 1.8× the bare page's first frame, with at most 1.6× its script bytes.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Response } from "playwright-core";
import { build } from "vite";
import { found, launchChromium } from "../e2e/chromium";
import { serveStatic } from "../e2e/static-server";
import { CSP } from "../shell/security";
import { createReport, interleaved, median, ratios } from "./support/rounds";

const RUNS = 15;
const FORM_FIELD = 'input[aria-label="Work email"]';
const work = resolve(".e2e-artifacts/bench-page-start");

const BARE_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Bare</title><link rel="icon" href="data:," /></head>
  <body><div id="root"></div><script type="module" src="./main.tsx"></script></body>
</html>
`;

const BARE_MAIN = `import { createRoot } from "react-dom/client";
import { Text, View } from "react-native";

createRoot(document.getElementById("root")!).render(
  <View style={{ flex: 1 }}>
    <Text>Welk</Text>
  </View>,
);
`;

interface Sample {
  scriptGzipBytes: number;
  /** The bare page's first frame, or the frame that first shows the sign-in form's e-mail field. */
  readyMillis: number;
}

async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: "vite.config.ts",
    root,
    mode: "production",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

// Records the moment after the frame that first shows what the page is waited for: anything inside #root
// for the bare page, an enabled e-mail field for the sign-in form.
// No named inner functions: the bench's compiler would wrap them in a helper the page does not have.
function markReady(selector: string | null): void {
  const observer = new MutationObserver(() => {
    const field = selector === null ? null : document.querySelector<HTMLInputElement>(selector);
    const shown =
      selector === null
        ? !!document.getElementById("root")?.firstChild
        : !!field && !field.disabled && !field.readOnly;
    if (!shown) return;
    observer.disconnect();
    // The scripts that had arrived by then are the ones it needed.
    const loaded = performance.getEntriesByType("resource").map((entry) => entry.name);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        Object.assign(window, { __ready: performance.now(), __loadedBeforeReady: loaded });
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

async function sample(browser: Browser, url: string, selector: string | null): Promise<Sample> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts = new Map<string, Response>();
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.set(response.url(), response);
  });
  await page.addInitScript(markReady, selector);
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(() => "__ready" in window);
  const { readyMillis, loaded } = await page.evaluate(() => {
    const marks = window as unknown as { __ready: number; __loadedBeforeReady: string[] };
    return { readyMillis: marks.__ready, loaded: marks.__loadedBeforeReady };
  });
  if (selector !== null) {
    // The form must take what is typed into it, or its frame proves nothing.
    await page.locator(selector).pressSequentially("nurse");
    const typed = await page.locator(selector).inputValue();
    if (typed !== "nurse") throw new Error("The sign-in form did not take typing.");
  }
  await page.waitForLoadState("load");
  const sizes = await Promise.all(
    [...scripts]
      .filter(([address]) => loaded.includes(address))
      .map(async ([, response]) => gzipSync(await response.body()).length),
  );
  const scriptGzipBytes = sizes.reduce((sum, size) => sum + size, 0);
  await context.close();
  return { scriptGzipBytes, readyMillis };
}

async function main(): Promise<number> {
  if (!("path" in found)) {
    console.log(`page-start skipped: ${found.reason}`);
    return 0;
  }
  await rm(work, { recursive: true, force: true });
  const bareSource = join(work, "bare-source");
  await mkdir(bareSource, { recursive: true });
  await writeFile(join(bareSource, "index.html"), BARE_HTML);
  await writeFile(join(bareSource, "main.tsx"), BARE_MAIN);
  await buildPage(resolve("."), join(work, "page"));
  await buildPage(bareSource, join(work, "bare"));

  const policy = { "Content-Security-Policy": CSP };
  const page = await serveStatic(join(work, "page"), policy);
  const bare = await serveStatic(join(work, "bare"), policy);
  const browser = await launchChromium();
  let samples: { form: Sample[]; bare: Sample[] };
  try {
    const form = () => sample(browser, page.url, FORM_FIELD);
    const bareFrame = () => sample(browser, bare.url, null);
    await form();
    await bareFrame();
    const rounds: { form: Sample[]; bare: Sample[] } = { form: [], bare: [] };
    await interleaved(RUNS, {
      form: async () => rounds.form.push(await form()),
      bare: async () => rounds.bare.push(await bareFrame()),
    });
    samples = rounds;
  } finally {
    await browser.close();
    await page.close();
    await bare.close();
  }

  const report = createReport();
  const kibibytes = (samples: Sample[]) => samples.map((entry) => entry.scriptGzipBytes / 1024);
  const millis = (samples: Sample[]) => samples.map((entry) => entry.readyMillis);
  console.log(
    `bare react-native-web page: first frame median ${median(millis(samples.bare)).toFixed(1)} ms, ` +
      `script ${median(kibibytes(samples.bare)).toFixed(1)} KiB gzip`,
  );
  report.line("sign-in form ready for typing", millis(samples.form), " ms", undefined, 1);
  report.line("sign-in form script (gzip)", kibibytes(samples.form), " KiB", undefined, 1);
  report.line(
    "sign-in form ready / bare first frame",
    ratios(millis(samples.form), millis(samples.bare)),
    "×",
    {
      atMost: 1.8,
    },
  );
  report.line(
    "sign-in form script / bare script",
    ratios(kibibytes(samples.form), kibibytes(samples.bare)),
    "×",
    { atMost: 1.6 },
  );
  return report.exitCode();
}

process.exitCode = await main();
