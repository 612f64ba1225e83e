// Reads request lines and writes exactly one answer line for each, in order.
import type { Readable, Writable } from "node:stream";

const NEWLINE = 0x0a;

/**
 * `answer` gives the answer line, as text without its line feed or as bytes with it, or a promise of one:
 * no later line is read until it is written. `tooLong` answers a line beyond `maxBytes`, whose bytes are
 * skipped up to its line feed. `afterAnswer` runs once each answer is written, before the next line is
 * read. Resolves when the input ends and every line is answered. Chunks are taken as they arrive (no async
 * iteration, which costs every round trip a few microtasks), and reading pauses while the output is full.
 */
export function serveLines(
  input: Readable,
  output: Writable,
  answer: (line: string) => string | Buffer | Promise<string | Buffer>,
  tooLong: () => string,
  maxBytes: number,
  afterAnswer: () => void = () => undefined,
): Promise<void> {
  let parts: Buffer[] = [];
  let size = 0;
  let skipping = false;
  /** The rest of a chunk whose earlier line waits for its answer. */
  let held: Buffer | null = null;
  let outputFull = false;
  let ended = false;
  let finished = (): void => undefined;

  function send(text: string | Buffer): void {
    // One write a line: each write to a pipe wakes the reader.
    const written = output.write(typeof text === "string" ? `${text}\n` : text);
    afterAnswer();
    if (written) return;
    outputFull = true;
    input.pause();
    output.once("drain", () => {
      outputFull = false;
      if (held === null) input.resume();
    });
  }

  function take(chunk: Buffer): void {
    let from = 0;
    while (from < chunk.length) {
      const end = chunk.indexOf(NEWLINE, from);
      const piece = chunk.subarray(from, end === -1 ? chunk.length : end);
      if (!skipping) {
        size += piece.length;
        if (size > maxBytes) {
          skipping = true;
          parts = [];
        } else {
          parts.push(piece);
        }
      }
      if (end === -1) return;
      from = end + 1;
      const reply = skipping
        ? tooLong()
        : answer((parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts)).toString("utf8"));
      parts = [];
      size = 0;
      skipping = false;
      if (typeof reply === "string" || Buffer.isBuffer(reply)) {
        send(reply);
        continue;
      }
      held = chunk.subarray(from);
      input.pause();
      void reply.then(answered);
      return;
    }
  }

  function answered(line: string | Buffer): void {
    send(line);
    const rest = held as Buffer;
    held = null;
    take(rest);
    if (held !== null) return;
    if (ended) finished();
    else if (!outputFull) input.resume();
  }

  return new Promise((resolve, reject) => {
    finished = resolve;
    input.on("data", take);
    input.once("end", () => {
      ended = true;
      if (held === null) resolve();
    });
    input.once("error", reject);
  });
}
