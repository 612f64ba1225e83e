/*
 * Checks the pure helpers behind the attachment cards: photo detection, the listing of a
 * conversation's photos, card sizes and the size text. No component is rendered, and the fixtures
 * are plain objects built from one shared photo.
 */
import { describe, expect, it } from "vitest";
import { chatMessage, CONVERSATION_ID } from "../testing/chat-fixtures";
import { cardSize, chatPhotoKey, chatPhotos, isChatPhoto } from "./chat-photos";
import { documentSize } from "./MessageAttachmentCard";

const photo = { id: "a1", filename: "cooler.png", content_type: "image/png", size: 10 };

describe("chat photos", () => {
  // A known image type is enough in any letter case. The name decides only when the type is empty
  // or application/octet-stream, so a .jpg sent as a PDF is no photo.
  it.each([
    ["IMG.JPG", "application/octet-stream", true],
    ["scan.jpg", "application/pdf", false],
    ["x", "IMAGE/WEBP", true],
    ["anim.gif", "", true],
    ["notes.txt", "", false],
  ])("%s as %s is a photo: %s", (filename, content_type, expected) => {
    expect(isChatPhoto({ filename, content_type })).toBe(expected);
  });

  it("keeps the deleted copy of a message even when older, else the later modified one", () => {
    const live = chatMessage(1, { attachments: [photo], modified: "2025-01-02T00:00:00Z" });
    const edited = { ...live, modified: "2025-01-03T00:00:00Z", body: "edited" };
    // Dated before the live copy, so it can win only through deleted_at.
    const removed = { ...live, deleted_at: "2025-01-01T00:00:00Z", modified: "2024-12-31T00:00:00Z" };
    expect(chatPhotos([live, edited], CONVERSATION_ID).map((entry) => entry.message.body)).toEqual([
      "edited",
    ]);
    // The later edit comes after the deleted copy and still must not bring the message back.
    expect(chatPhotos([live, removed, edited], CONVERSATION_ID)).toEqual([]);
  });

  it("lists photos once, in message order, leaving out other conversations, outgoing rows and documents", () => {
    const doc = { id: "d1", filename: "plan.pdf", content_type: "application/pdf", size: 10 };
    // The last row repeats one attachment and must give one entry. The first and last rows share a
    // photo id, but their keys differ by message id.
    const rows = [
      chatMessage(1, { attachments: [photo, doc] }),
      chatMessage(2, { attachments: [photo], conversation: "elsewhere" }),
      chatMessage(3, { attachments: [photo], sendState: "sending" }),
      chatMessage(4, { attachments: [photo, photo] }),
    ];
    expect(chatPhotos(rows, CONVERSATION_ID).map((entry) => entry.key)).toEqual([
      chatPhotoKey(rows[0]!, photo),
      chatPhotoKey(rows[3]!, photo),
    ]);
  });

  // 0.67 × 400 is 268, and three quarters of that is 201; 0.67 × 800 is 536, which is cut to 320.
  it.each([
    [400, { width: 268, photoHeight: 201 }],
    [800, { width: 320, photoHeight: 240 }],
  ])("sizes cards in a window %i wide", (width, size) => {
    expect(cardSize(width)).toEqual(size);
  });

  it.each([
    [1000, "1 KB · Tap to open"],
    [0, "1 KB · Tap to open"],
    [10_240, "10 KB · Tap to open"],
  ])("gives %i bytes as %s", (size, text) => {
    expect(documentSize(size)).toBe(text);
  });
});
