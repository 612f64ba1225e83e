// Start-up cost of the page: the gzip size of the script a fresh load runs and the time to its first
// rendered frame, each as a ratio against a bare react-native-web page built with the same settings.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Response } from "playwright-core";
import { build } from "vite";
import { found, launchChromium } from "../e2e/chromium";
import { serveStatic } from "../e2e/static-server";
import { CSP } from "../shell/security";

const SIZE_GOAL = 1.5;
const RUNS = 15;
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
  firstFrameMillis: number;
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

// Records the moment after the first frame that shows anything inside #root has been painted.
function markFirstFrame(): void {
  const observer = new MutationObserver(() => {
    if (!document.getElementById("root")?.firstChild) return;
    observer.disconnect();
    // The scripts that had arrived when the first content was committed are the ones it needed.
    const loaded = performance.getEntriesByType("resource").map((entry) => entry.name);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        Object.assign(window, { __firstFrame: performance.now(), __loadedBeforeFirstFrame: loaded });
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function sample(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts = new Map<string, Response>();
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.set(response.url(), response);
  });
  await page.addInitScript(markFirstFrame);
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(() => "__firstFrame" in window);
  const { firstFrameMillis, loaded } = await page.evaluate(() => {
    const marks = window as unknown as { __firstFrame: number; __loadedBeforeFirstFrame: string[] };
    return { firstFrameMillis: marks.__firstFrame, loaded: marks.__loadedBeforeFirstFrame };
  });
  const sizes = await Promise.all(
    [...scripts]
      .filter(([address]) => loaded.includes(address))
      .map(async ([, response]) => gzipSync(await response.body()).length),
  );
  const scriptGzipBytes = sizes.reduce((sum, size) => sum + size, 0);
  await context.close();
  return { scriptGzipBytes, firstFrameMillis };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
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
  const pageSamples: Sample[] = [];
  const bareSamples: Sample[] = [];
  try {
    await sample(browser, page.url);
    await sample(browser, bare.url);
    for (let run = 0; run < RUNS; run += 1) {
      pageSamples.push(await sample(browser, page.url));
      bareSamples.push(await sample(browser, bare.url));
    }
  } finally {
    await browser.close();
    await page.close();
    await bare.close();
  }

  const pageBytes = median(pageSamples.map((entry) => entry.scriptGzipBytes));
  const bareBytes = median(bareSamples.map((entry) => entry.scriptGzipBytes));
  const pageFrame = median(pageSamples.map((entry) => entry.firstFrameMillis));
  const bareFrame = median(bareSamples.map((entry) => entry.firstFrameMillis));
  const sizeRatio = pageBytes / bareBytes;
  const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(
    `start-up script (gzip): page ${kilobytes(pageBytes)}, bare react-native-web ${kilobytes(bareBytes)}: ` +
      `ratio ${sizeRatio.toFixed(2)} (goal under ${SIZE_GOAL})`,
  );
  console.log(
    `first rendered frame (median of ${RUNS}): page ${pageFrame.toFixed(1)} ms, bare ${bareFrame.toFixed(1)} ms: ` +
      `ratio ${(pageFrame / bareFrame).toFixed(2)}`,
  );
  return sizeRatio < SIZE_GOAL ? 0 : 1;
}

process.exitCode = await main();
