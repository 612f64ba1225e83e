/*
 * Checks how single cells are quoted and defused and how rows end.
 */
import { describe, expect, it } from "vitest";
import { csvCell, csvText } from "./supplies-csv";

describe("csvCell", () => {
  // Only strings get the apostrophe: the text "-2" becomes '-2, while the number -3 stays as it
  // is.
  it.each<[string | number, string]>([
    ["Gloves", "Gloves"],
    ["Box, of 100", '"Box, of 100"'],
    ['The "large" ones', '"The ""large"" ones"'],
    ["Line one\nline two", '"Line one\nline two"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["+1 555", "'+1 555"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tTabbed", "'\tTabbed"],
    [-3, "-3"],
    [1200, "1200"],
  ])("writes %j as %s", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  // The last row needs its line end too.
  it("ends every row with CRLF", () => {
    expect(
      csvText([
        ["a", 1],
        ["b", 2],
      ]),
    ).toBe("a,1\r\nb,2\r\n");
  });
});
