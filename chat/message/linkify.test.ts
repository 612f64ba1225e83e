/*
 * Pins down how `linkify` divides a text and which addresses `toSafeUrl` accepts. The first table
 * gives the whole list of segments expected for each text, so the words and punctuation around a
 * link are checked along with the link. The second calls `toSafeUrl` directly.
 */
import { describe, expect, it } from "vitest";
import { linkify, toSafeUrl, type LinkSegment } from "./linkify";

const link = (text: string, url: string): LinkSegment => ({ kind: "link", text, url });
const plain = (text: string): LinkSegment => ({ kind: "text", text });

describe("links in message text", () => {
  // In the nested parenthesis row the trailing run is ")).". The kept part then has one "(" and no
  // ")", so one ")" is put back and ")." remains as text.
  it.each<[string, string, LinkSegment[]]>([
    ["plain text", "No links here.", [plain("No links here.")]],
    [
      "a full stop after a link",
      "See https://example.com/a.",
      [plain("See "), link("https://example.com/a", "https://example.com/a"), plain(".")],
    ],
    [
      "a parenthesis closing one inside the link, then a full stop",
      "Map (https://en.example.org/wiki/Cold_(chain)).",
      [
        plain("Map ("),
        link("https://en.example.org/wiki/Cold_(chain)", "https://en.example.org/wiki/Cold_(chain)"),
        plain(")."),
      ],
    ],
    [
      "a link in brackets",
      "[https://example.com]",
      [plain("["), link("https://example.com", "https://example.com/"), plain("]")],
    ],
    [
      "www. links keep their text and link with https",
      "Go to WWW.Example.com/x!",
      [plain("Go to "), link("WWW.Example.com/x", "https://www.example.com/x"), plain("!")],
    ],
    ["a user name stays text", "https://ana@example.com/", [plain("https://ana@example.com/")]],
    ["a password stays text", "http://a:b@example.com", [plain("http://a:b@example.com")]],
    [
      "script schemes are never links",
      "javascript:alert(1) data:text/html,x",
      [plain("javascript:alert(1) data:text/html,x")],
    ],
    [
      "quotes and angle brackets end a link",
      'Open "https://example.com/q?a=1" or <http://example.org>',
      [
        plain('Open "'),
        link("https://example.com/q?a=1", "https://example.com/q?a=1"),
        plain('" or <'),
        link("http://example.org", "http://example.org/"),
        plain(">"),
      ],
    ],
    ["only at a word boundary", "xhttps://example.com", [plain("xhttps://example.com")]],
  ])("%s", (_name, text, segments) => {
    // The comparison covers number and order, so a rejected address must stay within a single text
    // segment rather than split it.
    expect(linkify(text)).toEqual(segments);
  });

  it.each([
    ["www.example.com", "https://www.example.com/"],
    ["HTTPS://Example.COM/Path", "https://example.com/Path"],
    ["ftp://example.com", undefined],
    ["https://", undefined],
  ])("toSafeUrl(%s)", (candidate, url) => {
    expect(toSafeUrl(candidate)).toBe(url);
  });
});
