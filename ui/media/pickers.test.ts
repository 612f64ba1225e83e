import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_ATTACHMENT_TYPES } from "./picked-file";
import { photograph, pickFiles, pickPhoto, pickPhotos } from "./pickers";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

interface Chooser {
  accept: string;
  multiple: boolean;
  capture: string | null;
  attached: boolean;
}

let choosers: Chooser[];

/** Stands in for the system's file chooser: the user picks `files`, or cancels. */
function userPicks(files: File[] | "cancel") {
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    choosers.push({
      accept: this.accept,
      multiple: this.multiple,
      capture: this.getAttribute("capture"),
      attached: this.isConnected,
    });
    queueMicrotask(() => {
      if (files === "cancel") {
        this.dispatchEvent(new Event("cancel"));
        return;
      }
      Object.defineProperty(this, "files", { value: files });
      this.dispatchEvent(new Event("change"));
    });
  });
}

const file = (name: string, type = "", body = "12345") => new File([body], name, { type });

beforeEach(() => {
  choosers = [];
  let next = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${(next += 1)}`);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  expect(document.querySelectorAll("input")).toHaveLength(0);
});

describe("the photo choosers", () => {
  it("picks up to five photos, named and typed from the file or from defaults", async () => {
    const chosen = [
      file("beach.png", "image/png"),
      file("", ""),
      ...["3", "4", "5", "6"].map((n) => file(`${n}.jpg`)),
    ];
    userPicks(chosen);
    const photos = await pickPhotos();
    expect(choosers).toEqual([
      { accept: "image/jpeg,image/png,image/webp", multiple: true, capture: null, attached: true },
    ]);
    expect(photos).toHaveLength(5);
    expect(photos[0]).toEqual({
      uri: "blob:test/1",
      name: "beach.png",
      type: "image/png",
      size: 5,
      file: chosen[0],
    });
    expect(photos[1]?.name).toMatch(new RegExp(`^photo-${UUID}\\.jpg$`));
    expect(photos[1]?.type).toBe("image/jpeg");
    expect(photos.map((photo) => photo.file)).toEqual(chosen.slice(0, 5));
  });

  it("picks one photo, and nothing when the chooser is cancelled", async () => {
    userPicks([file("me.webp", "image/webp")]);
    expect(await pickPhoto()).toMatchObject({ name: "me.webp", type: "image/webp", size: 5 });
    expect(choosers[0]?.multiple).toBe(false);

    vi.restoreAllMocks();
    userPicks("cancel");
    expect(await pickPhoto()).toBeUndefined();
    expect(await pickPhotos()).toEqual([]);
  });
});

describe("pickFiles", () => {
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

describe("photograph", () => {
  const cameraPermission = (state: PermissionState | Error) =>
    vi.stubGlobal("navigator", {
      ...navigator,
      permissions: {
        query: async () => {
          if (state instanceof Error) throw state;
          return { state };
        },
      },
    });

  it("fails with the settings sentence, opening no chooser, when the camera is refused", async () => {
    cameraPermission("denied");
    userPicks([file("x.jpg")]);
    await expect(photograph()).rejects.toThrow(
      "Allow camera access in Settings to photograph a receipt. You can also choose a file.",
    );
    expect(choosers).toEqual([]);
  });

  it.each([["prompt" as const], ["granted" as const], [new TypeError("camera is not a permission name")]])(
    "asks the camera for one photo when the permission is %s",
    async (state) => {
      cameraPermission(state);
      userPicks([file("", "")]);
      const [receipt, ...rest] = await photograph();
      expect(rest).toEqual([]);
      expect(choosers[0]).toMatchObject({ accept: "image/*", multiple: false, capture: "environment" });
      expect(receipt?.name).toMatch(new RegExp(`^receipt-${UUID}\\.jpg$`));
      expect(receipt?.type).toBe("image/jpeg");
    },
  );

  it("gives an empty list when the capture is cancelled", async () => {
    userPicks("cancel");
    expect(await photograph()).toEqual([]);
  });
});
