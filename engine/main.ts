// welk-desktop-crypto: the messaging engine helper. Its only argument is the crypto folder.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { answer } from "./dispatch";
import { texts } from "./errors";
import { serveLines } from "./line-loop";
import { createEngine } from "./session";

/** The shell's own limit is 16 MiB of request text; base64 and storage keys fit well within this. */
const MAX_LINE_BYTES = 64 * 1024 * 1024;

const folder = process.argv[2];
if (!folder) process.exit(2);
const root = resolve(folder);
mkdirSync(root, { recursive: true, mode: 0o700 });
const engine = createEngine(root);
void serveLines(
  process.stdin,
  process.stdout,
  (line) => JSON.stringify(answer(engine, line)),
  () => JSON.stringify({ error: texts.invalidRequest }),
  MAX_LINE_BYTES,
);
