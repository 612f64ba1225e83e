// The emoji picker's first open in a fresh window (loading the catalogue and drawing the first grid),
// against drawing the same number of plain text cells in a bare react-native-web page, in the same run.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { found, launchChromium } from "../e2e/chromium";
import { ensurePageBuilt, PAGE_ROOT } from "../e2e/page-build";
import { signInAs } from "../e2e/sign-in-steps";
import { serveStatic } from "../e2e/static-server";
import { demoIds, demoSeed } from "../local-server/seed";
import { createLocalServer } from "../local-server/server";
import { CSP } from "../shell/security";

/**
 * An odd count, so each median is a measured sample rather than an average of two.
 */
const ROUNDS = 9;
const VIEWPORT = { width: 1280, height: 860 };
/**
 * Resolved against the current folder, as is the Vite configuration below, so the bench must be
 * started from the folder that holds vite.config.ts.
 */
const work = resolve(".e2e-artifacts/bench-emoji-picker");
const nora = demoSeed.users.find((user) => user.id === demoIds.user.nurse)!.email;

/**
 * The `data:` icon keeps the browser from requesting a favicon from the server.
 */
const BARE_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Cells</title><link rel="icon" href="data:," /></head>
  <body><div id="root"></div><script type="module" src="./main.tsx"></script></body>
</html>
`;

// The same shape of grid as the picker's (a FlatList of pressable cells), with letters for emoji.
const BARE_MAIN = `import { useState } from "react";
import { createRoot } from "react-dom/client";
import { FlatList, Pressable, Text, View } from "react-native";

const count = Number(new URLSearchParams(location.search).get("cells"));
const columns = Number(new URLSearchParams(location.search).get("columns"));
const cells = Array.from({ length: count }, (_, index) => String(index));

function Cells() {
  const [shown, setShown] = useState(false);
  return (
    <View style={{ width: 560 }}>
      <Pressable role="button" aria-label="Show" onPress={() => setShown(true)}><Text>Show</Text></Pressable>
      {shown ? (
        <FlatList
          data={cells}
          numColumns={columns}
          keyExtractor={(cell) => cell}
          initialNumToRender={Math.ceil(40 / columns)}
          style={{ height: 280 }}
          renderItem={({ item }) => (
            <Pressable role="button" aria-label={"Insert " + item} style={{ width: 100 / columns + "%", height: 46 }}>
              <Text style={{ fontSize: 29 }}>{item.slice(-1)}</Text>
            </Pressable>
          )}
        />
      ) : null}
    </View>
  );
}

createRoot(document.getElementById("root")!).render(<Cells />);
`;

/** Stamps the press of `opener` and the frame after cells named "Insert …" appear. */
function watchGrid(opener: string): void {
  // Playwright runs this function inside the page, so it can use only its argument and the page's
  // globals. Listening on the window in the capture phase starts the clock before the page's own
  // handlers see the press.
  addEventListener(
    "pointerdown",
    (event) => {
      // The press may land on a text or icon inside the button, so the labelled ancestor is looked
      // up.
      const target = (event.target as Element).closest(`[aria-label="${opener}"]`);
      if (!target) return;
      const started = performance.now();
      const observer = new MutationObserver(() => {
        const cells = document.querySelectorAll('[aria-label^="Insert "]').length;
        if (cells === 0) return;
        // Stops at the first batch of cells, so later batches do not stamp the result again.
        observer.disconnect();
        // The first callback runs before the frame with the cells is painted and the second in the
        // frame after it, so the time includes drawing them.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Counted again, because more cells may have been added since the observer fired.
            const drawn = document.querySelectorAll('[aria-label^="Insert "]').length;
            Object.assign(window, { __grid: { millis: performance.now() - started, cells: drawn } });
          }),
        );
      });
      // The whole document is watched, so the grid is found wherever the page mounts it.
      observer.observe(document, { childList: true, subtree: true });
    },
    { capture: true },
  );
}

interface Sample {
  /**
   * Time from the press to the second frame after the first cells appeared.
   */
  millis: number;
  /**
   * Cells present at that moment; the picker's count becomes the plain page's `cells` parameter.
   */
  cells: number;
}

async function timed(browser: Browser, open: (page: Page) => Promise<void>, opener: string) {
  // A new context has no cache or sign-in from earlier samples, so each one is a first open.
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // Registered before `open`, and run again in each document the page loads, so the watcher is
  // there after the last navigation too.
  await page.addInitScript(watchGrid, opener);
  await open(page);
  await page.getByRole("button", { name: opener, exact: true }).click();
  await page.waitForFunction(() => "__grid" in window, undefined, { timeout: 30_000 });
  const sample = await page.evaluate(() => (window as unknown as { __grid: Sample }).__grid);
  // Not reached when a step above throws; closing the browser in `main` then ends the context.
  await context.close();
  return sample;
}

/**
 * Sorts a copy, leaving the samples in round order. An even count averages the middle two: 1, 2, 3
 * and 10 give 2.5. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<number> {
  if (!("path" in found)) {
    console.log(`emoji-picker skipped: ${found.reason}`);
    // Without a Chromium to run, the bench counts as skipped and not as failed.
    return 0;
  }
  await ensurePageBuilt();
  await rm(work, { recursive: true, force: true });
  const source = join(work, "source");
  await mkdir(source, { recursive: true });
  await writeFile(join(source, "index.html"), BARE_HTML);
  await writeFile(join(source, "main.tsx"), BARE_MAIN);
  await build({
    configFile: "vite.config.ts",
    root: source,
    mode: "production",
    logLevel: "warn",
    build: { outDir: join(work, "bare"), emptyOutDir: true },
  });
  // Port 0 lets the system choose a free port, so addresses are built from `server.url`.
  const server = await createLocalServer({ port: 0, webRoot: PAGE_ROOT });
  const bare = await serveStatic(join(work, "bare"), { "Content-Security-Policy": CSP });
  const browser = await launchChromium();
  const conversation = `${server.url}/messages/${demoIds.conversation.portland}`;
  const openPicker = (page: Page) =>
    (async () => {
      await page.goto(`${server.url}/login`);
      await signInAs(page, server, nora);
      // The link shows that signing in has finished; going to the conversation earlier could cut
      // it short.
      await page
        .getByRole("link", { name: /Messages/ })
        .first()
        .waitFor();
      await page.goto(conversation);
      // The conversation is drawn before the press, so its own loading stays out of the measured
      // time.
      await page.getByRole("textbox", { name: "Write a message" }).waitFor();
    })();
  const picker: Sample[] = [];
  const plain: Sample[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // The picker goes first in each round because the plain page needs its cell count.
      const opened = await timed(browser, openPicker, "Choose emoji");
      picker.push(opened);
      // With the 1280 wide viewport this is (560 - 40) / 44 = 11.8, so 11 columns; the bare page
      // then starts with ceil(40 / 11) = 4 rows.
      const columns = Math.max(4, Math.floor((Math.min(VIEWPORT.width, 560) - 40) / 44));
      plain.push(
        await timed(
          browser,
          (page) => page.goto(`${bare.url}/?cells=${opened.cells}&columns=${columns}`).then(() => undefined),
          "Show",
        ),
      );
    }
  } finally {
    await browser.close();
    await bare.close();
    await server.close();
  }
  const range = (samples: Sample[]) => {
    const values = samples.map((sample) => sample.millis);
    return `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
  };
  // A ratio of the two medians, not a median of per-round ratios: 120 ms against 60 ms gives 2.00.
  const ratio = median(picker.map((sample) => sample.millis)) / median(plain.map((sample) => sample.millis));
  console.log(
    `emoji picker first open, ${picker[0]!.cells} cells (median of ${ROUNDS}): picker ${range(picker)}, ` +
      `plain text cells ${range(plain)}: ratio ${ratio.toFixed(2)}`,
  );
  // The ratio is only printed, with no limit to miss; the bench fails only when a step throws.
  return 0;
}

// Sets the code without forcing an exit, so the process ends once the browser and both servers are
// closed.
process.exitCode = await main();
