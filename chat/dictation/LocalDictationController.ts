// One voice-typing sheet's sessions: starts, stops and cancels them through the bridge and turns their
// events into one state. Events of any other session than the current one are dropped.
import type { DictationEvent, WelkDesktop } from "../../contracts/bridge";

/**
 * A session normally runs from preparing through listening and finishing to review when it has
 * words, or to error when it has none. The last two take no more events; only start() leads out of
 * them.
 */
export type DictationPhase = "preparing" | "listening" | "finishing" | "review" | "error";

export interface DictationState {
  phase: DictationPhase;
  /**
   * The whole transcript so far: each event with a text replaces it, nothing is appended.
   */
  text: string;
  message: string;
  /**
   * Whether the ending event asked for a way to the settings; set when a session ends.
   */
  settings: boolean;
  /** The last 32 input levels, oldest first, each 0 to 1. */
  levels: readonly number[];
  elapsedMillis: number;
  maxSeconds: number;
  locale: string;
  /** Preparation progress, 0 to 1; only while preparing. */
  progress?: number;
}

export const LEVEL_COUNT = 32;
export const PREPARING = "Preparing on-device voice typing…";
export const FINISHING = "Finishing your words…";
export const START_FAILED = "Could not start on-device voice typing. Please try again.";
export const STOP_FAILED = "Voice typing stopped. Please check the words captured so far.";
export const NO_SPEECH = "No speech was picked up. Please try again.";

/**
 * The state each start() goes back to. Updates copy it and never write into it, so one object
 * serves all sessions. The 120 seconds hold until an event brings its own limit.
 */
export const initialDictationState: DictationState = {
  phase: "preparing",
  text: "",
  message: PREPARING,
  settings: false,
  levels: Array.from({ length: LEVEL_COUNT }, () => 0),
  elapsedMillis: 0,
  maxSeconds: 120,
  locale: "",
};

export type DictationBridge = WelkDesktop["dictation"];

const clamp = (value: number): number => Math.min(1, Math.max(0, value));

export class LocalDictationController {
  private readonly bridge: DictationBridge;
  private readonly newId: () => string;
  private readonly changed: (state: DictationState) => void;
  private readonly subscription: { remove(): void };
  private current: DictationState = initialDictationState;
  /**
   * The id events must carry to be accepted; null before the first start and after an end or a
   * cancel.
   */
  private session: string | null = null;
  /**
   * The one promise shared by callers of finish() while a session winds down; whoever clears this
   * field must also settle it.
   */
  private pendingFinish: { promise: Promise<string | undefined>; settle: (words?: string) => void } | null =
    null;
  private disposed = false;

  constructor(bridge: DictationBridge, newId: () => string, changed: (state: DictationState) => void) {
    this.bridge = bridge;
    this.newId = newId;
    this.changed = changed;
    // One subscription serves all sessions of this controller and lasts until dispose().
    this.subscription = bridge.addListener("onLocalDictation", (event) => this.receive(event));
  }

  get state(): DictationState {
    return this.current;
  }

  start(): void {
    if (this.disposed) return;
    // Ends the earlier session first, so a finish() still waiting on it resolves with nothing
    // rather than with the new session's words.
    this.cancel();
    const id = this.newId();
    this.session = id;
    this.publish(initialDictationState);
    // The failure goes in as an event under the captured id. If another session has started by
    // then, receive() drops it.
    this.bridge.startLocalDictation(id).catch(() => {
      this.receive({ session: id, type: "error", message: START_FAILED });
    });
  }

  /**
   * Acts only while listening, so repeated calls send one request. The session stays current,
   * because its last words arrive after the stop.
   */
  stop(): void {
    const id = this.session;
    if (this.current.phase !== "listening" || id === null) return;
    this.publish({ ...this.current, phase: "finishing", message: FINISHING });
    this.bridge.stopLocalDictation(id).catch(() => {
      // Without a text in this event the words so far are kept: some words lead to review with
      // this message, none to the error phase.
      this.receive({ session: id, type: "error", message: STOP_FAILED });
    });
  }

  /** The words once the session has ended with them; nothing when it ended otherwise or was cancelled. */
  finish(): Promise<string | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const { phase, text } = this.current;
    // The session is over here, so the text is returned at once, with any edits made in review.
    if (phase === "review") return Promise.resolve(text.trim() ? text : undefined);
    if (this.session === null || (phase !== "listening" && phase !== "finishing")) {
      return Promise.resolve(undefined);
    }
    if (this.pendingFinish) return this.pendingFinish.promise;
    let settle!: (words?: string) => void;
    const promise = new Promise<string | undefined>((resolve) => (settle = resolve));
    // Stored before stop(), so an ending reached from within that call already finds it. When the
    // phase is already finishing, stop() does nothing and the promise waits for the ending under
    // way.
    this.pendingFinish = { promise, settle };
    this.stop();
    return promise;
  }

  edit(text: string): void {
    if (this.disposed || this.current.phase !== "review") return;
    this.publish({ ...this.current, text });
  }

  /**
   * Clears both fields before calling out, and clearing the session makes late events drop. The
   * state is not published, so the last phase and text stay as they were.
   */
  cancel(): void {
    const pending = this.pendingFinish;
    this.pendingFinish = null;
    pending?.settle(undefined);
    const id = this.session;
    this.session = null;
    if (id !== null) this.bridge.cancelLocalDictation(id).catch(() => undefined);
  }

  dispose(): void {
    // Set first, so nothing can start or be received from here on; cancel() does not look at it
    // and still ends the session.
    this.disposed = true;
    this.cancel();
    this.subscription.remove();
  }

  receive(event: DictationEvent): void {
    if (this.disposed || this.session === null || event.session !== this.session) return;
    const state = this.current;
    const { phase } = state;
    if (phase === "review" || phase === "error") return;
    let next: DictationState | null = null;
    switch (event.type) {
      case "preparing":
        if (phase === "preparing") {
          next = {
            ...state,
            message: typeof event.message === "string" ? event.message : state.message,
            progress: typeof event.progress === "number" ? clamp(event.progress) : undefined,
          };
        }
        break;
      case "listening":
        if (phase === "preparing") {
          next = { ...state, phase: "listening", message: "" };
          delete next.progress;
        }
        break;
      case "transcript":
        if (phase !== "preparing") next = { ...state, ...this.words(event) };
        break;
      case "level":
        // A numeric level pushes out the oldest, which keeps the array at 32. Otherwise, past
        // preparing, a plain copy is made so that the event's timing still gets published.
        if (phase === "listening" && typeof event.level === "number") {
          next = { ...state, levels: [...state.levels.slice(1), clamp(event.level)] };
        } else if (phase !== "preparing") next = { ...state };
        break;
      case "finishing":
        // The bridge may announce this without a stop() from here.
        next = { ...state, phase: "finishing", message: FINISHING };
        break;
      case "complete":
      case "error":
        // Timing and last words are merged in before end(), because the final text decides the
        // phase.
        this.end(event, { ...this.timing(state, event), ...this.words(event) });
        return;
    }
    if (next) this.publish(this.timing(next, event));
  }

  /**
   * Without a text the result is empty and spreading it keeps the earlier words; an empty string
   * does replace them.
   */
  private words(event: DictationEvent): Partial<DictationState> {
    return typeof event.text === "string" ? { text: event.text } : {};
  }

  private timing(state: DictationState, event: DictationEvent): DictationState {
    const next = { ...state };
    if (typeof event.elapsedMillis === "number") next.elapsedMillis = Math.max(0, event.elapsedMillis);
    if (typeof event.maxSeconds === "number") next.maxSeconds = event.maxSeconds;
    if (typeof event.locale === "string") next.locale = event.locale;
    return next;
  }

  /**
   * The text, not the event type, picks the phase: an error with words goes to review, a complete
   * event with only blanks goes to error.
   */
  private end(event: DictationEvent, state: DictationState): void {
    const phase = state.text.trim() ? "review" : "error";
    const message =
      typeof event.message === "string" && event.message !== ""
        ? event.message
        : phase === "error"
          ? NO_SPEECH
          : "";
    const ended: DictationState = { ...state, phase, message, settings: event.settings === true };
    delete ended.progress;
    // Taken out before cancel(), which would otherwise settle it with nothing.
    const pending = this.pendingFinish;
    this.pendingFinish = null;
    this.cancel();
    this.publish(ended);
    // Words are delivered only for a clean completion. A complete event with a message shows them
    // for review, and the waiting finish() gets undefined.
    const delivered = event.type === "complete" && phase === "review" && message === "";
    pending?.settle(delivered ? ended.text : undefined);
  }

  private publish(state: DictationState): void {
    // Stored before the callback, so a listener that reads the state sees the new one.
    this.current = state;
    this.changed(state);
  }
}
