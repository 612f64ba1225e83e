/*
 * Drives SelfieCamera through its visible buttons with the browser's media parts replaced:
 * getUserMedia, play(), the canvas and object URLs. A typical test stubs the camera, renders with
 * show(), grants or refuses the pending request, and delivers a frame before pressing the photo
 * button. The stubs share module-level variables that beforeEach resets, and a test may replace
 * encodeResult or encoding before the photo is taken. Streams, canvases and URLs keep records, so
 * the tests can check that the camera is stopped and URLs are released as well as what the screen
 * shows.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../core/testing/fake-fetch";
import { fakeDesktop } from "../../core/testing/fake-desktop";
import { photoSize, SelfieCamera, type CameraPurpose, type CapturedPhoto } from "./SelfieCamera";
import { ThemeProvider } from "../kit/theme";

/**
 * Matches the lower-case form that crypto.randomUUID() returns; it is placed inside the pattern
 * for attachment names.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

interface FakeStream {
  stream: MediaStream;
  stopped: () => boolean;
}

/**
 * A stream with one track, offering just the getTracks() and stop() that the component uses.
 * stopped() is a function because the flag changes after the stream is handed over.
 */
function fakeStream(): FakeStream {
  let stopped = false;
  const track = {
    stop: () => {
      stopped = true;
    },
  };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, stopped: () => stopped };
}

/** The page runtime's camera, answering each request as the test decides. */
function fakeCamera() {
  // Kept in order of arrival, so the length of this list also tells how often the component asked
  // for a camera.
  const requests: {
    constraints: MediaStreamConstraints;
    answer: ReturnType<typeof deferred<MediaStream>>;
  }[] = [];
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    const answer = deferred<MediaStream>();
    requests.push({ constraints, answer });
    return answer.promise;
  });
  // Must run before the component opens the camera, since open() reads navigator.mediaDevices on
  // each attempt. afterEach puts the real navigator back.
  vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
  return {
    requests,
    /** Grants the latest request with a fresh stream. */
    grant: async () => {
      const made = fakeStream();
      // The async act waits for the component's continuation after getUserMedia, so the preview is
      // already rendered when grant() returns.
      await act(async () => requests[requests.length - 1]?.answer.resolve(made.stream));
      return made;
    },
    refuse: async (error: unknown) => {
      await act(async () => requests[requests.length - 1]?.answer.reject(error));
    },
  };
}

function refusal(name = "NotAllowedError"): DOMException {
  return new DOMException("Permission denied", name);
}

/**
 * One record per getContext call, so an empty list proves that no drawing was begun.
 */
let canvases: { width: number; height: number; drawn: unknown[][]; encoded: unknown[] }[];
let encodeResult: () => Blob | null;
/**
 * Holds back the end of encoding; a test that puts an unresolved promise here can act while the
 * photo is still being made.
 */
let encoding: Promise<void>;
let revoked: string[];

function fakeCanvas() {
  canvases = [];
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    // The size is copied when the context is requested, so the canvas must have its final width
    // and height by then.
    const record = {
      width: this.width,
      height: this.height,
      drawn: [] as unknown[][],
      encoded: [] as unknown[],
    };
    canvases.push(record);
    // Offers no scale() or transform methods: code that tried to mirror the photo through the
    // context would throw here.
    return {
      fillStyle: "",
      fillRect: () => {},
      drawImage: (...args: unknown[]) => record.drawn.push(args),
    } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((callback, type, quality) => {
    canvases[canvases.length - 1]?.encoded.push(type, quality);
    // encodeResult is read once encoding has finished, and the callback runs asynchronously as
    // with the real toBlob.
    void encoding.then(() => callback(encodeResult()));
  });
}

const preview = () => document.querySelector("video");

/** The camera delivers its first frame of the given size. */
function deliverFrame(width = 1280, height = 720) {
  const video = preview();
  if (!video) throw new Error("No preview is showing.");
  // jsdom decodes no video, so the frame's dimensions are defined on the element itself. They must
  // be set before the event, after which the photo button becomes usable.
  Object.defineProperty(video, "videoWidth", { configurable: true, value: width });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: height });
  act(() => {
    video.dispatchEvent(new Event("loadeddata"));
  });
}

function show(props: {
  purpose?: CameraPurpose;
  autoStart?: boolean;
  onCapture?: (photo: CapturedPhoto) => void;
}) {
  const onError = vi.fn();
  // Wraps the test's own handler, so calls are recorded and an error thrown by the handler still
  // reaches the component.
  const onCapture = vi.fn(props.onCapture);
  const view = render(
    <ThemeProvider>
      <SelfieCamera
        purpose={props.purpose}
        autoStart={props.autoStart}
        onCapture={onCapture}
        onError={onError}
      />
    </ThemeProvider>,
  );
  return { ...view, onError, onCapture };
}

/**
 * The zero turns off user-event's check of the pointer-events style before a click.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 });
const button = (name: string) => screen.getByRole("button", { name });

let play: ReturnType<typeof vi.fn>;
const desktop = fakeDesktop();

beforeEach(() => {
  play = vi.fn(() => Promise.resolve());
  // jsdom does not implement play(), so a resolved promise stands for a preview that starts.
  // Defining it anew before each test also undoes a rejection set by an earlier one.
  Object.defineProperty(HTMLMediaElement.prototype, "play", { configurable: true, value: play });
  // The text is ten bytes long, which is the size the photo test expects.
  encodeResult = () => new Blob(["jpeg-bytes"], { type: "image/jpeg" });
  encoding = Promise.resolve();
  revoked = [];
  let next = 0;
  // Numbered from 1 in each test, so the first photo has the URL blob:test/1 and a revocation can
  // be matched to it.
  URL.createObjectURL = vi.fn(() => `blob:test/${(next += 1)}`);
  URL.revokeObjectURL = vi.fn((uri: string) => {
    revoked.push(uri);
  });
  fakeCanvas();
});

afterEach(() => {
  desktop.uninstall();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("photoSize", () => {
  // For 4000 by 3000 the scale is 1600 / 4000 = 0.4, giving 1600 by 1200. For 1601 by 901 the
  // height becomes about 900.4 and rounds to 900. Frames already within the limit keep their size,
  // so a single pixel is not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1280, 720, 1280, 720],
    [1600, 1600, 1600, 1600],
    [1601, 901, 1600, 900],
    [1, 1, 1, 1],
  ])("takes a %i by %i frame as %i by %i", (width, height, photoWidth, photoHeight) => {
    expect(photoSize(width, height)).toEqual({ width: photoWidth, height: photoHeight });
  });
});

describe("opening the camera", () => {
  // Both front-camera purposes mirror the preview; an attachment uses the rear camera and leaves
  // the transform unset, which reads back as an empty string.
  it.each([
    ["selfie", "user", "Selfie camera preview", "scaleX(-1)"],
    ["profile", "user", "Selfie camera preview", "scaleX(-1)"],
    ["attachment", "environment", "Camera preview", ""],
  ] as const)(
    "asks for the %s camera facing %s without audio and shows its preview",
    async (purpose, facing, label, mirror) => {
      const camera = fakeCamera();
      const { onError } = show({ purpose });
      await user().click(button("Open camera"));
      // The empty message clears an earlier error when the attempt starts; no further message may
      // follow while the request is pending.
      expect(onError).toHaveBeenCalledExactlyOnceWith("");
      expect(button("Opening camera…")).toHaveAttribute("aria-busy", "true");
      expect(camera.requests.map((request) => request.constraints)).toEqual([
        { audio: false, video: { facingMode: facing, width: { ideal: 1200 }, height: { ideal: 1200 } } },
      ]);

      const { stream } = await camera.grant();
      const video = screen.getByLabelText(label) as HTMLVideoElement;
      expect(video.srcObject).toBe(stream);
      expect(video.muted).toBe(true);
      expect(play).toHaveBeenCalledTimes(1);
      expect(video.style.transform).toBe(mirror);
      expect(video.style.objectFit).toBe("cover");
      // A granted stream is not enough: the button waits for loadeddata, because before the first
      // frame there is nothing to draw.
      expect(button("Take photo")).toBeDisabled();
      deliverFrame();
      expect(button("Take photo")).toBeEnabled();
    },
  );

  it("opens once at mount with autoStart and offers to try again after a failure", async () => {
    const camera = fakeCamera();
    const { onError } = show({ purpose: "profile", autoStart: true });
    await act(async () => {});
    expect(camera.requests).toHaveLength(1);
    await camera.refuse(new Error("Could not start video source"));
    // The text comes through unchanged because this is a plain Error. A DOMException with the same
    // words gets a fixed sentence, as the table of failures below shows.
    expect(onError).toHaveBeenLastCalledWith("Could not start video source");
    // A press calls open() directly, so the limit of one automatic start does not block a retry.
    await user().click(button("Try camera again"));
    expect(camera.requests).toHaveLength(2);
  });

  it("ignores a second press while the camera is opening", async () => {
    const camera = fakeCamera();
    show({});
    await user().click(button("Open camera"));
    // The first request is still unanswered here. open() returns early while its opening ref is
    // set, so a press that reaches it must not produce a second request.
    await user().click(button("Opening camera…"));
    expect(camera.requests).toHaveLength(1);
  });

  // A refusal is worded first by the place the page runs in and then, in a browser, by purpose.
  // Other DOMExceptions are reported by their kind, and an error with an empty message or no error
  // at all falls back to the general sentence.
  it.each([
    [
      "refused inside the desktop shell",
      "selfie",
      refusal(),
      true,
      "Allow ZT Welk camera access in your computer’s privacy settings, then reopen the camera.",
    ],
    [
      "refused inside the desktop shell",
      "attachment",
      refusal(),
      true,
      "Allow ZT Welk camera access in your computer’s privacy settings, then reopen the camera.",
    ],
    [
      "refused inside the desktop shell",
      "profile",
      refusal("PermissionDeniedError"),
      true,
      "Allow ZT Welk camera access in your computer’s privacy settings, then reopen the camera.",
    ],
    [
      "refused in a browser",
      "selfie",
      refusal(),
      false,
      "Allow camera access in your browser, then try again. A selfie is required to finish onboarding.",
    ],
    [
      "refused in a browser",
      "profile",
      refusal(),
      false,
      "Allow camera access in your browser, then try again. You can also choose an existing photo.",
    ],
    [
      "refused in a browser",
      "attachment",
      refusal(),
      false,
      "Allow camera access in your browser, then try again. You can also choose an existing photo.",
    ],
    [
      "missing",
      "selfie",
      new DOMException("Requested device not found", "NotFoundError"),
      true,
      "Welk can’t find a camera. Connect one, then try again.",
    ],
    [
      "in use elsewhere",
      "attachment",
      new DOMException("Could not start video source", "NotReadableError"),
      false,
      "Your camera is unavailable. Try again on your phone.",
    ],
    [
      "broken without a message",
      "selfie",
      new Error(""),
      false,
      "Your camera is unavailable. Try again on your phone.",
    ],
    [
      "failing with no error at all",
      "selfie",
      undefined,
      false,
      "Your camera is unavailable. Try again on your phone.",
    ],
  ] as const)("reports a camera %s (%s)", async (_name, purpose, error, inShell, message) => {
    // The shell has to be present before the refusal, because the component looks for the desktop
    // bridge while wording the failure.
    if (inShell) desktop.install();
    const camera = fakeCamera();
    const { onError } = show({ purpose });
    await user().click(button("Open camera"));
    await camera.refuse(error);
    // Checks the last call, since the attempt itself began by sending an empty message.
    expect(onError).toHaveBeenLastCalledWith(message);
    expect(preview()).toBeNull();
    // A failed attempt returns to the idle button, and without autoStart its label stays "Open
    // camera".
    expect(button("Open camera")).toBeEnabled();
  });

  it("tells a runtime without a camera interface where to take the photo", async () => {
    // With no mediaDevices, open() throws its own error before any request. That error carries a
    // sentence for the user, which is shown as it is.
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: undefined });
    const { onError } = show({});
    await user().click(button("Open camera"));
    expect(onError).toHaveBeenLastCalledWith(
      "Open Welk in a browser with camera access, or use the iPhone app.",
    );
  });

  it("stops a stream that arrives after the camera view has gone away", async () => {
    const camera = fakeCamera();
    const { unmount } = show({ autoStart: true });
    await act(async () => {});
    // The request outlives the component: getUserMedia cannot be cancelled, so the stream still
    // arrives and must be stopped on arrival, or the camera would stay on with nothing showing it.
    unmount();
    const { stopped } = await camera.grant();
    expect(stopped()).toBe(true);
  });

  it("stops the running stream when the camera view goes away", async () => {
    const camera = fakeCamera();
    const { unmount } = show({ autoStart: true });
    await act(async () => {});
    const { stopped } = await camera.grant();
    expect(stopped()).toBe(false);
    unmount();
    expect(stopped()).toBe(true);
  });

  it("stops the stream and leaves the preview when it cannot play", async () => {
    // Opening succeeds and only playback fails, which exercises the catch in the preview effect
    // and not the one in open().
    play.mockImplementation(() => Promise.reject(new DOMException("The play() request was interrupted.")));
    const camera = fakeCamera();
    const { onError } = show({ autoStart: true });
    await act(async () => {});
    const { stopped } = await camera.grant();
    // Gives the rejected play() time to pass through the effect's promise chain.
    await act(async () => {});
    expect(stopped()).toBe(true);
    expect(preview()).toBeNull();
    expect(onError).toHaveBeenLastCalledWith("Could not start the camera preview. Try again.");
  });
});

describe("taking the photo", () => {
  // Brings the component to a granted stream but delivers no frame; each test chooses the frame's
  // size itself.
  async function previewing(purpose: CameraPurpose, onCapture?: (photo: CapturedPhoto) => void) {
    const camera = fakeCamera();
    const view = show({ purpose, autoStart: true, onCapture });
    await act(async () => {});
    const stream = await camera.grant();
    return { ...view, stream };
  }

  it.each([
    ["selfie", "^selfie\\.jpg$"],
    ["profile", "^profile\\.jpg$"],
    ["attachment", `^photo-${UUID}\\.jpg$`],
  ] as const)(
    "hands over a %s photo as a JPEG of at most 1600 pixels, unmirrored, and ends the camera",
    async (purpose, name) => {
      const { onCapture, stream } = await previewing(purpose);
      deliverFrame(4000, 3000);
      // Keeps the element now, because the preview is gone by the time the drawing is checked.
      const video = preview();
      await user().click(button("Take photo"));
      await act(async () => {});

      expect(canvases).toHaveLength(1);
      const [canvas] = canvases;
      // The 4000 by 3000 frame is scaled by 0.4, and 0.85 is the component's default quality, as
      // show() passes none.
      expect(canvas).toMatchObject({ width: 1600, height: 1200, encoded: ["image/jpeg", 0.85] });
      expect(canvas?.drawn).toEqual([[video, 0, 0, 1600, 1200]]);
      expect(stream.stopped()).toBe(true);
      expect(preview()).toBeNull();
      // The label follows autoStart, not a failure: a successful photo also leads back to this
      // button.
      expect(button("Try camera again")).toBeEnabled();

      expect(onCapture).toHaveBeenCalledTimes(1);
      const { photo, dispose } = onCapture.mock.calls[0]?.[0] as CapturedPhoto;
      expect(photo).toMatchObject({ uri: "blob:test/1", type: "image/jpeg", size: 10 });
      expect(photo.name).toMatch(new RegExp(name));
      expect(photo.file).toBeInstanceOf(File);
      expect((photo.file as File).name).toBe(photo.name);
      expect(photo.file?.type).toBe("image/jpeg");
      // After a successful handover the component leaves the URL alone; it lasts until the
      // receiver calls dispose().
      expect(revoked).toEqual([]);
      dispose();
      expect(revoked).toEqual(["blob:test/1"]);
    },
  );

  it("keeps the preview and reports a photo that cannot be encoded", async () => {
    // toBlob reports a failed encoding by passing null to its callback.
    encodeResult = () => null;
    const { onCapture, onError, stream } = await previewing("selfie");
    deliverFrame();
    await user().click(button("Take photo"));
    await act(async () => {});
    expect(onError).toHaveBeenLastCalledWith("Could not take the photo. Try again.");
    expect(onCapture).not.toHaveBeenCalled();
    // The stream is given up only after encoding succeeds, so the user can press again without
    // reopening the camera.
    expect(stream.stopped()).toBe(false);
    expect(button("Take photo")).toBeEnabled();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it("reports a frame without a size instead of taking an empty photo", async () => {
    const { onError } = await previewing("selfie");
    // The loadeddata event still enables the button, so the press reaches the size check, which
    // fails before a canvas is used.
    deliverFrame(0, 0);
    await user().click(button("Take photo"));
    await act(async () => {});
    expect(onError).toHaveBeenLastCalledWith("Could not take the photo. Try again.");
    expect(canvases).toEqual([]);
  });

  it("releases the photo's URL and reports the failure when the caller cannot take it", async () => {
    const { onError } = await previewing("attachment", () => {
      // Thrown after the photo and its URL exist, so the component still owns the URL and has to
      // revoke it.
      throw new Error("Choose up to five files at a time.");
    });
    deliverFrame();
    await user().click(button("Take photo"));
    await act(async () => {});
    expect(onError).toHaveBeenLastCalledWith("Choose up to five files at a time.");
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("makes no photo when the view goes away while encoding", async () => {
    const { onCapture, unmount, stream } = await previewing("selfie");
    const encoded = deferred<void>();
    encoding = encoded.promise;
    deliverFrame();
    await user().click(button("Take photo"));
    // Confirms that the capture is waiting for the encoder before the view is removed.
    expect(button("Take photo")).toHaveAttribute("aria-busy", "true");
    unmount();
    // Encoding completes normally, but the component finds itself unmounted and stops before
    // making a File or a URL.
    await act(async () => encoded.resolve());
    expect(stream.stopped()).toBe(true);
    expect(onCapture).not.toHaveBeenCalled();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});
