import { abortError } from "../../core/abort";

/** An image held in memory and shown from its object URL. */
export interface PreviewImage {
  uri: string;
  blob: Blob;
  size: number;
  /** Revokes the object URL. */
  dispose: () => void;
}

export type PreviewLoader = (signal: AbortSignal) => Promise<PreviewImage>;

export interface PreviewHandle {
  /** The image at once when the cache already holds it. */
  value?: PreviewImage;
  promise: Promise<PreviewImage>;
  /** Lets the cache evict the image once no holder is left; only the first call counts. */
  release: () => void;
}

export interface PreviewCacheSettings {
  bytes?: number;
  count?: number;
  ttl?: number;
  workers?: number;
  now?: () => number;
}

interface Entry {
  controller: AbortController;
  promise: Promise<PreviewImage>;
  settle: { resolve: (image: PreviewImage) => void; reject: (error: unknown) => void };
  settled: boolean;
  users: number;
  touched: number;
  /** Creation time, reset when the image arrives: an image expires a fixed time after it arrived. */
  created: number;
  value?: PreviewImage;
}

const cancelled = () => abortError("Photo loading cancelled.");

/**
 * Images loaded over the API, kept briefly in memory and freed as soon as they are dropped. One load
 * serves every holder of a key; at most `workers` loads run at once, the rest wait in request order.
 * Only entries without holders are evicted, and only they count against the byte and count limits.
 */
export class PreviewCache {
  readonly settings: Required<PreviewCacheSettings>;
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private readonly queue: (() => void)[] = [];
  private revision = 0;
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(settings: PreviewCacheSettings = {}) {
    this.settings = {
      bytes: settings.bytes ?? 25_165_824,
      count: settings.count ?? 24,
      ttl: settings.ttl ?? 60_000,
      workers: settings.workers ?? 3,
      now: settings.now ?? (() => Date.now()),
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  version(): number {
    return this.revision;
  }

  acquire(key: string, loader: PreviewLoader): PreviewHandle {
    const now = this.settings.now();
    const existing = this.entries.get(key);
    if (existing && existing.users === 0 && this.expired(existing, now)) this.remove(key, existing);
    const entry = this.entries.get(key) ?? this.create(key, loader, now);
    entry.users += 1;
    entry.touched = now;
    this.drain();
    let held = true;
    return {
      value: entry.value,
      promise: entry.promise,
      release: () => {
        if (!held) return;
        held = false;
        entry.users -= 1;
        entry.touched = this.settings.now();
        this.trim();
      },
    };
  }

  invalidate(key: string): void {
    const entry = this.entries.get(key);
    if (entry) this.remove(key, entry);
    this.trim();
    this.changed();
  }

  /** Drops every image, cancels every load, and tells the views that show them. */
  clear(): void {
    this.cancelTimer();
    for (const [key, entry] of [...this.entries]) this.remove(key, entry);
    this.changed();
  }

  private create(key: string, loader: PreviewLoader, now: number): Entry {
    let settle!: Entry["settle"];
    const promise = new Promise<PreviewImage>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Holders handle the failure; the cache's own copy must not count as an unhandled rejection.
    promise.catch(() => undefined);
    const entry: Entry = {
      controller: new AbortController(),
      promise,
      settle,
      settled: false,
      users: 0,
      touched: now,
      created: now,
    };
    this.entries.set(key, entry);
    this.queue.push(() => this.start(key, entry, loader));
    return entry;
  }

  private start(key: string, entry: Entry, loader: PreviewLoader): void {
    const signal = entry.controller.signal;
    if (signal.aborted) return;
    this.running += 1;
    let load: Promise<PreviewImage>;
    try {
      load = loader(signal);
    } catch (error) {
      load = Promise.reject(error);
    }
    load
      .then(
        (image) => {
          if (signal.aborted || this.entries.get(key) !== entry) {
            image.dispose();
            this.fail(entry, cancelled());
            return;
          }
          entry.value = image;
          entry.created = this.settings.now();
          entry.settled = true;
          entry.settle.resolve(image);
        },
        (error: unknown) => {
          if (this.entries.get(key) === entry) this.entries.delete(key);
          this.fail(entry, error);
        },
      )
      .finally(() => {
        this.running -= 1;
        this.trim();
        this.drain();
      });
  }

  private fail(entry: Entry, error: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.settle.reject(error);
  }

  private drain(): void {
    while (this.running < this.settings.workers && this.queue.length > 0) this.queue.shift()?.();
  }

  private remove(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    entry.controller.abort(cancelled());
    this.fail(entry, cancelled());
    entry.value?.dispose();
  }

  private expired(entry: Entry, now: number): boolean {
    return now - entry.created >= this.settings.ttl;
  }

  private trim(): void {
    this.cancelTimer();
    const now = this.settings.now();
    const idle = [...this.entries].filter(([, entry]) => entry.users === 0);
    idle.sort(([, a], [, b]) => a.touched - b.touched);
    let total = idle.reduce((sum, [, entry]) => sum + (entry.value?.size ?? 0), 0);
    let count = idle.length;
    const kept: Entry[] = [];
    for (const [key, entry] of idle) {
      if (total <= this.settings.bytes && count <= this.settings.count && !this.expired(entry, now)) {
        kept.push(entry);
        continue;
      }
      this.remove(key, entry);
      total -= entry.value?.size ?? 0;
      count -= 1;
    }
    if (kept.length === 0) return;
    const next = Math.min(...kept.map((entry) => entry.created + this.settings.ttl));
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.trim();
      },
      Math.max(1, next - now),
    );
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    this.revision += 1;
    for (const listener of this.listeners) listener();
  }
}

export const chatPhotoCache = new PreviewCache({ bytes: 25_165_824, count: 24, ttl: 60_000, workers: 3 });
export const avatarCache = new PreviewCache({ bytes: 16_777_216, count: 200, ttl: 1_800_000, workers: 4 });
