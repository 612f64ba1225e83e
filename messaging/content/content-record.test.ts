/*
 * Feeds records through encryptedContent as JSON text and checks that a valid one comes back equal
 * and an invalid one gives null, then checks the id order of encryptedFileIds. The builders start
 * from values that pass and take a patch, so a table row can show just the field it breaks. They
 * share one conversation and one key and digest, which lets a copy fit its file unless the row
 * says otherwise.
 */
import { describe, expect, it } from "vitest";
import { encryptedContent, encryptedFileIds, type AttachmentDescriptor } from "./content-record";

const C = "0c0c0c0c-1111-4222-8333-444444444444";
/**
 * Pads the number to the twelve digits of a UUID's last group: id(1) ends in 000000000001. Equal
 * numbers give equal ids, which the duplicate-id row relies on.
 */
const id = (n: number) => `0a0a0a0a-5555-4666-8777-${String(n).padStart(12, "0")}`;
const KEY = "LlNVwbw1HcXpXIWEm9X/At5LORSxkqbJW706r0apJig=";
const DIGEST = "0440b3a534e9c8437ff0a628193ab3ff6838221ce7b43a0e23c622f8bc29b244";

function file(n: number, patch: Partial<AttachmentDescriptor> = {}): AttachmentDescriptor {
  return {
    id: id(n),
    conversation: C,
    filename: "roster.jpg",
    content_type: "image/jpeg",
    size: 2000,
    key: KEY,
    digest: DIGEST,
    ...patch,
  };
}
/**
 * 500 bytes against the 2000 of file(), so a copy meets the strictly-smaller rule until a row
 * patches its size.
 */
const copy = (n: number, patch: Partial<AttachmentDescriptor> = {}) => file(n, { size: 500, ...patch });

function message(patch: Record<string, unknown> = {}) {
  return {
    version: 1,
    kind: "message",
    body: "Clinic opens at 8.",
    attachments: [],
    parent: null,
    reply_to: null,
    target: null,
    ...patch,
  };
}
const target = { id: id(90), client_id: id(91) };
/**
 * Built apart from message() because a reaction needs a target, an emoji and a boolean active, and
 * its body must be empty.
 */
const reaction = (patch: Record<string, unknown> = {}) => ({
  version: 1,
  kind: "reaction",
  body: "",
  attachments: [],
  target,
  parent: null,
  reply_to: null,
  emoji: "👍",
  active: true,
  ...patch,
});

describe("encryptedContent", () => {
  // Limits are tested on both sides where a pair exists: 4000 and 4001 code units, five and six
  // attachments, 32 and 33 for an emoji. The size 10,485,761 is one byte over. In the shared-id
  // row, copy(2) and file(2) both carry id(2), so three ids hold two distinct values.
  it.each([
    ["a plain message", message(), true],
    ["a message of 4,000 code units", message({ body: "x".repeat(4000) }), true],
    ["a body of 4,001 code units", message({ body: "x".repeat(4001) }), false],
    ["five attachments", message({ attachments: [1, 2, 3, 4, 5].map((n) => file(n)) }), true],
    ["six attachments", message({ attachments: [1, 2, 3, 4, 5, 6].map((n) => file(n)) }), false],
    [
      "a key of 44 characters without “=”",
      message({ attachments: [file(1, { key: `${KEY.slice(0, 43)}A` })] }),
      false,
    ],
    ["a digest in upper case", message({ attachments: [file(1, { digest: DIGEST.toUpperCase() })] }), false],
    [
      "a type that is no chat attachment",
      message({ attachments: [file(1, { content_type: "text/html" })] }),
      false,
    ],
    ["a file above 10 MB", message({ attachments: [file(1, { size: 10_485_761 })] }), false],
    [
      "a JPEG with both copies",
      message({ attachments: [{ ...file(1), thumbnail: copy(2), preview: copy(3) }] }),
      true,
    ],
    [
      "a thumbnail as large as its file",
      message({ attachments: [{ ...file(1), thumbnail: copy(2, { size: 2000 }) }] }),
      false,
    ],
    [
      "a thumbnail of another type",
      message({ attachments: [{ ...file(1), thumbnail: copy(2, { content_type: "image/png" }) }] }),
      false,
    ],
    [
      "a thumbnail in another conversation",
      message({ attachments: [{ ...file(1), thumbnail: copy(2, { conversation: id(50) }) }] }),
      false,
    ],
    [
      "a PNG with a thumbnail",
      message({
        attachments: [
          { ...file(1, { content_type: "image/png" }), thumbnail: copy(2, { content_type: "image/png" }) },
        ],
      }),
      true,
    ],
    [
      "a PNG with a preview",
      message({
        attachments: [
          { ...file(1, { content_type: "image/png" }), preview: copy(2, { content_type: "image/png" }) },
        ],
      }),
      false,
    ],
    [
      "a preview id that is another attachment's",
      message({ attachments: [{ ...file(1), preview: copy(2) }, file(2)] }),
      false,
    ],
    ["a message with a target", message({ target }), false],
    ["an edit", { ...message({ kind: "edit", target }) }, true],
    ["an edit with attachments", { ...message({ kind: "edit", target, attachments: [file(1)] }) }, false],
    ["a reaction", reaction(), true],
    ["an emoji of 32 code units", reaction({ emoji: "x".repeat(32) }), true],
    ["an emoji of 33 code units", reaction({ emoji: "x".repeat(33) }), false],
    ["a reaction with a body", reaction({ body: "hi" }), false],
    ["a reaction without active", reaction({ active: "yes" }), false],
    ["another version", message({ version: 2 }), false],
    ["a parent that is no UUID", message({ parent: "root" }), false],
  ])("%s", (_name, record, valid) => {
    const result = encryptedContent(JSON.stringify(record));
    // Comparing with the whole input record also shows that nothing was dropped or rewritten,
    // nested copies included.
    if (valid) expect(result).toEqual(record);
    else expect(result).toBeNull();
  });

  // Two different ways to null: the first text makes JSON.parse throw, the second parses well but
  // is an array, which the record check turns away.
  it("refuses text that is no JSON record", () => {
    expect(encryptedContent("Clinic opens at 8.")).toBeNull();
    expect(encryptedContent("[1]")).toBeNull();
  });

  it("lists each attachment's id before its copies'", () => {
    // Copies follow their own file, so 2 and 3 come before the next attachment, 4, instead of
    // being gathered at the end.
    expect(encryptedFileIds([{ ...file(1), thumbnail: copy(2), preview: copy(3) }, file(4)])).toEqual([
      id(1),
      id(2),
      id(3),
      id(4),
    ]);
  });
});
