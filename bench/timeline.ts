// Opening a conversation of 10,000 messages and scrolling it from the newest message to the oldest, in
// Chromium: time to the first rows against a plain react-native-web list of the same rows (fetched the
// same way, drawn in a FlatList), the longest frames while scrolling both end to end, and how many rows
// the timeline keeps drawn once the whole history is loaded.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { found, launchChromium } from "../e2e/chromium";
import { ensurePageBuilt, PAGE_ROOT } from "../e2e/page-build";
import { signInAs } from "../e2e/sign-in-steps";
import { demoIds, demoSeed, type Seed, type SeedMessage } from "../local-server/seed";
import { createLocalServer } from "../local-server/server";
import { signIn } from "../local-server/testing";

/**
 * Each round opens both lists once. As the count is odd, the median is a time that was really
 * measured, not a mean of two.
 */
const ROUNDS = 5;
/**
 * Sets the seed's size, the number of rows read back in main and the index of the last row, 9,999,
 * that scrollToOldest looks for.
 */
const HISTORY = 10_000;
/**
 * The comparison is strict: a gap of exactly 50 ms does not count. One longer gap in the
 * timeline's scroll fails the run.
 */
const LONG_FRAME_MS = 50;
/**
 * Both lists open at this size, so that they lay out their rows in the same space. scrollToOldest
 * also derives the mouse position from it.
 */
const VIEWPORT = { width: 1280, height: 860 };
const CONVERSATION = "30000000-0000-4000-8000-0000000000b1";
const work = resolve(".e2e-artifacts/bench-timeline");
const u = demoIds.user;
/**
 * Her user id is also the first in benchSeed's participants, so the account that signs in belongs
 * to the long conversation.
 */
const nora = demoSeed.users.find((user) => user.id === u.nurse)!.email;

/**
 * Adds one group conversation to the demo seed. Ages count down with the index: message 1 is
 * 10,000 minutes old and message 10,000 is one minute old. Authors and body lengths both repeat
 * every four rows, so index 5 is by the second author and says its phrase twice.
 */
function benchSeed(): Seed {
  const authors = [u.nurse, u.nurse2, u.coordinator, u.manager];
  const messages: SeedMessage[] = Array.from({ length: HISTORY }, (_, index) => ({
    id: `42000000-0000-4000-8000-${String(index + 1).padStart(12, "0")}`,
    conversation: CONVERSATION,
    author: authors[index % authors.length]!,
    body: `Message ${index + 1}: ${"cooler check and restock ".repeat(1 + (index % 4))}`.trim(),
    minutes_ago: HISTORY - index,
  }));
  // New arrays are built around the demo entries, which leaves demoSeed as it was: main calls this
  // once per server and needs the same content both times.
  return {
    ...demoSeed,
    conversations: [
      ...demoSeed.conversations,
      {
        id: CONVERSATION,
        kind: "group",
        name: "Bench history",
        description: "",
        office: null,
        participants: authors,
      },
    ],
    messages: [...demoSeed.messages, ...messages],
  };
}

/**
 * The root's fixed height of 100vh bounds the FlatList, so the rows scroll inside the log and not
 * with the page. scrollToOldest relies on this when it sets the log's scrollTop.
 */
const BARE_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Rows</title><link rel="icon" href="data:," /></head>
  <body style="margin:0"><div id="root" style="height:100vh;display:flex"></div><script type="module" src="./main.tsx"></script></body>
</html>
`;

// A plain list of the same rows: a FlatList of bubbles with author, body and time.
const BARE_MAIN = `import { useState } from "react";
import { createRoot } from "react-dom/client";
import { FlatList, Pressable, Text, View } from "react-native";

type Row = { id: string; author: { first_name: string; last_name: string }; body: string; created: string };

function Rows() {
  const [rows, setRows] = useState<Row[] | null>(null);
  const query = new URLSearchParams(location.search);
  const show = () => {
    const file = query.get("rows");
    if (file) return void fetch(file).then((answer) => answer.json()).then(setRows);
    // The same two reads as the timeline: the conversation's record and its newest page.
    const headers = { Authorization: "Bearer " + query.get("token") };
    const api = "/api/v1/welk/";
    const conversation = query.get("conversation");
    void Promise.all([
      fetch(api + "conversations/" + conversation + "/", { headers }),
      fetch(api + "messages/?conversation=" + conversation + "&root=true", { headers }).then((answer) => answer.json()),
    ]).then(([, page]) => setRows(page.results.toReversed()));
  };
  return (
    <View style={{ flex: 1 }}>
      <Pressable role="button" aria-label="Show" onPress={show}><Text>Show</Text></Pressable>
      {rows ? (
        <FlatList
          role="log"
          data={rows}
          keyExtractor={(row) => row.id}
          style={{ flex: 1 }}
          renderItem={({ item, index }) => (
            <View dataSet={{ index: String(index) }} style={{ paddingHorizontal: 16, paddingVertical: 6, gap: 3 }}>
              <Text style={{ fontWeight: "600" }}>{item.author.first_name + " " + item.author.last_name}</Text>
              <View style={{ borderRadius: 18, padding: 10, backgroundColor: "#F5F7FB", alignSelf: "flex-start" }}>
                <Text>{item.body}</Text>
                <Text style={{ fontSize: 12, alignSelf: "flex-end" }}>{new Date(item.created).toLocaleTimeString()}</Text>
              </View>
            </View>
          )}
        />
      ) : null}
    </View>
  );
}

createRoot(document.getElementById("root")!).render(<Rows />);
`;

/** Stamps the press of `opener` and the frame after the first rows of the log appear; records frames. */
const watch = (opener: string): string => `
  const frames = [];
  window.__frames = frames;
  requestAnimationFrame(function tick(time) {
    frames.push(time);
    requestAnimationFrame(tick);
  });
  addEventListener("pointerdown", (event) => {
    if (!event.target.closest('[aria-label="${opener}"]')) return;
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('[role="log"] [data-index]').length === 0) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__first = performance.now() - started; }));
    });
    observer.observe(document, { childList: true, subtree: true });
  }, { capture: true });
`;

/**
 * Gives the milliseconds from the press to the frame after the first rows, as timed inside the
 * page by watch. The page must have been set up with watch for the same opener and not been
 * pressed yet: a leftover __first would end the wait at once.
 */
async function firstRows(page: Page, opener: string): Promise<number> {
  // The wait below runs the driver's own script in the page, which is compiled at its first use: done
  // before the press, so that this compiling lands in neither contender's measured window.
  await page.waitForFunction(() => true);
  // The clock starts at the pointerdown in the page, so the time the driver spends finding the
  // button is not counted.
  await page.getByRole("button", { name: opener, exact: true }).click();
  // Tests that the property exists, not its value. After 30 seconds without rows this throws, and
  // main goes to its cleanup.
  await page.waitForFunction(() => "__first" in window, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __first: number }).__first);
}

/** Scrolls the log to its top, pressing "Load earlier messages" whenever it shows; the frames meanwhile. */
async function scrollToOldest(
  page: Page,
  toNewest = false,
): Promise<{ longest: number; long: number; frames: number }> {
  // Wheel events go to whatever lies under the pointer, so it must rest over the log: here at x
  // 840, y 430.
  await page.mouse.move(VIEWPORT.width / 2 + 200, VIEWPORT.height / 2);
  // The plain list opens at its oldest row: take it to the newest first, as far as it has drawn.
  if (toNewest) {
    // The list draws further rows as its end comes near, so one jump is not enough. The tries are
    // bounded: 2,000 of them, 50 ms apart.
    for (let step = 0; step < 2_000; step += 1) {
      const last = String(HISTORY - 1);
      // Being at the end is not proof by itself, since that end moves as rows are drawn; the
      // newest row must be in the document too. The 1 px allowance absorbs fractional scroll
      // positions.
      const bottom = await page.evaluate((index) => {
        const log = document.querySelector('[role="log"]')!;
        log.scrollTop = log.scrollHeight;
        const end = log.scrollTop + log.clientHeight >= log.scrollHeight - 1;
        return end && document.querySelector(`[data-index="${index}"]`) !== null;
      }, last);
      if (bottom) break;
      await page.waitForTimeout(50);
    }
  }
  // Marks where measuring starts, so that frames from opening the page and from the trip to the
  // newest row stay out of the result.
  const from = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);
  const earlier = page.getByRole("button", { name: "Load earlier messages" });
  // Ends only when the log is at its top and offers no earlier page. The 40 ms pause after each
  // wheel step lets the page draw frames before its position is read.
  for (;;) {
    await page.mouse.wheel(0, -2400);
    await page.waitForTimeout(40);
    // The element that scrolls may be the log or something inside it, so the largest scrollTop
    // among them counts: 0 means that nothing there can go further up.
    const top = await page.evaluate(() => {
      const log = document.querySelector('[role="log"]')!;
      return Math.max(
        log.scrollTop,
        ...Array.from(log.querySelectorAll("*"), (element) => element.scrollTop),
      );
    });
    if (top > 0) continue;
    if ((await earlier.count()) === 0) break;
    await earlier.click();
    // Until the page has arrived the button is busy. Waiting here keeps the next pass from
    // pressing it again; a button that has gone also ends the wait.
    await page.waitForFunction(
      () => !document.querySelector('[aria-busy="true"][aria-label="Load earlier messages"]'),
    );
  }
  const frames = await page.evaluate(
    (start) => (window as unknown as { __frames: number[] }).__frames.slice(start),
    from,
  );
  // Skipping the first entry pairs each frame with the one before it: times 0, 16 and 82 give gaps
  // of 16 and 66, so the longest is 66, one is long and two are counted.
  const gaps = frames.slice(1).map((time, index) => time - frames[index]!);
  return {
    longest: Math.max(...gaps),
    long: gaps.filter((gap) => gap > LONG_FRAME_MS).length,
    frames: gaps.length,
  };
}

/**
 * Sorts a copy, so the rounds keep their order. Values 4, 1, 3, 2 give (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const range = (values: number[]) =>
  `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;

/**
 * Gives the process's exit code. Both pages are built and both servers started before the browser
 * opens, so none of that work falls within a measured window.
 */
async function main(): Promise<number> {
  // Without a browser the bench prints the reason and passes, before anything is built or started.
  if (!("path" in found)) {
    console.log(`timeline skipped: ${found.reason}`);
    return 0;
  }
  await ensurePageBuilt();
  await rm(work, { recursive: true, force: true });
  const source = join(work, "source");
  const bareRoot = join(work, "bare");
  await mkdir(source, { recursive: true });
  await writeFile(join(source, "index.html"), BARE_HTML);
  await writeFile(join(source, "main.tsx"), BARE_MAIN);
  // The output folder lies outside the Vite root, where Vite empties it only when told to. This
  // has to come before all.json is written there, or the emptying would remove it.
  await build({
    configFile: "vite.config.ts",
    root: source,
    mode: "production",
    logLevel: "warn",
    build: { outDir: bareRoot, emptyOutDir: true },
  });
  const server = await createLocalServer({ seed: benchSeed(), port: 0, webRoot: PAGE_ROOT });
  // The plain list gets the very rows the timeline's first page holds, and all of history to scroll.
  const token = (await signIn(server, nora)).access;
  const read = async (path: string) =>
    (await (
      await fetch(new URL(path, server.apiUrl), { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as {
      results: unknown[];
    };
  const all: unknown[] = [];
  // Offsets run from 0 to 9,900 in steps of 100. The reads go one after another, so the pages join
  // up in the server's order.
  for (let offset = 0; offset < HISTORY; offset += 100) {
    all.push(
      ...(await read(`messages/?conversation=${CONVERSATION}&root=true&limit=100&offset=${offset}`)).results,
    );
  }
  // Reversed to run from oldest to newest, which puts the newest message at index 9,999. It sits
  // in the folder the plain list's server serves, so the page can fetch it by name.
  await writeFile(join(bareRoot, "all.json"), JSON.stringify(all.toReversed()));
  // The plain list runs on a server of its own with the same seed, reading the same rows the same way.
  const bare = await createLocalServer({ seed: benchSeed(), port: 0, webRoot: bareRoot });
  // The plain page sends its reads to its own server, so it needs a token from that server.
  const bareToken = (await signIn(bare, nora)).access;
  const browser: Browser = await launchChromium();

  // Each call uses a new context, so no cache or session carries over between rounds. The init
  // script must be added before the first navigation, as it runs only in documents loaded
  // afterwards.
  const openTimeline = async () => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.addInitScript(watch("Open Bench history"));
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, nora);
    await page
      .getByRole("link", { name: /Messages/ })
      .first()
      .waitFor();
    // A full load runs the init script again, so the frame list starts empty. Waiting for the
    // conversation's button keeps the loading of this page out of the timing.
    await page.goto(`${server.url}/messages`);
    await page.getByRole("button", { name: "Open Bench history" }).waitFor();
    return page;
  };
  // The query decides what the Show button loads: a token and a conversation give the newest page,
  // while rows names a file with all of history.
  const openPlain = async (query: string) => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.addInitScript(watch("Show"));
    await page.goto(`${bare.url}/?${query}`);
    return page;
  };

  const timeline: number[] = [];
  const plain: number[] = [];
  try {
    // The two take turns, so a slow spell of the machine is likely to touch both. Each context is
    // closed before the next opens, and no two pages compete.
    for (let round = 0; round < ROUNDS; round += 1) {
      const opened = await openTimeline();
      timeline.push(await firstRows(opened, "Open Bench history"));
      await opened.context().close();
      const bareOpened = await openPlain(`token=${bareToken}&conversation=${CONVERSATION}`);
      plain.push(await firstRows(bareOpened, "Show"));
      await bareOpened.context().close();
    }
    // Scrolling gets a page of its own. firstRows is used here just to open the conversation, and
    // its time is dropped.
    const page = await openTimeline();
    await firstRows(page, "Open Bench history");
    await page.waitForTimeout(500);
    const scrolled = await scrollToOldest(page);
    // Has to be read after the scroll has loaded all pages and before the context closes.
    const drawn = await page.evaluate(() => document.querySelectorAll('[role="log"] [data-index]').length);
    await page.context().close();
    const bareAll = await openPlain("rows=all.json");
    await firstRows(bareAll, "Show");
    const plainScrolled = await scrollToOldest(bareAll, true);
    await bareAll.context().close();

    // Medians of 132 ms and 110 ms give exactly 1.20, which still meets the goal.
    const ratio = median(timeline) / median(plain);
    console.log(
      `timeline first rows (median of ${ROUNDS}): timeline ${range(timeline)}, plain list ${range(plain)}: ` +
        `ratio ${ratio.toFixed(2)} (goal at most 1.20)`,
    );
    console.log(
      `scrolling ${HISTORY} messages end to end: timeline longest frame ${scrolled.longest.toFixed(1)} ms, ` +
        `${scrolled.long} of ${scrolled.frames} frames over ${LONG_FRAME_MS} ms; plain list longest ` +
        `${plainScrolled.longest.toFixed(1)} ms, ${plainScrolled.long} of ${plainScrolled.frames} over; ` +
        `rows drawn with all of history loaded: ${drawn}`,
    );
    // The plain list's frames and the count of drawn rows are printed for comparison and do not
    // affect the exit code.
    return ratio <= 1.2 && scrolled.long === 0 ? 0 : 1;
  } finally {
    // Runs after a failure too. The browser goes first, so no open page is still calling a server
    // that is shutting down.
    await browser.close();
    await bare.close();
    await server.close();
  }
}

// Setting the code, rather than calling process.exit, lets pending output finish before the
// process ends.
process.exitCode = await main();
