/*
 * Feeds UTF-8 bytes to a line reader in awkward pieces and checks the lines and the count of
 * untaken characters that come back. Fixed examples cover a character cut in two, counting, and
 * lines left waiting; a property test then cuts random text at random places. Pushing and taking
 * alternate on one reader, because it carries its state from chunk to chunk.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createLineReader, type LineReader } from "./line-reader";

const bytes = (text: string) => new TextEncoder().encode(text);

function drain(reader: LineReader): string[] {
  const lines: string[] = [];
  for (let line = reader.nextLine(); line !== undefined; line = reader.nextLine()) lines.push(line);
  return lines;
}

describe("line reader", () => {
  it("puts a character cut between chunks back together", () => {
    const reader = createLineReader();
    const encoded = bytes("é😀\n");
    // "é" is 2 bytes, the emoji 4: cut inside each of them.
    reader.push(encoded.slice(0, 1));
    reader.push(encoded.slice(1, 4));
    expect(reader.nextLine()).toBeUndefined();
    reader.push(encoded.slice(4));
    expect(reader.nextLine()).toBe("é😀");
  });

  it("counts the characters not yet taken, in UTF-16 code units", () => {
    const reader = createLineReader();
    // "ab", the line feed and the two code units of the emoji make 5. Taking "ab" also drops its
    // line feed, leaving 2, so the "c" below brings the count to 3.
    expect(reader.push(bytes("ab\n😀"))).toBe(5);
    expect(reader.nextLine()).toBe("ab");
    expect(reader.push(bytes("c"))).toBe(3);
  });

  it("keeps further complete lines until they are asked for", () => {
    const reader = createLineReader();
    reader.push(bytes("one\ntwo\nthr"));
    expect(reader.nextLine()).toBe("one");
    reader.push(bytes("ee\n"));
    expect(drain(reader)).toEqual(["two", "three"]);
    expect(reader.push(new Uint8Array())).toBe(0);
  });

  it("gives the same lines however the bytes are cut", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.string({ unit: "grapheme" }).filter((line) => !line.includes("\n")),
          { maxLength: 6 },
        ),
        fc.array(fc.nat(), { maxLength: 8 }),
        (lines, cuts) => {
          const encoded = bytes(lines.map((line) => `${line}\n`).join(""));
          // The modulo folds any number into 0 to the encoded length, both ends included; the set
          // drops repeated cuts, and sorting keeps the slices in order.
          const points = [...new Set(cuts.map((cut) => cut % (encoded.length + 1)))].sort((a, b) => a - b);
          const reader = createLineReader();
          const seen: string[] = [];
          let from = 0;
          for (const point of [...points, encoded.length]) {
            reader.push(encoded.slice(from, point));
            seen.push(...drain(reader));
            from = point;
          }
          expect(seen).toEqual(lines);
        },
      ),
    );
  });
});
