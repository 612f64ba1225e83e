// Turns a helper's output bytes into text lines. A multi-byte character cut between two chunks is
// decoded once both halves are in; lines are only put together when a line feed arrives, so a long
// line that trickles in costs no repeated copying.

export interface LineReader {
  /** Appends one output chunk; gives the number of characters (UTF-16 code units) not yet taken. */
  push(chunk: Uint8Array): number;
  /** Takes out the text before the first line feed, or gives undefined while no line is complete. */
  nextLine(): string | undefined;
}

export function createLineReader(): LineReader {
  const decoder = new TextDecoder("utf-8");
  let chunks: string[] = [];
  let length = 0;
  // Leading chunks already known to hold no line feed.
  let scanned = 0;

  return {
    push(chunk) {
      const text = decoder.decode(chunk, { stream: true });
      if (text !== "") {
        chunks.push(text);
        length += text.length;
      }
      return length;
    },
    nextLine() {
      for (let index = scanned; index < chunks.length; index += 1) {
        const chunk = chunks[index] as string;
        const at = chunk.indexOf("\n");
        if (at < 0) continue;
        const line = chunks.slice(0, index).join("") + chunk.slice(0, at);
        const rest = chunk.slice(at + 1);
        chunks = rest === "" ? chunks.slice(index + 1) : [rest, ...chunks.slice(index + 1)];
        length -= line.length + 1;
        scanned = 0;
        return line;
      }
      scanned = chunks.length;
      return undefined;
    },
  };
}
