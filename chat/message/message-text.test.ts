/*
 * Checks the wording a message row shows: reaction counts, delivery labels, reply counts, copyable
 * text and quotes. Each function is called directly with small inputs and nothing is rendered.
 * Fixture people and messages fill in the fields a case does not care about.
 */
import { describe, expect, it } from "vitest";
import { ANA, BEN, chatMessage } from "../testing/chat-fixtures";
import { copyableText, deliveryLook, quoteText, reactionChips, replyLabel } from "./message-text";

describe("what a message row says", () => {
  // The repeated thumb raises the count of the first chip and adds no third one, so the heart
  // stays second.
  it("groups reactions by emoji in order of first appearance", () => {
    expect(
      reactionChips([
        { user: "a", emoji: "👍" },
        { user: "b", emoji: "❤️" },
        { user: "c", emoji: "👍" },
      ]),
    ).toEqual([
      { emoji: "👍", count: 2 },
      { emoji: "❤️", count: 1 },
    ]);
  });

  // The counts join the label only above one recipient: one gives "Delivered", five give
  // "Delivered, 2 of 5 delivered, 1 read". The unknown status "odd" reads "Sent" too, but with the
  // double tick, which tells the fallback from a real "sent".
  it.each([
    [{ sendState: "sending" as const }, "Sending", "time-outline"],
    [{ sendState: "failed" as const }, "Not sent", "alert-circle-outline"],
    [{}, "Sent", "checkmark"],
    [
      { delivery: { status: "delivered" as const, recipient_count: 1, delivered_count: 1, read_count: 0 } },
      "Delivered",
      "checkmark-done",
    ],
    [
      { delivery: { status: "delivered" as const, recipient_count: 5, delivered_count: 2, read_count: 1 } },
      "Delivered, 2 of 5 delivered, 1 read",
      "checkmark-done",
    ],
    [
      { delivery: { status: "odd" as never, recipient_count: 1, delivered_count: 0, read_count: 0 } },
      "Sent",
      "checkmark-done",
    ],
  ])("speaks the ticks of %j as %s", (fields, label, icon) => {
    // A partial match: the `tone` of the result is not checked here.
    expect(deliveryLook(fields)).toMatchObject({ label, icon });
  });

  it("counts replies in the singular for one", () => {
    expect([replyLabel(1), replyLabel(3)]).toEqual(["1 reply", "3 replies"]);
  });

  it.each([
    ["a body", { body: "Hi" }, "Hi"],
    ["blanks", { body: "   " }, undefined],
    ["a deleted message", { deleted_at: "2025-01-01T00:00:00Z" }, undefined],
    ["a message that cannot be decrypted", { encryption_unavailable: true }, undefined],
  ])("offers %s for copying accordingly", (_name, fields, text) => {
    expect(copyableText(chatMessage(1, fields))).toBe(text);
  });

  // The text falls back from body to file names to "Attachment", and deletion comes before all
  // three. `deleted_at` is "x" in one row because only its presence matters; it is not parsed as a
  // date.
  it.each([
    [
      { id: "q", author: ANA, body: "Mine" },
      { who: "You", text: "Mine" },
    ],
    [
      {
        id: "q",
        author: BEN,
        body: "",
        attachments: [{ id: "a", filename: "plan.pdf", content_type: "application/pdf", size: 1 }],
      },
      { who: "Ben Ode", text: "plan.pdf" },
    ],
    [
      { id: "q", author: BEN, body: "", deleted_at: "x" },
      { who: "Ben Ode", text: "This message was removed." },
    ],
    [
      { id: "q", author: BEN, body: "" },
      { who: "Ben Ode", text: "Attachment" },
    ],
  ])("quotes %j", (quote, expected) => {
    // ANA is the reader, so her quote is attributed to "You" and BEN's to his full name.
    expect(quoteText(quote, ANA.id)).toEqual(expected);
  });
});
