import { describe, expect, it } from "vitest";
import { saveName } from "./save-name";

describe("saveName", () => {
  it.each([
    ["a/b:c?.pdf", "b_c_.pdf"],
    ["../a:b?.pdf", "a_b_.pdf"],
    ["C:\\Users\\nurse\\report.csv", "report.csv"],
    ['<"x">|*.txt', "__x____.txt"],
    ["tab\there\u0000.pdf", "tab_here_.pdf"],
    ["résumé 2026.pdf", "résumé 2026.pdf"],
    ["", "Fallback"],
    ["folder/", "Fallback"],
    ["..", "Fallback"],
    ["a/.", "Fallback"],
    ["a\\..", "Fallback"],
    ["...", "..."],
  ])("offers %j as %j", (suggested, expected) => {
    expect(saveName(suggested, "Fallback")).toBe(expected);
  });
});
