/*
 * Runs the voice-typing sheet in a fake workspace whose dictation bridge only records requests,
 * while each test plays the session's events itself. Sending, reviewing after an interruption, and
 * retrying after silence are checked through what is on screen and through the two callbacks.
 * Timers are fake, so time moves only when a test lets it, and the bridge must be in place before
 * the sheet is mounted.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { DictationEvent, WelkDesktop } from "../../contracts/bridge";
import { elapse, fakeWorkspace } from "../../core/testing/fake-session";
import { VoiceDictation } from "./VoiceDictation";

let workspace: ReturnType<typeof fakeWorkspace>;
let emit: (event: Omit<DictationEvent, "session">) => void;
let sessions: string[];

beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace();
  // A log of both kinds of request: a bare id for a start, "cancel" and the id for a cancel.
  sessions = [];
  let listener: ((event: DictationEvent) => void) | undefined;
  const dictation: WelkDesktop["dictation"] = {
    startLocalDictation: async (id) => void sessions.push(id),
    stopLocalDictation: async () => undefined,
    cancelLocalDictation: async (id) => void sessions.push(`cancel ${id}`),
    addListener: (_name, callback) => {
      listener = callback;
      return { remove: () => (listener = undefined) };
    },
  };
  Object.assign(workspace.desktop.bridge, { dictation });
  // Uses the id started last, skipping cancel entries, since the controller drops events of other
  // sessions. It therefore needs a started session.
  emit = (event) =>
    act(() =>
      listener?.({
        session: sessions.filter((s) => !s.startsWith("cancel")).at(-1)!,
        ...event,
      } as DictationEvent),
    );
});

afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

async function open() {
  const onSend = vi.fn(async (_text: string) => undefined);
  const onClose = vi.fn();
  workspace.mount(<VoiceDictation onSend={onSend} onClose={onClose} />);
  await elapse();
  emit({ type: "listening", text: "", locale: "en-US", maxSeconds: 120 });
  // 65,000 ms reads as 1:05 on the clock, and the limit of 120 seconds as 2:00.
  emit({ type: "transcript", text: "Clinic starts at nine", elapsedMillis: 65_000 });
  return { onSend, onClose };
}

it("sends the words once the session completes, once for two presses", async () => {
  const { onSend, onClose } = await open();
  expect(screen.getByText("1:05")).toBeTruthy();
  expect(screen.getByText("en-US · Up to 2:00")).toBeTruthy();
  const send = screen.getByRole("button", { name: "Send" });
  fireEvent.click(send);
  // The first press is still waiting for the session's end, so this one must be ignored.
  fireEvent.click(send);
  await elapse();
  expect(onSend).not.toHaveBeenCalled();
  emit({ type: "complete", text: "Clinic starts at nine." });
  // onClose comes from the sheet's dismissal, not from the press, so time has to pass first.
  await elapse(500);
  expect(onSend).toHaveBeenCalledTimes(1);
  expect(onSend).toHaveBeenCalledWith("Clinic starts at nine.");
  expect(onClose).toHaveBeenCalledTimes(1);
});

it("keeps the words for review when the window hides, and sends nothing", async () => {
  const { onSend } = await open();
  const hidden = "Voice typing paused when Welk was hidden. Your words are ready to review.";
  // The error carries words, so the sheet goes to review and shows the message instead of sending.
  emit({ type: "error", text: "Clinic starts at nine", message: hidden });
  expect(screen.getByRole("heading", { name: "Your words, ready to send" })).toBeTruthy();
  expect(screen.getByText(hidden)).toBeTruthy();
  const review = screen.getByRole("textbox", { name: "Dictated text" }) as HTMLTextAreaElement;
  expect(review.value).toBe("Clinic starts at nine");
  // One unit over the limit: the text stays in the field, but Send is disabled.
  fireEvent.change(review, { target: { value: "x".repeat(4001) } });
  expect(screen.getByText("4,001 / 4,000 characters")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Send" })).toBeDisabled();
  expect(onSend).not.toHaveBeenCalled();
});

it("says so when nothing was heard", async () => {
  workspace.mount(<VoiceDictation onSend={vi.fn()} onClose={vi.fn()} />);
  await elapse();
  emit({ type: "listening", text: "" });
  emit({ type: "complete", text: "" });
  expect(screen.getByRole("alert").textContent).toBe("No speech was picked up. Please try again.");
  fireEvent.click(screen.getByRole("button", { name: "Try again" }));
  // Ending the first session also logs a cancel, so only the starts are counted.
  expect(sessions.filter((s) => !s.startsWith("cancel"))).toHaveLength(2);
});
