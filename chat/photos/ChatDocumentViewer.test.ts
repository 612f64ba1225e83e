/*
 * Checks how an attachment is recognised as a PDF and what type its preview blob ends up with,
 * calling the two exported helpers directly without mounting the viewer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isPdfAttachment, prepareDocumentPreview } from "./ChatDocumentViewer";

const file = (filename: string, content_type: string) => ({ id: "a", filename, content_type, size: 1 });

afterEach(() => vi.restoreAllMocks());

describe("chat documents", () => {
  // A declared type wins over the name, so "plan.pdf" sent as text/html is refused. The name
  // decides when the type is empty or the generic octet-stream, and parameters after the semicolon
  // are ignored.
  it.each([
    ["plan.pdf", "application/pdf; charset=binary", true],
    ["PLAN.PDF", "application/octet-stream", true],
    ["plan.pdf", "text/html", false],
    ["plan.pdf", "", true],
    ["sheet.xlsx", "", false],
  ])("%s as %s is a PDF: %s", (filename, type, expected) => {
    expect(isPdfAttachment(file(filename, type))).toBe(expected);
  });

  it("gives a PDF the PDF type whatever the server said, and other files their own", () => {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    const signal = new AbortController().signal;
    expect(
      prepareDocumentPreview(new Blob(["%PDF-"], { type: "" }), file("a.pdf", ""), signal).blob.type,
    ).toBe("application/pdf");
    expect(
      prepareDocumentPreview(new Blob(["a,b"], { type: "text/csv" }), file("a.csv", "text/csv"), signal).blob
        .type,
    ).toBe("text/csv");
  });

  it("refuses to prepare a preview for a cancelled load", () => {
    const controller = new AbortController();
    controller.abort();
    // The call is wrapped in a function because the cancellation is thrown synchronously, before
    // an object URL exists.
    expect(() =>
      prepareDocumentPreview(new Blob([]), file("a.pdf", "application/pdf"), controller.signal),
    ).toThrow("Cancelled");
  });
});
