/*
 * Checks the emoji helpers in two ways: the ordering, tabs and search run against the real loaded
 * catalogue, while skin tones and grid sizes use small fixed inputs.
 */
import { describe, expect, it } from "vitest";
import {
  emojiColumns,
  emojiGridHeight,
  inSkinTone,
  loadEmojiCatalogue,
  searchEmoji,
  type EmojiEntry,
} from "./emoji-catalogue";

/**
 * Has light and medium variants only, so asking for the dark tone must give back the untoned
 * emoji.
 */
const wave: EmojiEntry = {
  hexcode: "1F44B",
  label: "waving hand",
  unicode: "👋",
  skins: [
    { hexcode: "1F44B-1F3FB", unicode: "👋🏻" },
    { hexcode: "1F44B-1F3FD", unicode: "👋🏽" },
  ],
};
/**
 * The first variant mixes two tones and contains 1F3FD, so a lookup that accepted any matching
 * part would wrongly stop there.
 */
const couple: EmojiEntry = {
  hexcode: "1F9D1-200D-1F91D-200D-1F9D1",
  label: "people holding hands",
  unicode: "🧑‍🤝‍🧑",
  skins: [
    { hexcode: "1F9D1-1F3FB-200D-1F91D-200D-1F9D1-1F3FD", unicode: "mixed" },
    { hexcode: "1F9D1-1F3FD-200D-1F91D-200D-1F9D1-1F3FD", unicode: "medium pair" },
  ],
};

describe("the catalogue", async () => {
  // Loaded while the suite is being collected, so the tests inside can share it synchronously.
  const catalogue = await loadEmojiCatalogue();

  it("offers nine tabs and no components", () => {
    expect(catalogue.tabs.map((tab) => tab.key)).toEqual([
      "smileys-emotion",
      "people-body",
      "animals-nature",
      "food-drink",
      "travel-places",
      "activities",
      "objects",
      "symbols",
      "flags",
    ]);
    expect(catalogue.entries.some((entry) => entry.group === 2)).toBe(false);
    const orders = catalogue.entries.map((entry) => entry.order ?? 0);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
  });

  it("finds the red heart by both words", () => {
    const found = searchEmoji(catalogue.entries, "  Red   HEART ");
    expect(found.map((entry) => entry.label)).toContain("red heart");
    for (const entry of found) {
      const text = `${entry.label} ${(entry.tags ?? []).join(" ")}`.toLowerCase();
      expect(text).toContain("red");
      expect(text).toContain("heart");
    }
  });
});

it.each([
  ["", wave, "👋"],
  ["1F3FD", wave, "👋🏽"],
  ["1F3FF", wave, "👋"],
  ["1F3FD", couple, "medium pair"],
  ["1F3FB", { hexcode: "2764", label: "red heart", unicode: "❤️" }, "❤️"],
])("tone %s gives the matching variant", (tone, entry, shown) => {
  expect(inSkinTone(entry, tone).unicode).toBe(shown);
});

// (320 - 40) / 44 rounds down to 6; 1200 is first capped at 560, giving 11; 100 would give 1 and
// is raised to 4.
it.each([
  [320, 6],
  [1200, 11],
  [100, 4],
])("a window %i wide has %i columns", (width, columns) => {
  expect(emojiColumns(width)).toBe(columns);
});

// In turn: 622 capped to 280, 500 - 30 - 278 = 192, 22 raised to 88, and 500 - 174 = 326 capped to
// 280.
it("bounds the grid's height", () => {
  expect(emojiGridHeight(900, 0, 0, false)).toBe(280);
  expect(emojiGridHeight(500, 20, 10, false)).toBe(192);
  expect(emojiGridHeight(300, 0, 0, false)).toBe(88);
  expect(emojiGridHeight(500, 0, 0, true)).toBe(280);
});
