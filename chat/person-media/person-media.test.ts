/*
 * Checks the plain functions behind the shared media sheet, with no rendering: which filters go to
 * the server, which rows survive, the order of the two lists, and the size and text shown. The
 * rows are passed newest first, as the server sends them.
 */
import { describe, expect, it } from "vitest";
import { chatMessage, CONVERSATION_ID } from "../testing/chat-fixtures";
import { fileLine, personMediaParams, sharedFiles, sharedPhotos, sharedRows, tileSide } from "./person-media";

const photo = { id: "a1", filename: "cooler.jpg", content_type: "image/jpeg", size: 2048 };
/**
 * Size 0 rounds to 0 KB, which exercises the lower limit of 1 KB.
 */
const sheet = { id: "a2", filename: "counts.csv", content_type: "text/csv", size: 0 };

describe("person media", () => {
  it("asks for attachments only where the server can see them", () => {
    expect(personMediaParams({ id: "c1", encryption_started_at: null }, "u2", 40)).toEqual({
      conversation: "c1",
      author: "u2",
      has_attachments: true,
      offset: 40,
    });
    expect(
      personMediaParams({ id: "c1", encryption_started_at: "2025-01-01T00:00:00Z" }, "u2", 0).has_attachments,
    ).toBeUndefined();
  });

  it("keeps readable rows with files, photos oldest first and files in server order", () => {
    // Row 3 is deleted, row 2 cannot be read and row 0 is given no attachments, so rows 4 and 1
    // remain. Photos then run a1, a4 and files a2, a3: opposite directions from the same rows.
    const rows = [
      chatMessage(4, { attachments: [sheet, { ...photo, id: "a4" }] }),
      chatMessage(3, { attachments: [photo], deleted_at: "2025-01-02T00:00:00Z" }),
      chatMessage(2, { attachments: [photo], encryption_unavailable: true }),
      chatMessage(1, { attachments: [photo, { ...sheet, id: "a3", filename: "" }] }),
      chatMessage(0),
    ];
    const kept = sharedRows(rows);
    expect(kept.map((row) => row.id)).toEqual(["m00004", "m00001"]);
    expect(sharedPhotos(kept, CONVERSATION_ID).map((entry) => entry.key)).toEqual([
      JSON.stringify(["m00001", "a1"]),
      JSON.stringify(["m00004", "a4"]),
    ]);
    expect(sharedFiles(kept).map(({ attachment }) => attachment.id)).toEqual(["a2", "a3"]);
  });

  it("sizes tiles from the grid's width and files in whole kilobytes, at least one", () => {
    // Two gaps of 4 leave 292 for three tiles, and 97.33 is rounded down.
    expect(tileSide(300)).toBe(97);
    const file = { message: chatMessage(1), attachment: sheet };
    expect(fileLine(file)).toBe(`${new Date(file.message.created).toLocaleDateString("en-US")} · 1 KB`);
    expect(fileLine({ ...file, attachment: { ...sheet, size: 10_240 } })).toMatch(/ · 10 KB$/);
  });
});
