/*
 * Checks the rules for picked files before upload: the limits on a batch, the type taken from a
 * name's extension, and how files enter a form. The functions hold no state, so each case stands
 * alone, and the cases sit at the edges where a small change in a comparison or in the order of
 * checks would show.
 */
import { describe, expect, it } from "vitest";
import {
  appendFiles,
  CHAT_ATTACHMENT_TYPES,
  chatFileType,
  validateFiles,
  type PickedFile,
} from "./picked-file";

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/**
 * Bare sizes are enough because `validateFiles` reads nothing else of a file.
 */
const sized = (...sizes: (number | undefined)[]) => sizes.map((size) => ({ size }));

describe("validateFiles", () => {
  // The limit itself passes, since only a size above 10,485,760 is refused, and an unknown size is
  // not held against a file. The same array comes back, not a copy.
  it.each([
    ["five files", sized(1, 2, 3, 4, 5)],
    ["a file of exactly 10,485,760 bytes", sized(10_485_760)],
    ["a file without a known size", sized(undefined, 0)],
    ["no files", sized()],
  ])("passes %s unchanged", (_name, files) => {
    expect(validateFiles(files)).toBe(files);
  });

  // The count is checked before the sizes, so six files with one of 20,000,000 bytes get the
  // message about the number.
  it.each([
    ["six files", sized(1, 2, 3, 4, 5, 6), "Choose up to five files at a time."],
    [
      "six files, one of them too large",
      sized(1, 2, 3, 4, 5, 20_000_000),
      "Choose up to five files at a time.",
    ],
    ["a file of 10,485,761 bytes", sized(1, 10_485_761), "Each file must be smaller than 10 MB."],
  ])("refuses %s", (_name, files, message) => {
    expect(() => validateFiles(files)).toThrow(message);
  });
});

describe("chatFileType", () => {
  // Matching ignores case and needs the dot at the very end of the name: "xlsx" has no dot, and
  // "report.xlsx.pdf" ends in an extension outside the table.
  it.each([
    ["Budget.XLSX", XLSX],
    ["old.xls", "application/vnd.ms-excel"],
    ["Letter.Docx", DOCX],
    ["memo.doc", "application/msword"],
    ["roster.CSV", "text/csv"],
    ["notes.txt", "text/plain"],
    ["notes.md", "fallback/type"],
    ["xlsx", "fallback/type"],
    ["report.xlsx.pdf", "fallback/type"],
  ])("types %s as %s", (name, type) => {
    expect(chatFileType(name, "fallback/type")).toBe(type);
  });

  it("accepts the three photo types, PDF and the office documents as chat attachments, in that order", () => {
    expect(CHAT_ATTACHMENT_TYPES).toEqual([
      "image/jpeg",
      "image/png",
      "image/webp",
      "application/pdf",
      XLSX,
      "application/vnd.ms-excel",
      DOCX,
      "application/msword",
      "text/csv",
      "text/plain",
    ]);
  });
});

describe("appendFiles", () => {
  const file = (name: string, body: string): PickedFile => ({
    uri: `blob:test/${name}`,
    name,
    type: "text/plain",
    size: body.length,
    file: new File([body], "original-name.txt", { type: "text/plain" }),
  });

  it("adds each file under the field, in order, with the picked file's own name", async () => {
    const form = new FormData();
    form.append("body", "hello");
    appendFiles(form, "uploads", [file("b.txt", "second"), file("a.txt", "first")]);
    const uploads = form.getAll("uploads") as File[];
    expect(uploads.map((upload) => upload.name)).toEqual(["b.txt", "a.txt"]);
    expect(await uploads[0]?.text()).toBe("second");
    expect(form.get("body")).toBe("hello");
  });

  it("refuses a batch in which a file carries no file object, adding nothing", () => {
    const form = new FormData();
    const detached: PickedFile = { uri: "https://example.test/a.txt", name: "a.txt", type: "text/plain" };
    // The sound file comes first, so an empty form proves that the whole batch is checked before
    // anything is appended.
    expect(() => appendFiles(form, "file", [file("b.txt", "b"), detached])).toThrow(
      "Could not read this file. Please choose it again.",
    );
    expect(form.getAll("file")).toEqual([]);
  });
});
