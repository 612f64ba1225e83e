/*
 * Drives the controller through a fake bridge: a test calls a controller method, plays the
 * bridge's events by hand, and reads the resulting state or the promise from finish(). Each test
 * builds its own setup, because session ids are counted per setup. Requests to the bridge succeed
 * unless a test overrides start or stop with a rejecting one.
 */
import { describe, expect, it, vi } from "vitest";
import type { DictationEvent } from "../../contracts/bridge";
import { LocalDictationController, NO_SPEECH, START_FAILED, STOP_FAILED } from "./LocalDictationController";

function setup(overrides: Partial<Record<"start" | "stop", () => Promise<void>>> = {}) {
  let listener: ((event: DictationEvent) => void) | undefined;
  const bridge = {
    startLocalDictation: vi.fn(overrides.start ?? (async () => undefined)),
    stopLocalDictation: vi.fn(overrides.stop ?? (async () => undefined)),
    cancelLocalDictation: vi.fn(async () => undefined),
    addListener: vi.fn((_name: string, callback: (event: DictationEvent) => void) => {
      listener = callback;
      // Clearing the variable lets listening() show whether the controller has unsubscribed.
      return { remove: vi.fn(() => (listener = undefined)) };
    }),
  };
  let n = 0;
  const controller = new LocalDictationController(
    bridge,
    () => `s${++n}`,
    () => undefined,
  );
  // Stamps the event with the id handed out last. The event is spread after it, so a test can name
  // an older session instead.
  const emit = (event: Omit<DictationEvent, "session"> & { session?: string }) =>
    listener?.({ session: `s${n}`, ...event } as DictationEvent);
  return { bridge, controller, emit, listening: () => listener !== undefined };
}

describe("LocalDictationController", () => {
  it("follows one session from preparing to review", () => {
    const { controller, emit, bridge } = setup();
    controller.start();
    expect(bridge.startLocalDictation).toHaveBeenCalledWith("s1");
    // Words that arrive while still preparing are dropped, which the empty text below confirms.
    emit({ type: "transcript", text: "too early" });
    emit({ type: "preparing", message: "Downloading…", progress: 0.4 });
    expect(controller.state).toMatchObject({
      phase: "preparing",
      text: "",
      message: "Downloading…",
      progress: 0.4,
    });
    emit({ type: "listening", locale: "en-US", maxSeconds: 300 });
    expect(controller.state.progress).toBeUndefined();
    // Out-of-range numbers are pulled in: level 3 is stored as 1, and the elapsed time of -5 below
    // becomes 0.
    emit({ type: "level", level: 3 });
    emit({ type: "transcript", text: "hello there", elapsedMillis: -5 });
    expect(controller.state).toMatchObject({
      phase: "listening",
      text: "hello there",
      locale: "en-US",
      elapsedMillis: 0,
    });
    expect(controller.state.levels.at(-1)).toBe(1);
    controller.stop();
    const levels = controller.state.levels;
    // While finishing, the meter stands still but the clock in the same event still counts.
    emit({ type: "level", level: 0.5, elapsedMillis: 2500 });
    expect(controller.state.levels).toEqual(levels);
    expect(controller.state.elapsedMillis).toBe(2500);
    emit({ type: "complete", text: "hello there." });
    expect(controller.state).toMatchObject({ phase: "review", text: "hello there.", message: "" });
    // Even a normal ending sends a cancel for the session, since end() goes through cancel().
    expect(bridge.cancelLocalDictation).toHaveBeenCalledWith("s1");
  });

  it("finishes with the words only for a complete event without a message", async () => {
    const { controller, emit } = setup();
    controller.start();
    emit({ type: "listening" });
    const first = controller.finish();
    // A second call while waiting gets the very same promise, so one stop serves both callers.
    expect(controller.finish()).toBe(first);
    emit({ type: "complete", text: "ok" });
    await expect(first).resolves.toBe("ok");

    controller.start();
    emit({ type: "listening" });
    const cut = controller.finish();
    // An error that carries words leads to review, but finish() yields nothing, so a caller that
    // sends its result does not send a cut-off text.
    emit({
      type: "error",
      text: "some words",
      message: "Voice typing paused when Welk was hidden. Your words are ready to review.",
    });
    await expect(cut).resolves.toBeUndefined();
    expect(controller.state).toMatchObject({ phase: "review", text: "some words" });
  });

  it("ends without words in the error phase", async () => {
    const { controller, emit } = setup();
    controller.start();
    emit({ type: "listening" });
    const finished = controller.finish();
    // Blanks count as no words, so even a complete event ends in the error phase.
    emit({ type: "complete", text: "  " });
    await expect(finished).resolves.toBeUndefined();
    expect(controller.state).toMatchObject({ phase: "error", message: NO_SPEECH, settings: false });
  });

  it("drops the events of an earlier session", () => {
    const { controller, emit } = setup();
    controller.start();
    // The second start makes s2 the current session; the s1 event below must not move it on.
    controller.start();
    emit({ session: "s1", type: "listening" });
    expect(controller.state.phase).toBe("preparing");
  });

  it("turns failed bridge requests into errors", async () => {
    const failing = setup({ start: async () => Promise.reject(new Error("no")) });
    failing.controller.start();
    // The rejection reaches the state in a later microtask, hence the wait.
    await vi.waitFor(() =>
      expect(failing.controller.state).toMatchObject({ phase: "error", message: START_FAILED }),
    );

    const stopping = setup({ stop: async () => Promise.reject(new Error("no")) });
    stopping.controller.start();
    stopping.emit({ type: "listening" });
    // The error made from the failed stop has no text of its own, so these words stay and decide
    // for review.
    stopping.emit({ type: "transcript", text: "kept" });
    stopping.controller.stop();
    await vi.waitFor(() =>
      expect(stopping.controller.state).toMatchObject({
        phase: "review",
        text: "kept",
        message: STOP_FAILED,
      }),
    );
  });

  it("cancel settles a waiting finish and tells the shell; dispose unsubscribes", async () => {
    const { controller, emit, bridge, listening } = setup();
    controller.start();
    emit({ type: "listening" });
    const finished = controller.finish();
    controller.cancel();
    await expect(finished).resolves.toBeUndefined();
    expect(bridge.cancelLocalDictation).toHaveBeenCalledWith("s1");
    controller.dispose();
    expect(listening()).toBe(false);
    // A start after dispose is ignored, so the bridge has still been asked only once.
    controller.start();
    expect(bridge.startLocalDictation).toHaveBeenCalledTimes(1);
  });
});
