// welk-desktop-crypto: the messaging engine helper. Its only argument is the crypto folder.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { answerLine, finishAnswered } from "./dispatch";
import { texts } from "./errors";
import { serveLines } from "./line-loop";
import { createEngine, flushStores, unsyncedStores } from "./session";

/** The shell's own limit is 16 MiB of request text; base64 and storage keys fit well within this. */
const MAX_LINE_BYTES = 64 * 1024 * 1024;

const folder = process.argv[2];
if (!folder) process.exit(2);
const root = resolve(folder);
mkdirSync(root, { recursive: true, mode: 0o700 });
/** Work left to ride on the next sync is synced once the helper has been idle this long. */
const IDLE_SYNC_MS = 50;

const engine = createEngine(root);
let idle: NodeJS.Timeout | undefined;
let lastAnswer = 0;

/** One timer for a run of requests, rather than one per request: it waits until they pause. */
function whenIdle(): void {
  const quiet = performance.now() - lastAnswer;
  if (quiet < IDLE_SYNC_MS) {
    idle = setTimeout(whenIdle, IDLE_SYNC_MS - quiet);
    return;
  }
  idle = undefined;
  flushStores(engine);
}

void serveLines(
  process.stdin,
  process.stdout,
  (line) => answerLine(engine, line),
  () => JSON.stringify({ error: texts.invalidRequest }),
  MAX_LINE_BYTES,
  () => {
    // The rest of a request whose answer did not wait for it, while the page reads that answer.
    finishAnswered(engine);
    lastAnswer = performance.now();
    if (idle === undefined && unsyncedStores(engine)) idle = setTimeout(whenIdle, IDLE_SYNC_MS);
  },
).then(() => {
  clearTimeout(idle);
  finishAnswered(engine);
  flushStores(engine);
});
