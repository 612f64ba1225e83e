import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThemeProvider } from "../kit/theme";
import { photograph } from "./pickers";
import { ReceiptCamera } from "./ReceiptCamera";

/**
 * Checks only the shape, groups of 8, 4, 4, 4 and 12 hex digits, since the value differs on each
 * run.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

let opened: { constraints: MediaStreamConstraints; stopped: boolean }[];
/**
 * Decides how opening goes. A test that wants a failure replaces it before calling photographing.
 */
let openCamera: () => Promise<void>;
let encoded: unknown[][];

beforeEach(() => {
  opened = [];
  encoded = [];
  openCamera = async () => {};
  vi.stubGlobal("navigator", {
    ...navigator,
    mediaDevices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        // Awaited before the record is made, so a refused camera leaves no entry in opened.
        await openCamera();
        const record = { constraints, stopped: false };
        opened.push(record);
        return { getTracks: () => [{ stop: () => void (record.stopped = true) }] };
      },
    },
  });
  // Being configurable lets the next test's setup define it again; otherwise the second definition
  // would throw.
  Object.defineProperty(HTMLMediaElement.prototype, "play", {
    configurable: true,
    value: () => Promise.resolve(),
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => ({ fillStyle: "", fillRect: () => {}, drawImage: () => {} }) as unknown as null,
  );
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((callback, ...rest) => {
    // What follows the callback is the image type and quality, kept so that a test can check the
    // encoding.
    encoded.push(rest);
    // Calls back later and not at once, as a browser's toBlob does.
    queueMicrotask(() => callback(new Blob(["jpeg"], { type: "image/jpeg" })));
  });
  let next = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${(next += 1)}`);
  URL.revokeObjectURL = vi.fn();
  render(
    <ThemeProvider>
      <ReceiptCamera />
    </ThemeProvider>,
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function photographing() {
  let answer!: ReturnType<typeof photograph>;
  await act(async () => {
    answer = photograph();
    // A failure to open settles the request within this act; the test reads it afterwards.
    answer.catch(() => {});
  });
  // Wrapped in an object because an async function waits for a promise it returns. Returned bare,
  // the answer would hold the test here until a photo was taken, before it could press anything.
  return { answer };
}

function deliverFrame() {
  const video = screen.getByLabelText("Camera preview") as HTMLVideoElement;
  // Sets the frame size on this one element, before the event that announces the first frame, so
  // that a handler reading it finds 1280 by 720.
  Object.defineProperty(video, "videoWidth", { configurable: true, value: 1280 });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: 720 });
  act(() => {
    video.dispatchEvent(new Event("loadeddata"));
  });
}

const press = async (name: string) => {
  // The async act also lets promises started by the click settle before the test goes on.
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
};

describe("photograph", () => {
  it("opens the rear camera over the page and gives one receipt photo at quality 0.8", async () => {
    const { answer } = await photographing();
    expect(screen.getByRole("dialog", { name: "Photograph a receipt" })).toBeInTheDocument();
    expect(opened.map((camera) => camera.constraints.video)).toEqual([
      { facingMode: "environment", width: { ideal: 1200 }, height: { ideal: 1200 } },
    ]);
    deliverFrame();
    await press("Take photo");
    const [receipt, ...rest] = await answer;
    expect(rest).toEqual([]);
    expect(receipt?.name).toMatch(new RegExp(`^receipt-${UUID}\\.jpg$`));
    // The URL ends in 2 because the camera's own photo took the first one.
    expect([receipt?.type, (receipt?.file as File).name, receipt?.uri]).toEqual([
      "image/jpeg",
      receipt?.name,
      "blob:test/2",
    ]);
    // The camera's own photo URL goes; the receipt keeps one of its own.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/1");
    expect(encoded).toEqual([["image/jpeg", 0.8]]);
    expect(opened[0]?.stopped).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("gives an empty list when the user closes the camera, and lets the camera go", async () => {
    const { answer } = await photographing();
    await press("Cancel");
    // Closing is an ordinary outcome: the promise resolves with no receipts and does not reject.
    expect(await answer).toEqual([]);
    expect(opened[0]?.stopped).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    [
      "refused",
      new DOMException("Permission denied", "NotAllowedError"),
      "Allow camera access in Settings to photograph a receipt. You can also choose a file.",
    ],
    [
      "missing",
      new DOMException("Requested device not found", "NotFoundError"),
      "Welk can’t find a camera on this computer. You can choose a file instead.",
    ],
    [
      "in use",
      new DOMException("Could not start video source", "NotReadableError"),
      "Your camera is unavailable right now. You can choose a file instead.",
    ],
  ])("fails with a sentence of its own when the camera is %s", async (_, error, sentence) => {
    openCamera = () => Promise.reject(error);
    const { answer } = await photographing();
    // Given an Error, toThrow needs the whole message to match, where a string would pass on a
    // part of it.
    await expect(answer).rejects.toThrow(new Error(sentence));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
