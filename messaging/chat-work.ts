// Scheduling of the messaging engine's work on the page's one event loop: a queue that runs engine jobs
// one at a time by priority without starving the oldest, and shared read runs that stop when nobody
// waits on them any more.
import { abortReason } from "../core/abort";

/** How many picks in a row may pass over the oldest waiting job before it must run. */
export const MAX_OVERTAKES = 8;

interface WaitingJob {
  priority: () => number;
  cancel: (reason: unknown) => void;
  run: () => Promise<void>;
}

export class PriorityWorkQueue {
  private jobs: WaitingJob[] = [];
  private active = false;
  private overtakes = 0;

  run<T>(work: () => Promise<T>, priority: () => number = () => 1, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        const index = this.jobs.indexOf(job);
        if (index < 0) return;
        this.jobs.splice(index, 1);
        reject(abortReason(signal!));
      };
      const job: WaitingJob = {
        priority,
        cancel: (reason) => {
          signal?.removeEventListener("abort", onAbort);
          reject(reason);
        },
        run: async () => {
          signal?.removeEventListener("abort", onAbort);
          if (signal?.aborted) return reject(abortReason(signal));
          try {
            const value = await work();
            if (signal?.aborted) reject(abortReason(signal));
            else resolve(value);
          } catch (error) {
            reject(error);
          }
        },
      };
      this.jobs.push(job);
      signal?.addEventListener("abort", onAbort, { once: true });
      void this.drain();
    });
  }

  /** Rejects every waiting job with `reason`; the running job goes on. */
  cancelPending(reason: unknown): void {
    const waiting = this.jobs;
    this.jobs = [];
    for (const job of waiting) job.cancel(reason);
  }

  async drain(): Promise<void> {
    if (this.active) return;
    this.active = true;
    try {
      while (this.jobs.length > 0) {
        const index = this.pick();
        const [job] = this.jobs.splice(index, 1);
        await job!.run();
      }
    } finally {
      this.active = false;
    }
  }

  private pick(): number {
    let index = 0;
    if (this.overtakes < MAX_OVERTAKES) {
      let best = this.jobs[0]!.priority();
      for (let candidate = 1; candidate < this.jobs.length; candidate += 1) {
        const priority = this.jobs[candidate]!.priority();
        if (priority < best) {
          best = priority;
          index = candidate;
        }
      }
    }
    this.overtakes = index === 0 ? 0 : this.overtakes + 1;
    return index;
  }
}

interface SharedRun {
  controller: AbortController;
  consumers: number;
  promise: Promise<void>;
}

export class SharedChatWork {
  private readonly tasks = new Map<string, SharedRun>();

  /** True when the caller joined a live run of `key`, false when it started one. */
  run(key: string, work: (signal: AbortSignal) => Promise<unknown>, signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    let entry = this.tasks.get(key);
    const joined = entry !== undefined && !entry.controller.signal.aborted;
    if (!joined) entry = this.start(key, work);
    const shared = entry!;
    shared.consumers += 1;
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        shared.consumers -= 1;
        if (shared.consumers === 0) shared.controller.abort();
        finish();
      };
      const onAbort = () => settle(() => reject(abortReason(signal!)));
      signal?.addEventListener("abort", onAbort, { once: true });
      shared.promise.then(
        () => settle(() => resolve(joined)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  clear(reason: unknown): void {
    for (const entry of this.tasks.values()) entry.controller.abort(reason);
    this.tasks.clear();
  }

  private start(key: string, work: (signal: AbortSignal) => Promise<unknown>): SharedRun {
    const controller = new AbortController();
    const entry: SharedRun = { controller, consumers: 0, promise: Promise.resolve() };
    entry.promise = Promise.resolve()
      .then(() => work(controller.signal))
      .then(() => undefined)
      .finally(() => {
        if (this.tasks.get(key) === entry) this.tasks.delete(key);
      });
    // Nobody may be listening when the last consumer has gone; the failure is theirs, not the loop's.
    entry.promise.catch(() => undefined);
    this.tasks.set(key, entry);
    return entry;
  }
}
