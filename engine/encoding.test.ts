/*
 * Compares fromBase64 with Node's own codec on random input: mixed characters first, then
 * encodings of random bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromBase64 } from "./encoding";

describe("base64", () => {
  it("takes exactly the one standard spelling of each byte string", () => {
    const characters = fc.constantFrom(..."ABYZabyz0189+/=-_ \n.é".split(""));
    fc.assert(
      fc.property(fc.array(characters, { maxLength: 12 }), (list) => {
        const text = list.join("");
        const bytes = Buffer.from(text, "base64");
        // Re-encoding must give the text back: "AB==" decodes to one zero byte, which encodes as
        // "AA==", so null is expected.
        const canonical = text.length % 4 === 0 && bytes.toString("base64") === text;
        expect(fromBase64(text)?.equals(bytes) ?? false).toBe(canonical);
      }),
      { numRuns: 20_000 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        expect(fromBase64(Buffer.from(bytes).toString("base64"))).toEqual(Buffer.from(bytes));
      }),
    );
  });
});
