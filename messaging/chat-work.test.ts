/*
 * Tests the two schedulers of chat work by holding jobs open with hand-operated gates, so that the
 * moment each job ends is chosen by the test and not by timing. The queue tests block the single
 * running slot first, line up further jobs behind it, then open the gate and look at the order or
 * the outcome. The shared-run tests count how often work starts and watch the signal passed to it
 * as callers join, leave or are cleared away.
 */
import { describe, expect, it } from "vitest";
import { PriorityWorkQueue, SharedChatWork } from "./chat-work";

/** A job that records its name when it runs and resolves when the test lets it. */
function gate() {
  // The promise executor runs synchronously, so the function is assigned before it is returned,
  // which the definite assignment mark tells the type checker.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** Queues one blocking job, then the named jobs, then lets them all run; gives the order they ran in. */
async function runOrder(jobs: readonly (readonly [string, number])[]): Promise<string[]> {
  const queue = new PriorityWorkQueue();
  const ran: string[] = [];
  const first = gate();
  // The queue is idle, so this job starts at once and holds the slot. Without it the first named
  // job would start before the others had arrived, whatever its priority.
  const blocker = queue.run(() => first.opened);
  const all = jobs.map(([name, priority]) =>
    queue.run(
      async () => {
        ran.push(name);
      },
      () => priority,
    ),
  );
  first.open();
  await Promise.all([blocker, ...all]);
  return ran;
}

describe("PriorityWorkQueue", () => {
  it.each([
    [
      "equal priorities run oldest first",
      [
        ["a", 1],
        ["b", 1],
        ["c", 1],
      ],
      ["a", "b", "c"],
    ],
    [
      "a lower number overtakes, equal ones keep their order",
      [
        ["a", 2],
        ["b", 2],
        ["c", 0],
      ],
      ["c", "a", "b"],
    ],
    [
      "background after interactive after visible",
      [
        ["bg", 2],
        ["int", 1],
        ["vis", 0],
      ],
      ["vis", "int", "bg"],
    ],
  ] as const)("%s", async (_name, jobs, expected) => {
    expect(await runOrder(jobs)).toEqual(expected);
  });

  it("runs the oldest job at the ninth pick under a steady stream of urgent work, then counts again", async () => {
    // The blocker is picked from index 0, so the overtake count is 0 when it ends. Then v1 to v8
    // pass over the head and bring the count to 8, the limit, so the ninth pick takes index 0,
    // which is the head at position 8. That pick resets the count, and v9 to v12 follow in order.
    const jobs: [string, number][] = [["head", 2]];
    for (let index = 1; index <= 12; index += 1) jobs.push([`v${index}`, 0]);
    const order = await runOrder(jobs);
    expect(order.indexOf("head")).toBe(8);
    expect(order.slice(9)).toEqual(["v9", "v10", "v11", "v12"]);
  });

  it("reads a priority again at every pick", async () => {
    const queue = new PriorityWorkQueue();
    const ran: string[] = [];
    const first = gate();
    let later = 1;
    const blocker = queue.run(() => first.opened);
    const a = queue.run(
      async () => void ran.push("a"),
      () => 1,
    );
    const b = queue.run(
      async () => void ran.push("b"),
      () => later,
    );
    // Changed after queueing but before the next pick. Had the queue stored the priority on
    // arrival, both jobs would stand at 1 and the older one, a, would run first.
    later = 0;
    first.open();
    await Promise.all([blocker, a, b]);
    expect(ran).toEqual(["b", "a"]);
  });

  it("drops an aborted waiting job at once and gives a running job's caller the abort reason", async () => {
    const queue = new PriorityWorkQueue();
    const first = gate();
    const running = new AbortController();
    const waiting = new AbortController();
    let ranWaiting = false;
    const head = queue.run(() => first.opened.then(() => "done"), undefined, running.signal);
    const next = queue.run(async () => void (ranWaiting = true), undefined, waiting.signal);
    waiting.abort(new Error("left"));
    // The gate is still closed here, so the rejection comes from the abort itself and not from the
    // job's turn in the queue.
    await expect(next).rejects.toThrow("left");
    // A running job no longer listens for the abort; its signal is checked once the work has
    // ended. The gate must therefore open before the caller gets the reason, and the value "done"
    // is dropped.
    running.abort(new Error("gone"));
    first.open();
    await expect(head).rejects.toThrow("gone");
    expect(ranWaiting).toBe(false);
    const already = new AbortController();
    // Aborting without an argument gives the signal the platform's default reason, an AbortError.
    // The job is refused before it enters the queue.
    already.abort();
    await expect(queue.run(async () => 1, undefined, already.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  it("cancels only waiting jobs and keeps going after a failure", async () => {
    const queue = new PriorityWorkQueue();
    const first = gate();
    const head = queue.run(() => first.opened.then(() => "kept"));
    const waiting = queue.run(async () => "never");
    // The head left the waiting list when it started, so the cancellation does not reach it.
    queue.cancelPending(new Error("Your Welk sign-in changed."));
    await expect(waiting).rejects.toThrow("Your Welk sign-in changed.");
    first.open();
    await expect(head).resolves.toBe("kept");
    // The error goes to this job's caller alone; the loop that drains the queue does not see it,
    // so the next job still runs.
    await expect(queue.run(() => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    await expect(queue.run(async () => "after")).resolves.toBe("after");
  });
});

describe("SharedChatWork", () => {
  it("starts one run for two callers of a key and stops it only when both have left", async () => {
    const work = new SharedChatWork();
    let starts = 0;
    let signal!: AbortSignal;
    const ended = gate();
    const run = (shared: AbortSignal) => {
      starts += 1;
      signal = shared;
      return ended.opened;
    };
    const first = new AbortController();
    const second = new AbortController();
    const a = work.run("c1", run, first.signal);
    const b = work.run("c1", run, second.signal);
    // Shared work starts in a microtask, so one turn is needed before the signal has been
    // assigned.
    await Promise.resolve();
    // The consumer count goes from 2 to 1, which leaves the run alive; the second abort brings it
    // to 0 and stops the run.
    first.abort(new Error("first left"));
    await expect(a).rejects.toThrow("first left");
    expect(signal.aborted).toBe(false);
    second.abort(new Error("second left"));
    await expect(b).rejects.toThrow("second left");
    expect(signal.aborted).toBe(true);
    expect(starts).toBe(1);
    ended.open();
  });

  it("tells the caller whether it joined, and shares a failure", async () => {
    const work = new SharedChatWork();
    const ended = gate();
    const a = work.run("c1", () => ended.opened);
    const b = work.run("c1", () => ended.opened);
    ended.open();
    expect(await Promise.all([a, b])).toEqual([false, true]);
    const failure = new Error("sync failed");
    const c = work.run("c2", () => Promise.reject(failure));
    // This work would succeed, but it is not called: the caller joins the failing run, which is
    // still registered because both calls come in the same turn.
    const d = work.run("c2", async () => undefined);
    await expect(c).rejects.toBe(failure);
    await expect(d).rejects.toBe(failure);
  });

  it("starts afresh for a key whose run was aborted but has not ended, and the old end keeps the new run", async () => {
    const work = new SharedChatWork();
    const oldEnd = gate();
    const newEnd = gate();
    let runs = 0;
    const caller = new AbortController();
    const old = work.run("c1", () => ((runs += 1), oldEnd.opened), caller.signal);
    // The only caller leaves, so the run is aborted, yet its entry stays registered because the
    // closed gate keeps the work from ending.
    caller.abort(new Error("left"));
    await expect(old).rejects.toThrow("left");
    const fresh = work.run("c1", () => ((runs += 1), newEnd.opened));
    await Promise.resolve();
    oldEnd.open();
    await oldEnd.opened;
    const joined = work.run("c1", () => ((runs += 1), Promise.resolve()));
    newEnd.open();
    expect(await Promise.all([fresh, joined])).toEqual([false, true]);
    // One start for the old run and one for the fresh run; the joined caller's work adds none.
    expect(runs).toBe(2);
  });

  it("aborts every live run on clear", async () => {
    const work = new SharedChatWork();
    let signal!: AbortSignal;
    const pending = work.run("c1", (shared) => {
      signal = shared;
      // Clearing aborts the signal but does not reject callers itself, so the work has to end on
      // the abort for its failure to reach them.
      return new Promise((_, reject) => shared.addEventListener("abort", () => reject(shared.reason)));
    });
    // The work must have attached its listener before the clear, as a listener added to an already
    // aborted signal does not fire.
    await Promise.resolve();
    work.clear(new Error("Your Welk sign-in changed."));
    expect(signal.aborted).toBe(true);
    await expect(pending).rejects.toThrow("Your Welk sign-in changed.");
  });
});
