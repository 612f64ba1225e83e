/*
 * Drives the photo and document choosers from the opening of a file input to the finished picked
 * files. A fake `click` plays the user and records how the input was set up, and a fake decoder
 * and canvas stand in for image work, noting what they were asked to do. Set up `decodablePhotos`
 * before choosing photos; documents are never decoded and do not need it. After each test the page
 * must hold no leftover input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_ATTACHMENT_TYPES } from "./picked-file";
import { pickFiles, pickPhoto, pickPhotos } from "./pickers";

/**
 * Lowercase hex groups of 8, 4, 4, 4 and 12 digits, matching what `crypto.randomUUID` returns.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/**
 * A snapshot taken at the click, since `choose` removes its input as soon as an answer arrives.
 */
interface Chooser {
  accept: string;
  multiple: boolean;
  capture: string | null;
  attached: boolean;
}

let choosers: Chooser[];

/** Stands in for the system's file chooser: the user picks `files`, or cancels. */
function userPicks(files: File[] | "cancel") {
  // The spy sits on the prototype because `choose` creates its input itself and never hands it
  // out. It must be a `function`, so that `this` is the clicked input.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    choosers.push({
      accept: this.accept,
      multiple: this.multiple,
      capture: this.getAttribute("capture"),
      attached: this.isConnected,
    });
    // Answers after `click()` has returned, as a real chooser does, rather than in the middle of
    // the call.
    queueMicrotask(() => {
      if (files === "cancel") {
        this.dispatchEvent(new Event("cancel"));
        return;
      }
      // An own property hides the prototype's read-only `files`. A plain array will do because
      // `choose` passes it through `Array.from`.
      Object.defineProperty(this, "files", { value: files });
      this.dispatchEvent(new Event("change"));
    });
  });
}

/**
 * The default body is 5 bytes while the fake JPEG is 4, so a size of 4 shows that the re-encoded
 * file was measured.
 */
const file = (name: string, type = "", body = "12345") => new File([body], name, { type });

beforeEach(() => {
  choosers = [];
  let next = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${(next += 1)}`);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Both answers, a choice and a cancel, must take the hidden input off the page, or one would
  // pile up with each opening.
  expect(document.querySelectorAll("input")).toHaveLength(0);
});

/** Photos the page can decode (any file but one whose body reads "broken"), re-encoded on a canvas. */
function decodablePhotos() {
  const encoded: { type: string | undefined; quality: unknown; width: number; height: number }[] = [];
  const decoded: { options: unknown; closed: boolean }[] = [];
  vi.stubGlobal("createImageBitmap", async (blob: Blob, options: unknown) => {
    if ((await blob.text()) === "broken") throw new DOMException("The source image could not be decoded.");
    // `close` marks the record, which is declared on the next line; that works because `close` is
    // not called until the bitmap has been handed out.
    const bitmap = { width: 40, height: 20, closed: false, close: () => void (record.closed = true) };
    const record = { options, closed: false };
    decoded.push(record);
    return bitmap;
  });
  // Offers just the members that `drawnJpeg` and its drawing callback touch.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => ({ fillStyle: "", fillRect: () => {}, drawImage: () => {} }) as unknown as null,
  );
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (
    this: HTMLCanvasElement,
    callback,
    type,
    quality,
  ) {
    // The canvas's own size is noted, so a drawing that failed to take over the bitmap's 40 by 20
    // would show.
    encoded.push({ type, quality, width: this.width, height: this.height });
    queueMicrotask(() => callback(new Blob(["jpeg"], { type: "image/jpeg" })));
  });
  return { encoded, decoded };
}

describe("the photo choosers", () => {
  it("picks up to five photos, each re-encoded as a JPEG named after the file or from defaults", async () => {
    const canvas = decodablePhotos();
    // Six files, one more than the limit. The second has an empty name, which leaves no stem and
    // so leads to the "photo-<UUID>.jpg" name.
    const chosen = [
      file("beach.png", "image/png"),
      file("", ""),
      ...["3", "4", "5", "6"].map((n) => file(`${n}.webp`)),
    ];
    userPicks(chosen);
    const photos = await pickPhotos();
    expect(choosers).toEqual([
      { accept: "image/jpeg,image/png,image/webp", multiple: true, capture: null, attached: true },
    ]);
    // The sixth file is cut off before any decoding, so the decoder and canvas records below hold
    // five entries as well.
    expect(photos).toHaveLength(5);
    expect(photos[0]).toMatchObject({ uri: "blob:test/1", name: "beach.jpg", type: "image/jpeg", size: 4 });
    expect(photos[1]?.name).toMatch(new RegExp(`^photo-${UUID}\\.jpg$`));
    expect(photos.slice(2).map((photo) => photo.name)).toEqual(["3.jpg", "4.jpg", "5.jpg"]);
    for (const photo of photos) {
      expect(photo.file).not.toBe(chosen[photos.indexOf(photo)]);
      expect([(photo.file as File).name, photo.file?.type, await photo.file?.text()]).toEqual([
        photo.name,
        "image/jpeg",
        "jpeg",
      ]);
    }
    expect(canvas.encoded).toEqual(
      Array(5).fill({ type: "image/jpeg", quality: 0.85, width: 40, height: 20 }),
    );
    // Each bitmap must be closed even though its JPEG is already made, because it holds decoded
    // pixels until then. The option is what turns a photo upright.
    expect(canvas.decoded).toEqual(
      Array(5).fill({ options: { imageOrientation: "from-image" }, closed: true }),
    );
  });

  it("picks one photo, and nothing when the chooser is cancelled", async () => {
    decodablePhotos();
    userPicks([file("me.webp", "image/webp")]);
    expect(await pickPhoto()).toMatchObject({ name: "me.jpg", type: "image/jpeg", size: 4 });
    expect(choosers[0]?.multiple).toBe(false);

    // Takes away the canvas fakes too; a cancelled choice has no file to decode.
    vi.restoreAllMocks();
    userPicks("cancel");
    expect(await pickPhoto()).toBeUndefined();
    expect(await pickPhotos()).toEqual([]);
  });

  it("refuses a choice holding a file that is no photo, releasing what it made", async () => {
    decodablePhotos();
    URL.revokeObjectURL = vi.fn();
    // "fine.jpg" gets "blob:test/1" before the choice fails. `pickPhotos` waits for every photo to
    // settle, so it knows that URL and can revoke it; the caller receives only the error and could
    // not.
    userPicks([file("fine.jpg", "image/jpeg"), file("scan.jpg", "image/jpeg", "broken")]);
    await expect(pickPhotos()).rejects.toThrow(
      "This photo couldn’t be opened. Choose a JPEG, PNG or WebP photo.",
    );
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/1");
    vi.restoreAllMocks();
    decodablePhotos();
    userPicks([file("scan.png", "image/png", "broken")]);
    await expect(pickPhoto()).rejects.toThrow("This photo couldn’t be opened.");
  });
});

describe("pickFiles", () => {
  // For chat the extension outranks the reported type: "Rota.XLSX" reports a generic one and is
  // still typed as a spreadsheet. "scan.pdf" is not in the extension table and keeps its own type,
  // and "notes.md", which reports nothing, gets the generic one.
  it("accepts the chat attachment types and types each file by its extension first", async () => {
    userPicks([
      file("Rota.XLSX", "application/octet-stream"),
      file("scan.pdf", "application/pdf"),
      file("notes.md"),
    ]);
    const files = await pickFiles(true);
    expect(choosers[0]).toMatchObject({ accept: CHAT_ATTACHMENT_TYPES.join(","), multiple: true });
    expect(files.map((picked) => [picked.name, picked.type])).toEqual([
      ["Rota.XLSX", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
      ["scan.pdf", "application/pdf"],
      ["notes.md", "application/octet-stream"],
    ]);
  });

  it("accepts PDF and photos outside chat and keeps the reported type", async () => {
    // Outside chat the name is not consulted, so "budget.xlsx" stays a PDF as reported.
    userPicks([file("budget.xlsx", "application/pdf"), file("unknown")]);
    const files = await pickFiles();
    expect(choosers[0]?.accept).toBe("application/pdf,image/jpeg,image/png,image/webp");
    expect(files.map((picked) => picked.type)).toEqual(["application/pdf", "application/octet-stream"]);
  });

  it("gives an empty list when cancelled", async () => {
    userPicks("cancel");
    expect(await pickFiles(true)).toEqual([]);
  });
});
