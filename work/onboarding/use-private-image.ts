/*
 * Turns a blob from the caller's loader into an object URL that lives no longer than the effect
 * run that made it. Both retry and a return to the foreground raise a counter, which reruns the
 * effect; cleanup aborts the old request and revokes its URL. Callers must pass a loader with a
 * stable identity, since a new function on each render would restart the load each time.
 */
import { useCallback, useEffect, useState } from "react";
import { AppState } from "react-native";
import { messageOf } from "../../ui/kit/failure-message";

export interface PrivateImage {
  image: { uri: string; blob: Blob } | null;
  error: string;
  retry: () => void;
}

export type PrivateImageLoader = (signal: AbortSignal) => Promise<Blob>;

const isAbort = (failure: unknown): boolean =>
  failure instanceof DOMException && failure.name === "AbortError";

/**
 * An image only an authorised request may fetch, held in memory only while the app is in the
 * foreground: never cached, dropped on leaving the foreground and loaded anew on return.
 */
export function usePrivateImage(load: PrivateImageLoader, enabled = true): PrivateImage {
  const [attempt, setAttempt] = useState(0);
  const [image, setImage] = useState<PrivateImage["image"]>(null);
  const [error, setError] = useState("");
  const retry = useCallback(() => setAttempt((count) => count + 1), []);

  useEffect(() => {
    const controller = new AbortController();
    let uri: string | null = null;
    const release = () => {
      controller.abort();
      if (uri) URL.revokeObjectURL(uri);
      uri = null;
      setImage(null);
    };
    setImage(null);
    setError("");
    if (enabled) {
      load(controller.signal).then(
        (blob) => {
          // The loader may still resolve after release has run; showing that photo would undo the
          // drop.
          if (controller.signal.aborted) return;
          uri = URL.createObjectURL(blob);
          setImage({ uri, blob });
        },
        (failure: unknown) => {
          if (controller.signal.aborted || isAbort(failure)) return;
          setError(messageOf(failure, "Could not load this photo."));
        },
      );
    }
    const subscription = AppState.addEventListener("change", (state) => {
      // Any state but "active" releases, "inactive" included.
      if (state === "active") retry();
      else release();
    });
    return () => {
      subscription.remove();
      release();
    };
  }, [load, enabled, attempt, retry]);

  return { image, error, retry };
}
