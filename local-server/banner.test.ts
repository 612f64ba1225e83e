/*
 * Checks the line describeOutbox builds for an outgoing message: the channel's label, the
 * recipient, and the subject only where the text doesn't already open with it.
 */
import { describe, expect, it } from "vitest";
import { describeOutbox } from "./banner";

describe("describeOutbox", () => {
  it.each([
    [
      { channel: "email", subject: "Your Welk sign-in code", text: "Your Welk sign-in code is 123456." },
      "E-mail to nora@ziltor.example — Your Welk sign-in code is 123456.",
    ],
    [
      { channel: "sms", subject: "Your Welk sign-in code", text: "Your Welk sign-in code is 123456." },
      "Text message to nora@ziltor.example — Your Welk sign-in code is 123456.",
    ],
    [
      { channel: "email", subject: "Reset your Welk password", text: "Open this link: https://x.test/r" },
      "E-mail to nora@ziltor.example — Reset your Welk password: Open this link: https://x.test/r",
    ],
  ] as const)("names the subject once: %o", (message, line) => {
    // The recipient is added here because each expected line names the same address.
    expect(describeOutbox({ ...message, to: "nora@ziltor.example" })).toBe(line);
  });
});
