import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { View } from "react-native";
import { desktopBridge } from "../../core/desktop-bridge";
import { Button } from "../kit/Button";
import { radius, spacing } from "../kit/palette";
import type { PickedFile } from "./picked-file";
import { useTheme } from "../kit/theme";

export type CameraPurpose = "selfie" | "profile" | "attachment";

export interface CapturedPhoto {
  photo: PickedFile;
  /** Revokes the photo's object URL. */
  dispose: () => void;
}

export interface SelfieCameraProps {
  onCapture: (capture: CapturedPhoto) => void | Promise<void>;
  /** Receives the empty text when a new attempt starts, so the caller can clear what it shows. */
  onError: (message: string) => void;
  purpose?: CameraPurpose;
  autoStart?: boolean;
}

type Phase = "idle" | "opening" | "previewing" | "capturing";

export const PHOTO_LONGEST_EDGE = 1600;
const CAPTURE_FAILED = "Could not take the photo. Try again.";
const NO_CAMERA = "Open Welk in a browser with camera access, or use the iPhone app.";
const UNAVAILABLE = "Your camera is unavailable. Try again on your phone.";
const PREVIEW_FAILED = "Could not start the camera preview. Try again.";

function refusedCamera(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "PermissionDeniedError";
}

function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : undefined;
}

function openingMessage(error: unknown, purpose: CameraPurpose): string {
  if (refusedCamera(error)) {
    if (desktopBridge()) {
      return "Allow ZT Welk camera access in your computer’s privacy settings, then reopen the camera.";
    }
    return purpose === "selfie"
      ? "Allow camera access in your browser, then try again. A selfie is required to finish onboarding."
      : "Allow camera access in your browser, then try again. You can also choose an existing photo.";
  }
  return messageOf(error) ?? UNAVAILABLE;
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The photo's size: the frame scaled down so that its longer side is at most 1600 pixels. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_LONGEST_EDGE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(CAPTURE_FAILED))), "image/jpeg", 0.85),
  );
}

async function snapshot(video: HTMLVideoElement): Promise<Blob> {
  if (!video.videoWidth || !video.videoHeight) throw new Error(CAPTURE_FAILED);
  const { width, height } = photoSize(video.videoWidth, video.videoHeight);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(CAPTURE_FAILED);
  // The frame as the camera delivers it: the preview's mirroring is for the user's eyes only.
  context.drawImage(video, 0, 0, width, height);
  return encode(canvas);
}

function captured(jpeg: Blob, purpose: CameraPurpose): CapturedPhoto {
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
  purpose = "selfie",
  autoStart = false,
}: SelfieCameraProps) {
  const { colors } = useTheme();
  const [phase, setPhase] = useState<Phase>("idle");
  const [frameReady, setFrameReady] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const opening = useRef(false);
  const mounted = useRef(true);
  const started = useRef(false);

  const leavePreview = useCallback(() => {
    if (stream.current) stop(stream.current);
    stream.current = null;
    setFrameReady(false);
    setPhase("idle");
  }, []);

  const open = useCallback(async () => {
    if (opening.current || stream.current) return;
    opening.current = true;
    onError("");
    setPhase("opening");
    try {
      const media = navigator.mediaDevices;
      if (typeof media?.getUserMedia !== "function") throw new Error(NO_CAMERA);
      const opened = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: purpose === "attachment" ? "environment" : "user",
          width: { ideal: 1200 },
          height: { ideal: 1200 },
        },
      });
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
      onError(openingMessage(error, purpose));
    } finally {
      opening.current = false;
    }
  }, [onError, purpose]);

  // The preview's element exists only while previewing; hand it the stream as soon as it appears.
  useEffect(() => {
    const element = video.current;
    const running = stream.current;
    if (phase !== "previewing" || !element || !running || element.srcObject === running) return;
    element.srcObject = running;
    Promise.resolve()
      .then(() => element.play())
      .catch(() => {
        if (!mounted.current || stream.current !== running) return;
        leavePreview();
        onError(PREVIEW_FAILED);
      });
  }, [phase, leavePreview, onError]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (stream.current) stop(stream.current);
      stream.current = null;
    };
  }, []);

  useEffect(() => {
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
      const jpeg = await snapshot(element);
      if (!mounted.current) return;
      leavePreview();
      photo = captured(jpeg, purpose);
      await onCapture(photo);
    } catch (error) {
      photo?.dispose();
      if (!mounted.current) return;
      if (stream.current) setPhase("previewing");
      onError(messageOf(error) ?? CAPTURE_FAILED);
    }
  }, [phase, frameReady, leavePreview, onCapture, onError, purpose]);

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
