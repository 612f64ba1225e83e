export interface PreviewCacheSettings {
  bytes?: number;
  count?: number;
  ttl?: number;
  workers?: number;
  now?: () => number;
}

/** Images loaded over the API, kept briefly in memory and freed as soon as they are dropped. */
export class PreviewCache {
  readonly settings: Required<PreviewCacheSettings>;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(settings: PreviewCacheSettings = {}) {
    this.settings = {
      bytes: settings.bytes ?? 25_165_824,
      count: settings.count ?? 24,
      ttl: settings.ttl ?? 60_000,
      workers: settings.workers ?? 3,
      now: settings.now ?? Date.now,
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  version(): number {
    return this.revision;
  }

  /** Drops every image and tells the views that show them. */
  clear(): void {
    this.revision += 1;
    for (const listener of this.listeners) listener();
  }
}

export const chatPhotoCache = new PreviewCache({ bytes: 25_165_824, count: 24, ttl: 60_000, workers: 3 });
export const avatarCache = new PreviewCache({ bytes: 16_777_216, count: 200, ttl: 1_800_000, workers: 4 });
