/*
 * Pins down what views may rely on from the preview cache: shared loads, a limit on parallel ones,
 * eviction and expiry of idle images, and cleanup after clearing, invalidating or failing. Loads
 * are finished by hand and time is faked, so the usual sequence is to acquire, settle so that the
 * load starts, let the image arrive, settle again and release. Each image counts its disposals,
 * which is how the tests see what the cache dropped. Some tests use the two shared caches to check
 * their real limits, so those are emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  avatarCache,
  chatPhotoCache,
  PreviewCache,
  type PreviewCacheSettings,
  type PreviewImage,
} from "./preview-cache";

const MiB = 1_048_576;

/**
 * One load that has really begun. `arrive` returns the image it delivered, so a test can go on
 * watching its disposals.
 */
interface Load {
  key: string;
  signal: AbortSignal;
  arrive: (size?: number) => TestImage;
  fail: (error: unknown) => void;
}

type TestImage = PreviewImage & { disposed: () => number };

/**
 * Counts disposals instead of setting a flag, so freeing an image twice shows up as 2.
 */
function testImage(key: string, size: number): TestImage {
  let disposed = 0;
  return {
    uri: `blob:test/${key}`,
    blob: new Blob(),
    size,
    dispose: () => {
      disposed += 1;
    },
    disposed: () => disposed,
  };
}

/** Loads that finish only when the test says so; like fetch, they fail at an abort unless told not to. */
function controlledLoads() {
  // Filled when the cache calls a loader, not when a key is requested; a queued load is missing
  // here until its turn comes.
  const started: Load[] = [];
  const loader =
    (key: string, ignoresAbort = false) =>
    (signal: AbortSignal) =>
      new Promise<PreviewImage>((resolve, reject) => {
        // Rejecting with the signal's reason is how `fetch` behaves. A loader that ignores the
        // abort can still deliver an image after the cache has given it up.
        if (!ignoresAbort) signal.addEventListener("abort", () => reject(signal.reason), { once: true });
        started.push({
          key,
          signal,
          arrive: (size = 1) => {
            const image = testImage(key, size);
            resolve(image);
            return image;
          },
          fail: reject,
        });
      });
  // Insists on exactly one start, so it also fails on a duplicate load. Tests that expect a second
  // load of a key read `started` or `keys` after that point.
  const load = (key: string) => {
    const found = started.filter((entry) => entry.key === key);
    expect(found).toHaveLength(1);
    return found[0] as Load;
  };
  return { started, loader, load, keys: () => started.map((entry) => entry.key) };
}

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so ages in the
 * tests stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let loads: ReturnType<typeof controlledLoads>;
const cacheOf = (settings: PreviewCacheSettings = {}) => new PreviewCache(settings);

beforeEach(() => {
  vi.useFakeTimers();
  loads = controlledLoads();
});

afterEach(() => {
  // Done while the fake clock is still installed, because the caches set their expiry timers on
  // it.
  chatPhotoCache.clear();
  avatarCache.clear();
  vi.useRealTimers();
});

describe("sharing loads", () => {
  it("runs one load for every holder of a key and hands a later holder the image at once", async () => {
    const cache = cacheOf();
    const first = cache.acquire("a", loads.loader("a"));
    const second = cache.acquire("a", loads.loader("a"));
    await settle();
    expect(loads.keys()).toEqual(["a"]);
    // The handle has no value until the image arrives; until then a holder has only the promise.
    expect(first.value).toBeUndefined();

    const image = loads.load("a").arrive();
    await expect(first.promise).resolves.toBe(image);
    await expect(second.promise).resolves.toBe(image);
    const third = cache.acquire("a", loads.loader("a"));
    // Read without waiting, which is what lets a view skip its placeholder.
    expect(third.value).toBe(image);
    expect(loads.keys()).toEqual(["a"]);
  });

  // Three slots: "b" arriving lets "d" in, then "a" failing lets "e" in. A failure must free its
  // slot just as a success does, or the queue would stall.
  it("runs at most three loads at once on the chat photo cache; the rest start in request order", async () => {
    for (const key of ["a", "b", "c", "d", "e"]) chatPhotoCache.acquire(key, loads.loader(key));
    await settle();
    expect(loads.keys()).toEqual(["a", "b", "c"]);

    loads.load("b").arrive();
    await settle();
    expect(loads.keys()).toEqual(["a", "b", "c", "d"]);

    loads.load("a").fail(new Error("Not found."));
    await settle();
    expect(loads.keys()).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("lets the avatar cache run four loads at once", async () => {
    for (const key of ["a", "b", "c", "d", "e"]) avatarCache.acquire(key, loads.loader(key));
    await settle();
    expect(loads.keys()).toEqual(["a", "b", "c", "d"]);
  });

  // With a count limit of 0 an image goes as soon as nobody holds it. If the repeated release
  // counted, it would use up the second holder's claim and dispose an image still in use.
  it("counts a holder's release once, however often it is called", async () => {
    const cache = cacheOf({ count: 0 });
    const first = cache.acquire("a", loads.loader("a"));
    const second = cache.acquire("a", loads.loader("a"));
    await settle();
    const image = loads.load("a").arrive();
    await settle();
    first.release();
    first.release();
    expect(image.disposed()).toBe(0);
    second.release();
    expect(image.disposed()).toBe(1);
  });
});

describe("bounds", () => {
  // Leaves an image loaded and without holders. Each key may be used once per test, since `load`
  // accepts a single start.
  async function idleImage(cache: PreviewCache, key: string, size: number): Promise<TestImage> {
    const handle = cache.acquire(key, loads.loader(key));
    await settle();
    const image = loads.load(key).arrive(size);
    await settle();
    handle.release();
    // A tick between images gives each a different touch time, so which one is oldest is never a
    // tie.
    vi.advanceTimersByTime(1);
    return image;
  }

  it("evicts the oldest-touched idle images until the idle total fits in 24 MiB", async () => {
    const held = chatPhotoCache.acquire("held", loads.loader("held"));
    await settle();
    const big = loads.load("held").arrive(10 * MiB);
    const oldest = await idleImage(chatPhotoCache, "oldest", 8 * MiB);
    const middle = await idleImage(chatPhotoCache, "middle", 8 * MiB);
    const newest = await idleImage(chatPhotoCache, "newest", 4 * MiB);
    // The idle total is 8 + 8 + 4 = 20 MiB. The held 10 MiB do not count, or the total would
    // already be over the limit.
    expect([oldest, middle, newest].map((image) => image.disposed())).toEqual([0, 0, 0]);

    // Letting go raises the idle total to 30 MiB, and dropping the oldest 8 brings it to 22, which
    // fits. "held" was acquired before the others and still survives, so its place in the order
    // does not come from its first acquire.
    held.release();
    expect([oldest, middle, big, newest].map((image) => image.disposed())).toEqual([1, 0, 0, 0]);
    expect(chatPhotoCache.acquire("middle", loads.loader("middle")).value).toBe(middle);
  });

  it("evicts the oldest-touched idle image beyond the count limit, and a touch makes an image young", async () => {
    const cache = cacheOf({ count: 2 });
    const a = await idleImage(cache, "a", 1);
    const b = await idleImage(cache, "b", 1);
    // Acquiring and releasing touches "a", which leaves "b" as the oldest when "c" makes three
    // idle images against a limit of two.
    cache.acquire("a", loads.loader("a")).release();
    vi.advanceTimersByTime(1);
    const c = await idleImage(cache, "c", 1);
    expect([a, b, c].map((image) => image.disposed())).toEqual([0, 1, 0]);
  });

  it("never evicts a held image, whatever its size", async () => {
    // Both limits are broken by the 1000-byte image, yet they apply only once it is idle.
    const cache = cacheOf({ bytes: 10, count: 0 });
    const handle = cache.acquire("a", loads.loader("a"));
    await settle();
    const image = loads.load("a").arrive(1000);
    await settle();
    expect(image.disposed()).toBe(0);
    handle.release();
    expect(image.disposed()).toBe(1);
  });
});

describe("expiry", () => {
  it.each([
    ["the chat photo cache", chatPhotoCache, 60_000],
    ["the avatar cache", avatarCache, 1_800_000],
  ])("lets an idle image on %s expire its time-to-live after it arrived", async (_name, cache, ttl) => {
    const handle = cache.acquire("a", loads.loader("a"));
    // Five seconds pass before the image arrives. If age were counted from the request, the image
    // would be gone at the check one millisecond before its limit.
    vi.advanceTimersByTime(5_000);
    await settle();
    const image = loads.load("a").arrive();
    await settle();
    handle.release();

    vi.advanceTimersByTime(ttl - 1);
    expect(image.disposed()).toBe(0);
    // A look at the last moment finds the image but does not extend its life: one more millisecond
    // still disposes it.
    const glance = cache.acquire("a", loads.loader("a"));
    expect(glance.value).toBe(image);
    glance.release();
    vi.advanceTimersByTime(1);
    expect(image.disposed()).toBe(1);
  });

  it("keeps a held image past its time-to-live and drops it as soon as the last holder lets go", async () => {
    const cache = cacheOf({ ttl: 1_000 });
    const handle = cache.acquire("a", loads.loader("a"));
    await settle();
    const image = loads.load("a").arrive();
    await settle();
    vi.advanceTimersByTime(5_000);
    expect(image.disposed()).toBe(0);
    // The limit passed while the image was held, so this release disposes it at once, with no
    // timer to wait for.
    handle.release();
    expect(image.disposed()).toBe(1);
  });

  it("replaces an expired idle image with a fresh load when it is asked for again", async () => {
    const cache = cacheOf({ ttl: 1_000 });
    // Released before the load has even finished; under the default limits the load carries on and
    // its image becomes idle on arrival.
    cache.acquire("a", loads.loader("a")).release();
    await settle();
    const stale = (loads.started[0] as Load).arrive();
    await settle();
    // The expiry timer is cancelled so that only the acquire itself can notice the age.
    vi.setSystemTime(Date.now() + 1_000);
    // The image is now exactly 1,000 ms old, so reaching the limit already counts as expired.
    const next = cache.acquire("a", loads.loader("a"));
    await settle();
    expect(stale.disposed()).toBe(1);
    expect(next.value).toBeUndefined();
    expect(loads.started).toHaveLength(2);
  });
});

describe("dropping", () => {
  it("aborts a running load on clear, fails its holders as cancelled and disposes the late image", async () => {
    const cache = cacheOf();
    const listener = vi.fn();
    cache.subscribe(listener);
    // This loader ignores the abort, so the rejection that holders see must come from the cache
    // itself.
    const handle = cache.acquire("a", loads.loader("a", true));
    await settle();
    const before = cache.version();

    cache.clear();
    const load = loads.load("a");
    expect(load.signal.aborted).toBe(true);
    await expect(handle.promise).rejects.toMatchObject({
      name: "AbortError",
      message: "Photo loading cancelled.",
    });
    // One clear means one step of the version and one notification.
    expect(cache.version()).toBe(before + 1);
    expect(listener).toHaveBeenCalledTimes(1);

    const late = load.arrive();
    await settle();
    // No holder can ever receive this image, so the cache has to dispose it or its object URL
    // would stay allocated.
    expect(late.disposed()).toBe(1);
    expect(cache.acquire("a", loads.loader("a")).value).toBeUndefined();
  });

  it("never starts a queued load that was cleared before its turn", async () => {
    const cache = cacheOf({ workers: 1 });
    cache.acquire("a", loads.loader("a"));
    cache.acquire("b", loads.loader("b"));
    await settle();
    cache.clear();
    // The abort has already rejected this load, so arriving changes nothing; the settle after it
    // gives "b" the chance to start if it were still queued.
    loads.load("a").arrive();
    await settle();
    expect(loads.keys()).toEqual(["a"]);
  });

  it("disposes the cached image of an invalidated key and notifies the views", async () => {
    const cache = cacheOf();
    const listener = vi.fn();
    const unsubscribe = cache.subscribe(listener);
    cache.acquire("a", loads.loader("a")).release();
    await settle();
    const image = loads.load("a").arrive();
    await settle();
    cache.invalidate("a");
    expect(image.disposed()).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    // The listener is gone, so its count must stay at 1 whatever this second call does.
    cache.invalidate("a");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("leaves nothing behind after a failed load, so the next request loads again", async () => {
    const cache = cacheOf();
    const failure = new Error("Photo not found.");
    const handle = cache.acquire("a", loads.loader("a"));
    await settle();
    loads.load("a").fail(failure);
    await expect(handle.promise).rejects.toBe(failure);
    // Releasing after a failure must do no harm, since holders let go without knowing how the load
    // ended.
    handle.release();

    const again = cache.acquire("a", loads.loader("a"));
    await settle();
    expect(again.value).toBeUndefined();
    expect(loads.keys()).toEqual(["a", "a"]);
  });

  it("treats a loader that throws at once like a failed load", async () => {
    // With a single worker, "b" can start only if the throwing loader gave its slot back.
    const cache = cacheOf({ workers: 1 });
    const failure = new Error("Broken loader.");
    const handle = cache.acquire("a", () => {
      throw failure;
    });
    cache.acquire("b", loads.loader("b"));
    await expect(handle.promise).rejects.toBe(failure);
    await settle();
    expect(loads.keys()).toEqual(["b"]);
  });
});
