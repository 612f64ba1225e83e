/*
 * Checks the base64 and canonical JSON helpers against fixed examples, generated text and input
 * they must refuse.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64Text, canonical, textBase64 } from "./engine-encoding";

describe("engine text forms", () => {
  it("orders top-level keys by code unit and leaves nested records as they are", () => {
    // "10" comes before "9" because "1" is the lower code unit, although a plain object would list
    // 9 first. The nested z and y keep their insertion order.
    expect(canonical({ b: 1, a: { z: 1, y: 2 }, C: [2, 1], "10": 0, "9": 0 })).toBe(
      '{"10":0,"9":0,"C":[2,1],"a":{"z":1,"y":2},"b":1}',
    );
  });

  it("gives any well-formed text back through base64", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(textBase64(base64Text(text))).toBe(text);
      }),
    );
    expect(base64Text("Clinic ✓ 💉")).toBe(
      btoa(String.fromCharCode(...new TextEncoder().encode("Clinic ✓ 💉"))),
    );
  });

  it.each([
    ["an unpaired surrogate", () => base64Text("a\uD800b")],
    ["text that is not base64", () => textBase64("not base64!")],
    ["base64 of bytes that are not UTF-8", () => textBase64(btoa("\xff\xfe"))],
  ])("refuses %s", (_name, call) => {
    expect(call).toThrow();
  });
});
