/*
 * Feeds text to the live event parser and checks the events or the failure that come out. Most
 * cases go through `parse`, which sends its pieces to one fresh parser; those about the unfinished
 * rest between pushes may hold a parser themselves. A property test cuts one stream at random
 * places, and the last cases fix the size limit to the character.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LiveEventParser, MAX_FRAME_CHARS, type LiveEvent } from "./live-event-parser";

/**
 * Mixes upper and lower case, as the id check accepts both.
 */
const CONVERSATION = "0B6F1C52-6a0e-4d5b-9f43-2f7d0c1e9a10";
const hint = { conversation: CONVERSATION, revision: 7, visibility: true };
const changed = `event: changed\ndata: ${JSON.stringify(hint)}\n\n`;
const checkpoint = "id: 42\nevent: checkpoint\ndata: {}\n\n";

/**
 * One parser takes all the pushes, so a frame begun in one piece can end in a later one.
 */
const parse = (...pushes: string[]): LiveEvent[] => {
  const parser = new LiveEventParser();
  return pushes.flatMap((text) => parser.push(text));
};

describe("LiveEventParser", () => {
  it("gives a frame split over two pushes on the second push, and two frames of one push in order", () => {
    const parser = new LiveEventParser();
    // The first 20 characters end right after `data:` on the second line, so no blank line has
    // closed the frame yet.
    expect(parser.push(changed.slice(0, 20))).toEqual([]);
    expect(parser.push(changed.slice(20) + checkpoint)).toEqual([
      { kind: "changed", hint },
      { kind: "checkpoint", id: "42" },
    ]);
  });

  it("gives the same events however the stream is cut, with line feeds or carriage returns", () => {
    const stream = `: keep-alive\n\n${changed}${checkpoint}event: reset\nid: 43\ndata: {}\n\nevent: closed\ndata: {"detail":"Bye."}\n\n`;
    const expected = parse(stream);
    // Five frames give four events, since the keep-alive comment gives none. Without this count, a
    // parser that returned nothing at all would pass the comparison below.
    expect(expected).toHaveLength(4);
    fc.assert(
      fc.property(
        fc.boolean(),
        fc.uniqueArray(fc.integer({ min: 1, max: stream.length * 2 }), { maxLength: 8 }),
        (crlf, cuts) => {
          const text = crlf ? stream.replaceAll("\n", "\r\n") : stream;
          // Carriage returns make the text longer than `stream`, so cuts are drawn up to twice its
          // length and those past the end are dropped here. A cut may fall between a carriage
          // return and its line feed.
          const points = [0, ...cuts.filter((cut) => cut < text.length).sort((a, b) => a - b), text.length];
          // Cuts at 5 and 9 give the pieces 0–5, 5–9 and 9 to the end, which together are the
          // whole text.
          const pieces = points.slice(1).map((end, index) => text.slice(points[index], end));
          expect(parse(...pieces)).toEqual(expected);
        },
      ),
    );
  });

  // A frame without data is skipped before its id and event are checked. The second one would fail
  // with data, because a `changed` event may not carry an id.
  it.each([
    ["a comment-only frame", ": keep-alive\n\n"],
    ["a frame with an event and no data", "event: changed\nid: 4\n\n"],
    ["a frame of unknown fields", "retry: 100\n\n"],
  ])("gives nothing for %s", (_, frame) => {
    expect(parse(frame)).toEqual([]);
  });

  // The first frame shows that the space after the colon is optional, the last id wins and data
  // lines are joined by a line feed before parsing. In the third the last event wins, and only one
  // of the two spaces is cut; JSON ignores the other.
  it("reads fields as the stream format gives them", () => {
    expect(
      parse(
        'event:checkpoint\nid: 1\nid: 99\nretry: 5\ndata: {"a":\ndata:1}\n\n',
        "event: reset\ndata: {}\n\n",
        'event: closed\nevent: reset\ndata:  {"padded":true}\n\n',
      ),
    ).toEqual([{ kind: "checkpoint", id: "99" }, { kind: "reset" }, { kind: "reset" }]);
  });

  // Checks run in a fixed order: the id's form, the event's kind, the JSON and its type, then the
  // rules of that kind. An empty `id:` counts as given, so it fails as a cursor instead of passing
  // as absent.
  it.each([
    ["a changed frame with an id", `id: 5\n${changed}`, "Invalid live hint."],
    ["a revision of -1", hintFrame({ revision: -1 }), "Invalid live hint."],
    ["a revision of 1.5", hintFrame({ revision: 1.5 }), "Invalid live hint."],
    ["a revision above 2^53 − 1", hintFrame({ revision: 2 ** 53 }), "Invalid live hint."],
    ["a short conversation id", hintFrame({ conversation: CONVERSATION.slice(1) }), "Invalid live hint."],
    [
      "a conversation id that is not hexadecimal",
      hintFrame({ conversation: CONVERSATION.replace("B", "g") }),
      "Invalid live hint.",
    ],
    ["a visibility that is not a boolean", hintFrame({ visibility: "true" }), "Invalid live hint."],
    ["a missing visibility", hintFrame({ visibility: undefined }), "Invalid live hint."],
    ["a checkpoint without an id", "event: checkpoint\ndata: {}\n\n", "Missing live cursor."],
    ["an event of another kind", "event: message\ndata: {}\n\n", "Unknown live event."],
    ["a frame without an event", "data: {}\n\n", "Unknown live event."],
    [
      "an id of 20 digits",
      "id: 12345678901234567890\nevent: checkpoint\ndata: {}\n\n",
      "Invalid live cursor.",
    ],
    ["an id that is not digits", "id: 4a\nevent: reset\ndata: {}\n\n", "Invalid live cursor."],
    ["an empty id", "id:\nevent: reset\ndata: {}\n\n", "Invalid live cursor."],
    ["a list as data", "event: reset\ndata: []\n\n", "Invalid live event."],
    ["null as data", "event: reset\ndata: null\n\n", "Invalid live event."],
    ["a number as data", "event: reset\ndata: 3\n\n", "Invalid live event."],
  ])("fails for %s", (_, frame, message) => {
    expect(() => parse(frame)).toThrow(new Error(message));
  });

  it("fails with the JSON failure for data that is not JSON", () => {
    expect(() => parse("event: reset\ndata: {oops\n\n")).toThrow(SyntaxError);
  });

  it("accepts up to 65,536 characters of one frame or of its unfinished rest, and fails beyond", () => {
    const parser = new LiveEventParser();
    expect(parser.push(": ".padEnd(MAX_FRAME_CHARS, "x"))).toEqual([]);
    expect(() => parser.push("x")).toThrow(new Error("Live event frame too large."));
    // The push as a whole is over the limit, but the finished frame is taken off first and the
    // rest is exactly 65,536 characters.
    expect(parse(`${changed}${": ".padEnd(MAX_FRAME_CHARS, "x")}`)).toEqual([{ kind: "changed", hint }]);
    expect(() => parse(`${changed}${": ".padEnd(MAX_FRAME_CHARS + 1, "x")}`)).toThrow(
      new Error("Live event frame too large."),
    );
    // The two line breaks inside the template are the frame's end and count towards its size: 2 +
    // 65,532 + 2 = 65,536. Three more characters in front take it over.
    const whole = `: ${"x".repeat(MAX_FRAME_CHARS - 4)}

`;
    expect(parse(whole, checkpoint)).toEqual([{ kind: "checkpoint", id: "42" }]);
    expect(() => parse(`: x${whole}`)).toThrow(new Error("Live event frame too large."));
  });

  it("takes many small frames out of one large read, as it does from the same text in pieces", () => {
    // Each frame has 109 to 111 characters, 66,601 in all, so the read exceeds the limit though no
    // frame comes near it.
    const frames = Array.from({ length: 601 }, (_, revision) => hintFrame({ revision })).join("");
    expect(frames.length).toBeGreaterThan(MAX_FRAME_CHARS);
    // `[^]` also matches line breaks, which a dot would not, so the pieces lose no text.
    const pieces = frames.match(/[^]{1,16384}/g)!;
    expect(parse(frames)).toHaveLength(601);
    expect(parse(...pieces)).toEqual(parse(frames));
  });
});

/**
 * A function declaration, so the tables above can call it while the file loads. A field set to
 * undefined is left out by JSON.stringify, which is how the missing visibility is made.
 */
function hintFrame(fields: Record<string, unknown>): string {
  return `event: changed\ndata: ${JSON.stringify({ ...hint, ...fields })}\n\n`;
}
