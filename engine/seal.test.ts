/*
 * Compares `hkdf` with Node's own HKDF on random inputs; lengths of 1 to 200 bytes reach both the
 * one-HMAC shortcut (up to 32) and the loop, at most seven blocks.
 */
import { hkdfSync } from "node:crypto";
import fc from "fast-check";
import { expect, it } from "vitest";
import { hkdf } from "./seal";

it("derives exactly what HKDF-SHA256 derives, for any secret, salt, info and length", () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ maxLength: 80 }),
      fc.string(),
      fc.string(),
      fc.integer({ min: 1, max: 200 }),
      (secret, salt, info, length) => {
        const expected = Buffer.from(hkdfSync("sha256", secret, salt, info, length));
        expect(hkdf(secret, salt, info, length).equals(expected)).toBe(true);
      },
    ),
  );
});
