import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppState } from "react-native";
import { abortError, isAbortError } from "../../core/abort";
import { chatPhotoCache, type PreviewCache, type PreviewHandle, type PreviewImage } from "./preview-cache";

/** An image for the cache from a downloaded body; the type is the body's own on the web. */
export async function prepareChatPhoto(
  body: Blob,
  signal: AbortSignal,
  _type?: string,
): Promise<PreviewImage> {
  if (signal.aborted) throw abortError("Cancelled");
  const uri = URL.createObjectURL(body);
  return { uri, blob: body, size: body.size, dispose: () => URL.revokeObjectURL(uri) };
}

export interface ChatPhoto {
  image?: PreviewImage;
  error?: string;
  retry: () => void;
}

interface Shown {
  key: string;
  revision: number;
  image?: PreviewImage;
  error?: string;
}

function subscribeToActivity(listener: () => void): () => void {
  const subscription = AppState.addEventListener("change", listener);
  return () => subscription.remove();
}

const isActive = () => AppState.currentState === "active";

/**
 * One image of a cache for a view: the cached image at once, else the load's result. Nothing is held
 * while the view is disabled or the page is in the background.
 */
export function useChatPhoto(
  key: string,
  load: (signal: AbortSignal) => Promise<Blob>,
  type: string | undefined,
  enabled: boolean,
  cache: PreviewCache = chatPhotoCache,
): ChatPhoto {
  const revision = useSyncExternalStore(
    useCallback((listener: () => void) => cache.subscribe(listener), [cache]),
    () => cache.version(),
  );
  const active = useSyncExternalStore(subscribeToActivity, isActive);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  // The hold of the last acquire. It is released only after the next acquire, so an image still on
  // screen is never idle in between, where it could expire and be loaded again.
  const held = useRef<PreviewHandle | null>(null);
  const release = () => {
    held.current?.release();
    held.current = null;
  };
  useLayoutEffect(() => release, []);

  // Before paint, so that an image the cache already holds never flashes its placeholder first.
  useLayoutEffect(() => {
    if (!enabled || !active) {
      release();
      return undefined;
    }
    let current = true;
    const handle = cache.acquire(key, async (signal) => prepareChatPhoto(await load(signal), signal, type));
    release();
    held.current = handle;
    // A caller's fresh loader on every render must not turn into a fresh state on every render.
    setShown((shown) =>
      shown?.key === key && shown.revision === revision && shown.image === handle.value && !shown.error
        ? shown
        : { key, revision, image: handle.value },
    );
    handle.promise.then(
      (image) => {
        if (current) setShown({ key, revision, image });
      },
      (error: unknown) => {
        if (!current || isAbortError(error)) return;
        const message =
          error instanceof Error && error.message ? error.message : "Could not load this photo.";
        setShown({ key, revision, error: message });
      },
    );
    return () => {
      current = false;
    };
  }, [cache, key, load, type, enabled, active, revision]);

  const retry = useCallback(() => cache.invalidate(key), [cache, key]);
  const fresh = enabled && active && shown?.key === key && shown.revision === revision;
  return { image: fresh ? shown.image : undefined, error: fresh ? shown.error : undefined, retry };
}
