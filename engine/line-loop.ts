// Reads request lines and writes exactly one answer line for each, in order.
import type { Readable, Writable } from "node:stream";
import { once } from "node:events";

const NEWLINE = 0x0a;

/** `tooLong` answers a line beyond `maxBytes`, whose bytes are skipped up to its line feed. */
export async function serveLines(
  input: Readable,
  output: Writable,
  answer: (line: string) => string,
  tooLong: () => string,
  maxBytes: number,
): Promise<void> {
  let parts: Buffer[] = [];
  let size = 0;
  let skipping = false;

  async function send(text: string): Promise<void> {
    if (!output.write(`${text}\n`)) await once(output, "drain");
  }

  for await (const chunk of input as AsyncIterable<Buffer>) {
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
      if (end === -1) break;
      from = end + 1;
      if (skipping) await send(tooLong());
      else await send(answer(Buffer.concat(parts).toString("utf8")));
      parts = [];
      size = 0;
      skipping = false;
    }
  }
}
