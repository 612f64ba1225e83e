/*
 * Checks the three payload functions with generated values and fixed edge cases. For each, valid
 * input must come back as a copy with the known members alone, and input outside the limits must
 * be refused with its sentence. Where a refusal is tested, the rest of the record is valid, so the
 * error can come from the tested member alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { notificationPayload, preferencesPayload, unreadPayload } from "./bridge-payloads";

/**
 * UUIDs of versions 1 to 8, each in lower or upper case, since both spellings must be accepted.
 */
const id = fc
  .uuid({ version: [1, 2, 3, 4, 5, 6, 7, 8] })
  .chain((value) => fc.constantFrom(value, value.toUpperCase()));

describe("notificationPayload", () => {
  it("accepts every record within the limits and copies only its five members", () => {
    fc.assert(
      fc.property(
        id,
        id,
        fc.option(id),
        fc.string({ maxLength: 200, unit: "binary" }),
        fc.string({ maxLength: 500, unit: "binary" }),
        (messageId, conversation, parent, sender, body) => {
          const value = { id: messageId, conversation, parent, sender, body, extra: { deep: true } };
          expect(notificationPayload(value)).toEqual({ id: messageId, conversation, parent, sender, body });
        },
      ),
    );
  });

  it("counts text in UTF-16 code units", () => {
    const base = {
      id: "0f8fad5b-d9cb-469f-a165-70867728950e",
      conversation: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
      parent: null,
    };
    // Each emoji takes two code units, so 100 of them fill the limit of 200 exactly, and one more
    // letter makes 201.
    expect(() => notificationPayload({ ...base, sender: "😀".repeat(100), body: "" })).not.toThrow();
    expect(() => notificationPayload({ ...base, sender: `${"😀".repeat(100)}a`, body: "" })).toThrow(
      "Invalid notification.",
    );
  });
});

describe("unreadPayload", () => {
  it("refuses every count that is not a whole number from 0 to 1,000,000", () => {
    // Doubles that happen to be whole are filtered out because they could be valid counts; NaN and
    // the infinities stay in.
    const outside = fc.oneof(
      fc.integer({ max: -1 }),
      fc.integer({ min: 1_000_001 }),
      fc.double().filter((value) => !Number.isInteger(value)),
      fc.string(),
      fc.boolean(),
      fc.constant(null),
    );
    fc.assert(
      fc.property(outside, (count) => {
        expect(() => unreadPayload({ count, conversation_ids: [] })).toThrow("Invalid unread summary.");
      }),
    );
  });

  it("gives a copy of the list, so later changes by the caller do not reach it", () => {
    const ids = ["0f8fad5b-d9cb-469f-a165-70867728950e"];
    const summary = unreadPayload({ count: 1, conversation_ids: ids, other: 1 });
    // Changes the caller's array after the call; the summary would show two ids if it still shared
    // that array.
    ids.push("7c9e6679-7425-40de-944b-e07fc1f90ae7");
    expect(summary).toEqual({ count: 1, conversation_ids: ["0f8fad5b-d9cb-469f-a165-70867728950e"] });
  });
});

describe("preferencesPayload", () => {
  it.each([
    [{}, {}],
    [{ previews: true, width: 5000, theme: "dark" }, { previews: true }],
    [{ notifications: false, previews: undefined }, { notifications: false }],
    [
      { notifications: true, previews: false, openAtLogin: true },
      { notifications: true, previews: false, openAtLogin: true },
    ],
  ])("keeps only the named switches of %j", (value, expected) => {
    expect(preferencesPayload(value)).toEqual(expected);
  });

  it("ignores switches inherited rather than named", () => {
    // If the inherited "yes" were read, the call would throw, because it is not a boolean.
    expect(preferencesPayload(Object.create({ previews: "yes" }))).toEqual({});
  });

  // 0 and null are refused and not taken as false or as left out.
  it.each([["false"], [0], [null], [{}]])("refuses a switch holding %j", (setting) => {
    // The anchored pattern demands the whole message, where a plain string would accept it as part
    // of a longer one.
    expect(() => preferencesPayload({ previews: setting })).toThrow(/^Invalid preference\.$/);
  });
});
