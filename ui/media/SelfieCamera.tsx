/*
 * Opens the device camera, shows it live and hands one frame to the caller as a JPEG. A press or
 * autoStart runs open(), which stores the stream and moves the phase to previewing; an effect then
 * attaches the stream to the video element, and its first frame enables the photo button.
 * capture() encodes the frame, ends the camera and passes the photo to onCapture. The phase
 * decides what is drawn, while refs hold the stream and flags that asynchronous steps must read
 * afresh after waiting. The receiver of a photo owns its URL and has to call dispose.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { View } from "react-native";
import { desktopBridge } from "../../core/desktop-bridge";
import { Button } from "../kit/Button";
import { radius, spacing } from "../kit/palette";
import { drawnJpeg } from "./jpeg";
import type { PickedFile } from "./picked-file";
import { useTheme } from "../kit/theme";

export type CameraPurpose = "selfie" | "profile" | "attachment";

export interface CapturedPhoto {
  photo: PickedFile;
  /** Revokes the photo's object URL. */
  dispose: () => void;
}

/** Why the camera did not open. */
export type CameraProblem = "refused" | "missing" | "unavailable";

export interface SelfieCameraProps {
  /**
   * May be asynchronous. If it throws or rejects, the photo's URL is revoked and the error's
   * message goes to onError, so a receiver that fails must not keep the URL.
   */
  onCapture: (capture: CapturedPhoto) => void | Promise<void>;
  /** Receives the empty text when a new attempt starts, so the caller can clear what it shows. */
  onError: (message: string) => void;
  /** Takes the camera's opening failures in place of `onError`, for a caller with sentences of its own. */
  onOpenFailed?: (problem: CameraProblem) => void;
  purpose?: CameraPurpose;
  autoStart?: boolean;
  /** The JPEG quality of the photo. */
  quality?: number;
}

/**
 * The video is drawn in the last two phases, so the same element stays in place while its frame is
 * being encoded.
 */
type Phase = "idle" | "opening" | "previewing" | "capturing";

export const PHOTO_LONGEST_EDGE = 1600;
const CAPTURE_FAILED = "Could not take the photo. Try again.";
const NO_CAMERA = "Open Welk in a browser with camera access, or use the iPhone app.";
const UNAVAILABLE = "Your camera is unavailable. Try again on your phone.";
const PREVIEW_FAILED = "Could not start the camera preview. Try again.";
const MISSING = "Welk can’t find a camera. Connect one, then try again.";

/** What a failure to open the camera means; a runtime's own texts are for developers, not for the screen. */
export function cameraProblem(error: unknown): CameraProblem {
  // Accepts any thrown value: null, undefined or an object without a name ends up as
  // "unavailable".
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "PermissionDeniedError") return "refused";
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError")
    return "missing";
  return "unavailable";
}

/**
 * The name makes cameraProblem answer "missing", but as this is no DOMException, openingMessage
 * shows its own text instead of the sentence about connecting a camera.
 */
const noCameraInterface = () => Object.assign(new Error(NO_CAMERA), { name: "NotFoundError" });

function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message;
  // An empty message counts as none, so callers can fall back with ??.
  return typeof message === "string" && message !== "" ? message : undefined;
}

function openingMessage(error: unknown, purpose: CameraPurpose): string {
  const problem = cameraProblem(error);
  if (problem === "refused") {
    if (desktopBridge()) {
      return "Allow ZT Welk camera access in your computer’s privacy settings, then reopen the camera.";
    }
    return purpose === "selfie"
      ? "Allow camera access in your browser, then try again. A selfie is required to finish onboarding."
      : "Allow camera access in your browser, then try again. You can also choose an existing photo.";
  }
  // A DOMException named NotReadableError gives the UNAVAILABLE sentence whatever its text says; a
  // plain Error keeps its own message.
  if (error instanceof DOMException) return problem === "missing" ? MISSING : UNAVAILABLE;
  return messageOf(error) ?? UNAVAILABLE;
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The photo's size: the frame scaled down so that its longer side is at most 1600 pixels. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  // The 1 keeps small frames from being enlarged. A 3000 by 4000 frame has the scale 1600 / 4000 =
  // 0.4 and becomes 1200 by 1600.
  const scale = Math.min(1, PHOTO_LONGEST_EDGE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

async function snapshot(video: HTMLVideoElement, quality: number): Promise<Blob> {
  // Both dimensions are 0 until the video knows its size; drawing then would give an empty
  // picture.
  if (!video.videoWidth || !video.videoHeight) throw new Error(CAPTURE_FAILED);
  const { width, height } = photoSize(video.videoWidth, video.videoHeight);
  // The frame as the camera delivers it: the preview's mirroring is for the user's eyes only.
  return drawnJpeg(
    width,
    height,
    (context) => context.drawImage(video, 0, 0, width, height),
    quality,
    CAPTURE_FAILED,
  );
}

function captured(jpeg: Blob, purpose: CameraPurpose): CapturedPhoto {
  // Attachments get a unique name so that several can stand side by side; the other purposes have
  // a fixed one, such as "selfie.jpg".
  const name = purpose === "attachment" ? `photo-${crypto.randomUUID()}.jpg` : `${purpose}.jpg`;
  const file = new File([jpeg], name, { type: "image/jpeg" });
  const uri = URL.createObjectURL(file);
  return {
    photo: { uri, name, type: "image/jpeg", size: file.size, file },
    dispose: () => URL.revokeObjectURL(uri),
  };
}

/** The in-page camera: a live preview of the camera and a button that takes one JPEG photo. */
export function SelfieCamera({
  onCapture,
  onError,
  onOpenFailed,
  purpose = "selfie",
  autoStart = false,
  quality = 0.85,
}: SelfieCameraProps) {
  const { colors } = useTheme();
  const [phase, setPhase] = useState<Phase>("idle");
  const [frameReady, setFrameReady] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  // The running stream, owned by this component: whoever clears the ref must stop the stream
  // first, or its tracks keep the camera on.
  const stream = useRef<MediaStream | null>(null);
  // A ref and not the phase, because it changes at once: a second call made before the next render
  // already sees it.
  const opening = useRef(false);
  const mounted = useRef(true);
  const started = useRef(false);

  // Stops the camera and returns to the opening button. Clearing frameReady makes the next preview
  // wait for a frame of its own.
  const leavePreview = useCallback(() => {
    if (stream.current) stop(stream.current);
    stream.current = null;
    setFrameReady(false);
    setPhase("idle");
  }, []);

  const open = useCallback(async () => {
    // At most one request or stream exists at a time; a second stream would overwrite the first in
    // the ref and leave it running.
    if (opening.current || stream.current) return;
    opening.current = true;
    onError("");
    setPhase("opening");
    try {
      const media = navigator.mediaDevices;
      if (typeof media?.getUserMedia !== "function") throw noCameraInterface();
      const opened = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: purpose === "attachment" ? "environment" : "user",
          width: { ideal: 1200 },
          height: { ideal: 1200 },
        },
      });
      // The user may answer the permission prompt after the view is gone. The unmount cleanup has
      // run by then and knew nothing of this stream, so it is stopped here.
      if (!mounted.current) {
        stop(opened);
        return;
      }
      stream.current = opened;
      setFrameReady(false);
      setPhase("previewing");
    } catch (error) {
      if (!mounted.current) return;
      setPhase("idle");
      if (onOpenFailed) onOpenFailed(cameraProblem(error));
      else onError(openingMessage(error, purpose));
    } finally {
      // Runs on the early returns too, so a later attempt is not blocked.
      opening.current = false;
    }
  }, [onError, onOpenFailed, purpose]);

  // The preview's element exists only while previewing; hand it the stream as soon as it appears.
  useEffect(() => {
    const element = video.current;
    const running = stream.current;
    // After a failed capture the phase returns to previewing with the same element and stream; the
    // last comparison keeps playback from being started again.
    if (phase !== "previewing" || !element || !running || element.srcObject === running) return;
    element.srcObject = running;
    // Calling play() inside then() sends a direct throw and a rejected promise to the same catch.
    Promise.resolve()
      .then(() => element.play())
      .catch(() => {
        // Browsers also reject a pending play() when the preview is taken away. Such a late
        // rejection must not close a newer stream or report an error after the preview was left on
        // purpose.
        if (!mounted.current || stream.current !== running) return;
        leavePreview();
        onError(PREVIEW_FAILED);
      });
  }, [phase, leavePreview, onError]);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; the flag would otherwise stay false and each opened stream would be stopped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (stream.current) stop(stream.current);
      stream.current = null;
    };
  }, []);

  useEffect(() => {
    // open changes identity whenever a callback prop does, as with the inline onOpenFailed in
    // ReceiptCamera, and that reruns this effect. The started ref keeps a rerender from reopening
    // the camera after a failure or a finished photo.
    if (autoStart && !started.current) {
      started.current = true;
      void open();
    }
  }, [autoStart, open]);

  const capture = useCallback(async () => {
    const element = video.current;
    if (phase !== "previewing" || !frameReady || !element) return;
    setPhase("capturing");
    let photo: CapturedPhoto | undefined;
    try {
      const jpeg = await snapshot(element, quality);
      if (!mounted.current) return;
      // The order matters: the frame is encoded while the stream still runs, and the camera is off
      // before the caller receives the photo.
      leavePreview();
      photo = captured(jpeg, purpose);
      await onCapture(photo);
    } catch (error) {
      // photo is set only once a URL exists, so this covers a failing onCapture. It comes before
      // the mounted check because the URL must be released even when the view is gone.
      photo?.dispose();
      if (!mounted.current) return;
      // The stream is still there if encoding failed, so the preview resumes. If onCapture failed,
      // leavePreview has already cleared it and the phase is idle.
      if (stream.current) setPhase("previewing");
      onError(messageOf(error) ?? CAPTURE_FAILED);
    }
  }, [phase, frameReady, leavePreview, onCapture, onError, purpose, quality]);

  // People expect to see themselves as in a mirror. The flip is a style on the element, which
  // drawImage ignores, so the photo keeps the camera's orientation.
  const mirrored = purpose !== "attachment";
  const previewStyle: CSSProperties = {
    display: "block",
    width: "100%",
    aspectRatio: "4 / 3",
    maxHeight: 340,
    objectFit: "cover",
    transform: mirrored ? "scaleX(-1)" : undefined,
    backgroundColor: "#000000",
  };
  const showing = phase === "previewing" || phase === "capturing";

  return (
    <View style={{ gap: spacing.sm, width: "100%" }}>
      {showing ? (
        <View
          style={{
            borderRadius: radius.lg,
            overflow: "hidden",
            borderWidth: 1,
            borderColor: colors.border,
            backgroundColor: "#000000",
          }}
        >
          <video
            ref={video}
            aria-label={purpose === "attachment" ? "Camera preview" : "Selfie camera preview"}
            muted
            playsInline
            disablePictureInPicture
            onLoadedData={() => setFrameReady(true)}
            style={previewStyle}
          />
        </View>
      ) : null}
      {showing ? (
        <Button
          label="Take photo"
          icon="camera"
          loading={phase === "capturing"}
          disabled={!frameReady}
          onPress={() => void capture()}
        />
      ) : (
        <Button
          label={phase === "opening" ? "Opening camera…" : autoStart ? "Try camera again" : "Open camera"}
          icon="camera-outline"
          loading={phase === "opening"}
          onPress={() => void open()}
        />
      )}
    </View>
  );
}
