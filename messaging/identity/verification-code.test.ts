/*
 * Fixes the exact format of the codes and of the company-key statement, since any change to either
 * alters what people compare.
 */
import { describe, expect, it } from "vitest";
import { companyKeyText, verificationCode } from "./verification-code";

describe("verification codes", () => {
  it("writes the digest in eight upper-case groups of eight, the same for the same text", async () => {
    const code = await verificationCode("abc");
    expect(code).toBe("BA7816BF 8F01CFEA 414140DE 5DAE2223 B00361A3 96177A9C B410FF61 F20015AD");
    // 64 hexadecimal digits plus 7 spaces between the 8 groups.
    expect(code).toHaveLength(71);
    expect(await verificationCode("abc")).toBe(code);
  });

  it("builds the company-key statement as a compact array", () => {
    // The label stays out of the statement, so renaming a key leaves its code unchanged.
    const key = { id: "k1", encryption_public_key: "e", signing_public_key: "s", label: "ignored" };
    expect(companyKeyText("i1", key)).toBe('["welk/company-key/v1","i1","k1","e","s"]');
  });
});
