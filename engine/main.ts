// welk-desktop-crypto: the messaging engine helper. Its only argument is the crypto folder.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { answerLine } from "./dispatch";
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
void serveLines(
  process.stdin,
  process.stdout,
  (line) => {
    clearTimeout(idle);
    const text = answerLine(engine, line);
    if (unsyncedStores(engine)) idle = setTimeout(() => flushStores(engine), IDLE_SYNC_MS);
    return text;
  },
  () => JSON.stringify({ error: texts.invalidRequest }),
  MAX_LINE_BYTES,
).then(() => {
  clearTimeout(idle);
  flushStores(engine);
});
