/*
 * Pins down the pure rules behind signing in, without drawing a screen. Tables of inputs cover the
 * form schema, the six-digit code and the two questions asked of a login answer: is it a
 * challenge, and may a text message be offered.
 */
import { describe, expect, it } from "vitest";
import { isChallenge, isEmailAddress, isSixDigitCode, offersTextCode, signInSchema } from "./sign-in-rules";

/**
 * Reduces a parse to one message per field, keyed by the first part of the issue's path, with an
 * empty object for success. If a field had two issues, the later would win.
 */
const issues = (values: Record<string, unknown>) => {
  const result = signInSchema.safeParse(values);
  return result.success
    ? {}
    : Object.fromEntries(result.error.issues.map((issue) => [issue.path[0], issue.message]));
};

describe("the sign-in form's checks", () => {
  it.each([
    [{ email: "nora@ziltor.example", password: "x" }, {}],
    [
      { email: "", password: "" },
      { email: "Enter your work email.", password: "Enter your password." },
    ],
    [{ email: "nora", password: "secret" }, { email: "Enter your work email." }],
    [{ email: "   ", password: "secret" }, { email: "Enter your work email." }],
    [{ email: "nora@ziltor.example", password: "" }, { password: "Enter your password." }],
    // A password of blanks is a password: it is never trimmed.
    [{ email: "nora@ziltor.example", password: "  " }, {}],
  ])("%j gives %j", (values, expected) => {
    expect(issues(values)).toEqual(expected);
  });

  // Tabs are trimmed from the address as well as blanks, while blanks inside and around the
  // password survive.
  it("sends the e-mail trimmed and the password as typed", () => {
    expect(signInSchema.parse({ email: "  nora@ziltor.example \t", password: " pass word " })).toEqual({
      email: "nora@ziltor.example",
      password: " pass word ",
    });
  });

  it("tests the reset screen's address as typed", () => {
    expect(isEmailAddress("nora@ziltor.example")).toBe(true);
    expect(isEmailAddress(" nora@ziltor.example")).toBe(false);
    expect(isEmailAddress("nora@")).toBe(false);
  });
});

// Full-width and Arabic-Indic digits fail because the pattern lists 0 to 9 only. The trailing
// newline fails because $ without the m flag matches only at the very end.
describe("the code field", () => {
  it.each([
    ["123456", true],
    ["000000", true],
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
    [" 12345", false],
    ["123456\n", false],
    ["１２３４５６", false],
    ["١٢٣٤٥٦", false],
    ["", false],
    [undefined, false],
  ])("%j is a six-digit code: %s", (code, valid) => {
    expect(isSixDigitCode(code)).toBe(valid);
  });
});

// The key's presence decides, so false and null still count as a challenge, while a plain string
// equal to the key's name does not.
describe("the login answer", () => {
  it.each([
    [{ requires_2fa: true }, true],
    [{ requires_2fa: false }, true],
    [{ requires_2fa: null }, true],
    [{ access: "a", refresh: "r" }, false],
    [null, false],
    ["requires_2fa", false],
  ])("%j is a challenge: %s", (answer, challenge) => {
    expect(isChallenge(answer)).toBe(challenge);
  });

  // Both conditions must hold: an empty or null phone fails, and a missing agreement counts the
  // same as false.
  it.each([
    [{ requires_2fa: true, masked_phone: "•••• 0187", sms_agreement: true }, true],
    [{ requires_2fa: true, masked_phone: "", sms_agreement: true }, false],
    [{ requires_2fa: true, masked_phone: null, sms_agreement: true }, false],
    [{ requires_2fa: true, masked_phone: "•••• 0187", sms_agreement: false }, false],
    [{ requires_2fa: true, masked_phone: "•••• 0187" }, false],
  ])("%j offers a text message: %s", (challenge, offered) => {
    expect(offersTextCode(challenge)).toBe(offered);
  });
});
