import { afterEach, describe, expect, it, vi } from "vitest";
import { openSecureLink } from "./secure-link";

const NOT_READY = "This link isn’t ready. Please contact your office.";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("openSecureLink", () => {
  it.each([
    [
      "https://payroll.example.com/enrol?token=abc#start",
      "https://payroll.example.com/enrol?token=abc#start",
    ],
    ["HTTPS://Training.Example.com/video", "https://training.example.com/video"],
    ["https://example.com", "https://example.com/"],
  ])("opens %s in a new browsing context, detached from the page", async (link, opened) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const before = window.location.href;
    await openSecureLink(link);
    expect(open).toHaveBeenCalledExactlyOnceWith(opened, "_blank", "noopener,noreferrer");
    expect(window.location.href).toBe(before);
  });

  it.each([
    "http://example.com/",
    "https://user@example.com/",
    "https://user:secret@example.com/",
    "https://:secret@example.com/",
    "javascript:alert(1)",
    "data:text/html,hi",
    "file:///etc/passwd",
    "mailto:office@example.com",
    "//example.com/path",
    "not a link",
    "",
  ])("refuses %j with the same sentence and opens nothing", async (link) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await expect(openSecureLink(link)).rejects.toThrow(NOT_READY);
    expect(open).not.toHaveBeenCalled();
  });
});
