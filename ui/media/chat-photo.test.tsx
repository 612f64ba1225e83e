/*
 * Exercises turning a downloaded body into a cached image and the hook that shows it. Downloads
 * are deferred promises that a test settles by hand, while object URLs are numbered fakes whose
 * revocations land in `revoked`; together they show how often a photo was loaded, made and freed.
 * A typical test renders the hook, settles the newest download, waits for the state and then
 * changes the view, the page's visibility or the cache. The mocks and the private cache are
 * rebuilt before each test, and the page is made visible again afterwards.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { abortError } from "../../core/abort";
import { deferred } from "../../core/testing/fake-fetch";
import { prepareChatPhoto, useChatPhoto } from "./chat-photo";
import { chatPhotoCache, PreviewCache } from "./preview-cache";

/**
 * URIs in the order they were revoked. A URI listed twice would mean an image was disposed twice.
 */
let revoked: string[];
/**
 * A private cache per test, so no image carries over; tests that need other limits build their
 * own.
 */
let cache: PreviewCache;

/** Downloads that finish when the test says so, counted per key. */
function downloads() {
  // Keeps each key's downloads in start order, so a reload adds an entry instead of hiding the
  // first one, and `count` gives the number of loads begun.
  const pending = new Map<string, ReturnType<typeof deferred<Blob>>[]>();
  const signals: AbortSignal[] = [];
  // Each call with a key returns a new function, and the hook's effect depends on the loader's
  // identity. Tests therefore keep one loader in a constant, unless a fresh loader is what they
  // examine.
  const load = (key: string) => (signal: AbortSignal) => {
    signals.push(signal);
    const download = deferred<Blob>();
    pending.set(key, [...(pending.get(key) ?? []), download]);
    return download.promise;
  };
  // Throws when nothing was started, so calling it right after `renderHook` also requires that the
  // load began during that render.
  const latest = (key: string) => {
    const list = pending.get(key) ?? [];
    const download = list[list.length - 1];
    if (!download) throw new Error(`No download of ${key}.`);
    return download;
  };
  const count = (key: string) => pending.get(key)?.length ?? 0;
  return { load, latest, count, signals };
}

/**
 * The hook asks `AppState`, which in the browser follows the document's visibility. The getter is
 * replaced before the event fires because listeners read the state when notified, and
 * `configurable` lets a later call redefine the property.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

beforeEach(() => {
  revoked = [];
  // Restarts at zero, so the first image of a test is "blob:test/1"; seeing "blob:test/2" proves
  // that a second object URL was made.
  let next = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${(next += 1)}`);
  URL.revokeObjectURL = vi.fn((uri: string) => {
    revoked.push(uri);
  });
  cache = new PreviewCache();
});

afterEach(() => {
  // The replaced getter stays on the document, so a test that ended hidden would leave the next
  // one's hook inactive and loading nothing.
  setVisibility("visible");
  cache.clear();
  // The default cache is shared by the whole module and is used when a test passes no cache to the
  // hook.
  chatPhotoCache.clear();
});

describe("prepareChatPhoto", () => {
  it("makes an image with its own object URL, freed by dispose", async () => {
    const body = new Blob(["jpeg"], { type: "image/jpeg" });
    const image = await prepareChatPhoto(body, new AbortController().signal, "image/jpeg");
    // The size is the body's byte count: "jpeg" is 4 bytes.
    expect(image).toMatchObject({ uri: "blob:test/1", blob: body, size: 4 });
    image.dispose();
    expect(revoked).toEqual(["blob:test/1"]);
  });

  // The abort check comes before the URL is made. Otherwise the caller would get an error and no
  // image, leaving nobody able to revoke the URL.
  it("fails as cancelled, making no URL, once the signal has fired", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(prepareChatPhoto(new Blob(["x"]), controller.signal)).rejects.toMatchObject({
      name: "AbortError",
      message: "Cancelled",
    });
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});

describe("useChatPhoto", () => {
  it("shows the loaded image, and a second view of the same key shows it at once without a load", async () => {
    const server = downloads();
    const load = server.load("p1");
    const first = renderHook(() => useChatPhoto("p1", load, "image/jpeg", true, cache));
    expect(first.result.current.image).toBeUndefined();
    server.latest("p1").resolve(new Blob(["jpeg"]));
    await waitFor(() => expect(first.result.current.image?.uri).toBe("blob:test/1"));

    const second = renderHook(() => useChatPhoto("p1", load, "image/jpeg", true, cache));
    // No waiting here: the second view's layout effect finds `handle.value` already set and stores
    // it before `renderHook` returns.
    expect(second.result.current.image?.uri).toBe("blob:test/1");
    expect(server.count("p1")).toBe(1);
  });

  it("loads nothing while disabled", () => {
    const server = downloads();
    const { result } = renderHook(() => useChatPhoto("p1", server.load("p1"), undefined, false, cache));
    expect(result.current).toMatchObject({ image: undefined, error: undefined });
    expect(server.count("p1")).toBe(0);
  });

  // Hiding releases the hold but leaves the image idle in the cache, whose default limits keep it.
  // Returning acquires it again, so the count stays at 1.
  it("shows nothing while the page is hidden and shows a still-cached image again at once on return", async () => {
    const server = downloads();
    const load = server.load("p1");
    const { result } = renderHook(() => useChatPhoto("p1", load, undefined, true, cache));
    server.latest("p1").resolve(new Blob(["jpeg"]));
    await waitFor(() => expect(result.current.image).toBeDefined());

    setVisibility("hidden");
    expect(result.current.image).toBeUndefined();
    setVisibility("visible");
    expect(result.current.image?.uri).toBe("blob:test/1");
    expect(server.count("p1")).toBe(1);
  });

  it("loads a chat photo again after the page returns, the cache having been cleared meanwhile", async () => {
    const server = downloads();
    const load = server.load("p1");
    // Without a cache argument the hook uses `chatPhotoCache`, the one cleared below.
    const { result } = renderHook(() => useChatPhoto("p1", load, undefined, true));
    server.latest("p1").resolve(new Blob(["jpeg"]));
    await waitFor(() => expect(result.current.image).toBeDefined());

    setVisibility("hidden");
    // Clearing notifies the hook's subscription, hence `act`. The view let go when it was hidden,
    // so the new revision does not start a load until the page is back.
    act(() => chatPhotoCache.clear());
    expect(revoked).toEqual(["blob:test/1"]);
    setVisibility("visible");
    expect(result.current.image).toBeUndefined();
    expect(server.count("p1")).toBe(2);
    server.latest("p1").resolve(new Blob(["jpeg"]));
    await waitFor(() => expect(result.current.image?.uri).toBe("blob:test/2"));
  });

  // The rows cover both halves of the hook's test for a usable message: an `Error` with text, an
  // `Error` whose empty text is falsy, and a rejected value that is no `Error`.
  it.each([
    ["an error's message", new Error("Photo not found."), "Photo not found."],
    ["a fixed sentence for an error without a message", new Error(""), "Could not load this photo."],
    ["a fixed sentence for a failure that is no error", "offline", "Could not load this photo."],
  ])("shows %s, and retry loads again", async (_name, failure, message) => {
    const server = downloads();
    const load = server.load("p1");
    const { result } = renderHook(() => useChatPhoto("p1", load, undefined, true, cache));
    server.latest("p1").reject(failure);
    await waitFor(() => expect(result.current.error).toBe(message));

    // Retry only invalidates the key. The new revision makes the stored error stale, which hides
    // it, and reruns the effect that acquires again, giving the second download.
    act(() => result.current.retry());
    expect(result.current.error).toBeUndefined();
    expect(server.count("p1")).toBe(2);
    server.latest("p1").resolve(new Blob(["jpeg"]));
    await waitFor(() => expect(result.current.image).toBeDefined());
  });

  it("shows no error for a cancelled load", async () => {
    const server = downloads();
    const load = server.load("p1");
    const { result } = renderHook(() => useChatPhoto("p1", load, undefined, true, cache));
    server.latest("p1").reject(abortError("Photo loading cancelled."));
    // Lets the rejection reach the hook's handler first; without this wait the check below would
    // pass before anything had happened.
    await act(async () => {});
    expect(result.current.error).toBeUndefined();
  });

  it("ignores the result for a key the view no longer shows, and lets that load go", async () => {
    const server = downloads();
    // With no idle entries allowed, dropping the last hold on "a" also ends its running load.
    // Under the default limits that load could go on for a later view.
    const small = new PreviewCache({ count: 0 });
    const loaders: Record<string, (signal: AbortSignal) => Promise<Blob>> = {
      a: server.load("a"),
      b: server.load("b"),
    };
    const view = renderHook(({ key }) => useChatPhoto(key, loaders[key]!, undefined, true, small), {
      initialProps: { key: "a" },
    });
    view.rerender({ key: "b" });
    expect(server.signals[0]?.aborted).toBe(true);
    // The loader ignores its signal and still delivers, so it is the abort check in
    // `prepareChatPhoto` that stops this body.
    server.latest("a").resolve(new Blob(["late"]));
    await act(async () => {});
    expect(view.result.current.image).toBeUndefined();
    // The late body of the dropped load never becomes an object URL.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    server.latest("b").resolve(new Blob(["jpeg"]));
    // "b" gets the first number because "a" never used one.
    await waitFor(() => expect(view.result.current.image?.uri).toBe("blob:test/1"));
    expect(server.count("b")).toBe(1);
  });

  it("keeps an image on screen past its time to live, through other keys' changes and fresh loaders", async () => {
    const server = downloads();
    let now = 0;
    // The injected clock lets the image pass its 1000 ms limit without waiting.
    const timed = new PreviewCache({ ttl: 1000, now: () => now });
    const { result, rerender } = renderHook(({ load }) => useChatPhoto("p1", load, undefined, true, timed), {
      initialProps: { load: server.load("p1") },
    });
    server.latest("p1").resolve(new Blob(["jpeg"]));
    await waitFor(() => expect(result.current.image?.uri).toBe("blob:test/1"));
    now = 5000;
    // The revision belongs to the whole cache, so a change to another key can rerun this view's
    // effect. It acquires the new hold before releasing the old one; in the other order the
    // expired image would be idle for a moment and could be dropped.
    act(() => timed.invalidate("another photo"));
    // A new loader function for the same key reruns the effect too, and must find the held image
    // rather than download again.
    rerender({ load: server.load("p1") });
    await act(async () => {});
    expect(result.current.image?.uri).toBe("blob:test/1");
    expect([server.count("p1"), revoked]).toEqual([1, []]);
  });

  it("releases its hold when the view goes away", async () => {
    const server = downloads();
    const small = new PreviewCache({ count: 0 });
    const load = server.load("p1");
    const { result, unmount } = renderHook(() => useChatPhoto("p1", load, undefined, true, small));
    server.latest("p1").resolve(new Blob(["jpeg"]));
    await waitFor(() => expect(result.current.image).toBeDefined());
    expect(revoked).toEqual([]);
    // Unmounting runs the hook's release, and a cache that keeps no idle images frees the URL at
    // once.
    unmount();
    expect(revoked).toEqual(["blob:test/1"]);
  });
});
