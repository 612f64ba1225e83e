/*
 * Checks that a picked photo whose preview fails to load cannot be saved. The setup replaces the
 * browser features used between choosing a file and showing it, so a pick runs through without a
 * real file dialog, decoder or canvas. The test then makes the preview image fail by hand and
 * looks at the message, the button and the requests sent.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapse, fakeWorkspace } from "../../core/testing/fake-session";
import { ProfilePhotoForm } from "./ProfilePhotoForm";

/**
 * Built anew for each test, so the recorded requests start empty.
 */
let workspace: ReturnType<typeof fakeWorkspace>;

beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace();
  // The test DOM has no object URLs of its own, so both functions are supplied here.
  URL.createObjectURL = vi.fn(() => "blob:test/1");
  URL.revokeObjectURL = vi.fn();
  // The chooser hands over one photo that the page decodes and draws afresh.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    // An input's file list cannot simply be assigned, so the property is defined on the clicked
    // element itself before the change event announces it.
    Object.defineProperty(this, "files", { value: [new File(["png"], "me.png", { type: "image/png" })] });
    this.dispatchEvent(new Event("change"));
  });
  vi.stubGlobal("createImageBitmap", async () => ({ width: 4, height: 4, close: () => {} }));
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => ({ fillStyle: "", fillRect: () => {}, drawImage: () => {} }) as unknown as null,
  );
  // Answers at once with a small JPEG blob, standing in for the encoding of the redrawn photo.
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((callback) =>
    callback(new Blob(["jpeg"], { type: "image/jpeg" })),
  );
});

afterEach(() => {
  // The workspace is taken down while the fake timers are still installed; real time returns last.
  workspace.teardown();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("ProfilePhotoForm", () => {
  it("offers no photo for saving once its preview has failed to show it", async () => {
    // The page runtime loads a preview through an image of its own; this one fails to show the photo.
    const broken: HTMLImageElement[] = [];
    vi.stubGlobal(
      "Image",
      class {
        onerror: ((event: Event) => void) | null = null;
        onload: (() => void) | null = null;
        constructor() {
          broken.push(this as unknown as HTMLImageElement);
        }
      },
    );
    workspace.mount(<ProfilePhotoForm />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Choose from your photos" })));
    await elapse();
    const use = screen.getByRole("button", { name: "Use this photo" });
    // Enabled first, which shows that the later disabling comes from the failed preview and not
    // from the pick.
    expect(use).toBeEnabled();
    expect(screen.getByRole("img", { name: "Your new profile photo" })).toBeInTheDocument();
    // Fires the failure on every image created so far, inside act so that the resulting state
    // change is rendered before the checks.
    await act(async () => broken.forEach((image) => image.onerror?.(new Event("error"))));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "This photo couldn’t be opened. Choose a JPEG, PNG or WebP photo.",
    );
    expect(use).toBeDisabled();
    // Presses the disabled button anyway and lets time pass, to show that no upload starts.
    fireEvent.click(use);
    await elapse();
    expect(workspace.requestsTo("me/photo/")).toEqual([]);
  });
});
