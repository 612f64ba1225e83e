/*
 * Pins down which links the normalizer accepts, the single form it gives them, and the message it
 * throws for the rest.
 */
import { describe, expect, it } from "vitest";
import { LINKEDIN_MESSAGE, normalizeLinkedInUrl } from "./linkedin-url";

describe("normalizeLinkedInUrl", () => {
  // Blank input means no link and yields the empty text. Host case, the default port 443, the
  // query, the fragment and one trailing slash all disappear, while non-ASCII handles come out
  // percent-encoded.
  it.each([
    ["", ""],
    ["   ", ""],
    ["https://www.linkedin.com/in/nora-alvarez", "https://www.linkedin.com/in/nora-alvarez"],
    ["  https://LinkedIn.COM/in/nora_1/  ", "https://www.linkedin.com/in/nora_1"],
    ["https://www.linkedin.com:443/in/nora", "https://www.linkedin.com/in/nora"],
    ["https://www.linkedin.com/in/nora/?trk=share#about", "https://www.linkedin.com/in/nora"],
    ["https://www.linkedin.com/in/josé", "https://www.linkedin.com/in/jos%C3%A9"],
    ["https://www.linkedin.com/in/%E5%BC%A0%E4%BC%9F", "https://www.linkedin.com/in/%E5%BC%A0%E4%BC%9F"],
  ])("keeps %j as %j", (text, normal) => {
    expect(normalizeLinkedInUrl(text)).toBe(normal);
  });

  // Each row breaks one rule, such as scheme, port, user info, host or path. The "%E0%A4%A" row
  // ends in an incomplete escape, so decoding fails.
  it.each([
    "http://www.linkedin.com/in/nora",
    "https://www.linkedin.com:8443/in/nora",
    "https://nora@www.linkedin.com/in/nora",
    "https://www.linkedin.com/in/nora alvarez",
    "https://www.linkedin.com/company/ziltor",
    "https://www.linkedin.com/in/",
    "https://www.linkedin.com/in/nora/posts",
    "https://www.linkedin.com/in/nora//",
    "https://evil.example/in/nora",
    "https://linkedin.com.evil.example/in/nora",
    "https://www.linkedin.com\\in\\nora",
    "https://www.linkedin.com/in/%E0%A4%A",
    "www.linkedin.com/in/nora",
  ])("refuses %j with the link message", (text) => {
    expect(() => normalizeLinkedInUrl(text)).toThrow(LINKEDIN_MESSAGE);
  });
});
