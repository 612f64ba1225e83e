/*
 * Checks the draft edits and the input's height bounds with fixed tables, cases at the edge of the
 * length limit, and one property test over random texts. The edits are pure calls on a text and a
 * selection, so the cases share no state.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { composerHeightBounds, insertAtSelection, insertDictation, MESSAGE_LIMIT } from "./composer-text";

/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the u flag the pattern sees single code units, which this check needs.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const heart = "\u2764\uFE0F";
const smile = "😀"; // two code units

describe("insertAtSelection", () => {
  it.each([
    ["a caret in the middle", "ab", { start: 1, end: 1 }, "x", "axb", 2],
    ["a caret inside a surrogate pair takes the pair", `a${smile}b`, { start: 2, end: 2 }, "x", "axb", 2],
    ["a selection ending inside a pair takes it", `a${smile}b`, { start: 0, end: 2 }, "x", "xb", 1],
    ["a selection starting inside a pair takes it", `a${smile}b`, { start: 2, end: 4 }, "x", "ax", 2],
    ["out-of-range offsets are clamped", "ab", { start: 9, end: -3 }, "x", "abx", 3],
  ])("%s", (_name, text, selection, insertion, value, caret) => {
    expect(insertAtSelection(text, selection, insertion)).toEqual({
      value,
      selection: { start: caret, end: caret },
    });
  });

  it("accepts one unit at 3,999 but refuses two", () => {
    const full = "a".repeat(MESSAGE_LIMIT - 1);
    const caret = { start: full.length, end: full.length };
    expect(insertAtSelection(full, caret, "!")?.value).toHaveLength(MESSAGE_LIMIT);
    // One unit fills the draft to exactly 4,000; the emoji's two would make 4,001, and the
    // insertion is refused whole, not cut.
    expect(insertAtSelection(full, caret, smile)).toBeUndefined();
  });

  it("never leaves half a surrogate pair", () => {
    const pieces = fc.constantFrom("a", smile, heart, "👍🏽", " ");
    // Offsets go up to 40 and may lie past the joined text, so clamping is exercised too.
    fc.assert(
      fc.property(fc.array(pieces), fc.nat(40), fc.nat(40), pieces, (parts, a, b, insertion) => {
        const text = parts.join("");
        const result = insertAtSelection(text, { start: Math.min(a, b), end: Math.max(a, b) }, insertion);
        expect(result).toBeDefined();
        expect(result!.value).not.toMatch(LONE_SURROGATE);
      }),
    );
  });
});

describe("insertDictation", () => {
  it.each([
    ["between two words", "Hithere", 2, "Hi hello there"],
    ["before a full stop", "Hi.", 2, "Hi hello."],
    ["after a blank", "Hi ", 3, "Hi hello"],
    ["into an empty draft", "", 0, "hello"],
  ])("%s", (_name, text, caret, value) => {
    expect(insertDictation(text, { start: caret, end: caret }, "  hello ")?.value).toBe(value);
  });

  it("refuses blanks only and a result past the limit", () => {
    expect(insertDictation("Hi", { start: 2, end: 2 }, "  \n ")).toBeUndefined();
    // The tail starts with a letter, so a blank follows the words: 3,998 + 3 makes 4,001, though
    // the two letters alone would fit.
    const full = "a".repeat(MESSAGE_LIMIT - 2);
    expect(insertDictation(full, { start: 0, end: 0 }, "ok")).toBeUndefined();
  });
});

it("bounds the input's height by the font scale", () => {
  expect(composerHeightBounds(1)).toEqual({ min: 36, max: 132 });
  // 23 × 2 + 12 = 58; at scale 6 the same sum gives 150, above the usual 132, so the maximum rises
  // to it.
  expect(composerHeightBounds(2)).toEqual({ min: 58, max: 132 });
  expect(composerHeightBounds(6)).toEqual({ min: 150, max: 150 });
});
