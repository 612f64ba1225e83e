import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { savedFileName, SHARE_URL_LIFETIME_MS, shareFile } from "./share-file";

describe("savedFileName", () => {
  it.each([
    ["receipt.pdf", "receipt.pdf"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["C:\\Users\\ana\\license.pdf", "C:_Users_ana_license.pdf"],
    ["line\nbreak\u0000.txt", "line_break_.txt"],
    ["tab\there\u007f.csv", "tab_here_.csv"],
    ["  spaced name.pdf  ", "spaced name.pdf"],
    ["Résumé — final.docx", "Résumé — final.docx"],
    ["", "download"],
    ["..", "download"],
  ])("saves %j as %j", (name, saved) => {
    expect(savedFileName(name)).toBe(saved);
  });
});

describe("shareFile", () => {
  let created: Blob[];
  let revoked: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    created = [];
    revoked = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return `blob:test/${created.length}`;
    });
    URL.revokeObjectURL = vi.fn((uri: string) => {
      revoked.push(uri);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("starts a download of the body under the cleaned name and keeps its URL valid for 30 s", async () => {
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    const body = new Blob(["%PDF-1.7"], { type: "application/pdf" });

    await shareFile(body, "reports/October.pdf");
    expect(created).toEqual([body]);
    expect(clicks).toEqual([{ href: "blob:test/1", download: "reports_October.pdf", attached: true }]);
    expect(document.querySelectorAll("a")).toHaveLength(0);

    vi.advanceTimersByTime(SHARE_URL_LIFETIME_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("still releases the URL when the download cannot start", async () => {
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {
      throw new Error("Downloads are blocked.");
    });
    await expect(shareFile(new Blob(["x"]), "a.txt")).rejects.toThrow("Downloads are blocked.");
    vi.advanceTimersByTime(SHARE_URL_LIFETIME_MS);
    expect(revoked).toEqual(["blob:test/1"]);
  });
});
