/*
 * Runs voice typing against real child processes: a test writes a small Node program and its list
 * of steps into a temporary folder, and createDictation launches that program as its speech
 * helper. What the helper prints comes back through send into a recorder, and the test waits on
 * the recorder for an event rather than for time to pass. In the other direction, stop() reaches
 * the helper through its standard input and the end of a session reaches it as SIGTERM; the helper
 * logs both in the same folder. Folders and sessions gather in two shared lists, which the hook
 * after each test empties.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { spawn, type ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DictationEvent } from "../contracts/bridge";
import {
  WINDOWS_COMMAND_LINE_LIMIT,
  createDictation,
  helperCommand,
  powershellArguments,
  type Dictation,
} from "./dictation";
import type * as ChildProcessModule from "node:child_process";

// The real spawn, watched so that a test can reach the helper's streams.
vi.mock("node:child_process", async (original) => {
  const actual = await original<typeof ChildProcessModule>();
  // The wrapper still calls the real spawn, so helpers do run; the spy merely keeps each returned
  // child in mock.results.
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

/**
 * start() rejects ids that are not UUIDs, so both must stay well formed. Two different ones let a
 * test tell which session an event belongs to.
 */
const FIRST = "0b6f4c1e-2d3a-4b5c-8d9e-0f1a2b3c4d5e";
const SECOND = "7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0d";
/**
 * These three texts repeat the messages in dictation.ts, where TEXT is not exported. Rewording a
 * message there fails the tests until it is changed here too.
 */
const STOPPED =
  "Local speech recognition stopped. Check that your speech language and microphone are available.";
const HIDDEN = "Voice typing paused when Welk was hidden. Your words are ready to review.";
const MICROPHONE = "Allow microphone access in your system settings to use voice typing.";

/**
 * Each step carries one key, and the helper picks its action by that key. Steps run in order, so
 * onTerminate and ignoreTerm affect a SIGTERM only once they have been played; put them before the
 * output a test waits for.
 */
type Step =
  | { write: string }
  | { bytes: number[] }
  | { untilStop: true }
  | { exit: number }
  | { hang: true }
  | { onTerminate: string }
  | { ignoreTerm: true };

// A stand-in speech helper: plays its steps, records each start (with the earlier helpers still alive)
// and what reached its input, and may write once more, or refuse to end, when it is told to end.
const HELPER = `
const fs = require("node:fs");
const path = require("node:path");
const folder = path.dirname(process.argv[1]);
const steps = JSON.parse(fs.readFileSync(path.join(folder, "steps.json"), "utf8"));
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const pids = path.join(folder, "pids.log");
const earlier = fs.existsSync(pids) ? fs.readFileSync(pids, "utf8").split("\\n").filter(Boolean).map((entry) => JSON.parse(entry).pid) : [];
fs.appendFileSync(pids, JSON.stringify({ pid: process.pid, earlierAlive: earlier.filter(alive) }) + "\\n");
fs.appendFileSync(path.join(folder, "starts.log"), "start\\n");
let ignoring = false;
let input = "";
let lastWords = "";
const stopped = new Promise((resolve) => {
  process.stdin.on("data", (data) => { input += data; });
  process.stdin.on("end", () => { fs.writeFileSync(path.join(folder, "stdin.log"), input); resolve(); });
});
process.on("SIGTERM", () => {
  fs.appendFileSync(path.join(folder, "terminated.log"), "SIGTERM\\n");
  if (ignoring) return;
  if (lastWords) process.stdout.write(lastWords, () => process.exit(0));
  else process.exit(0);
});
const write = (data) => new Promise((resolve) => process.stdout.write(data, () => setImmediate(resolve)));
(async () => {
  for (const step of steps) {
    if (step.write !== undefined) await write(step.write);
    else if (step.bytes) await write(Buffer.from(step.bytes));
    else if (step.untilStop) await stopped;
    else if (step.onTerminate !== undefined) lastWords = step.onTerminate;
    else if (step.ignoreTerm) ignoring = true;
    else if (step.exit !== undefined) process.exit(step.exit);
    else if (step.hang) setInterval(() => {}, 1 << 30);
  }
})();
`;

const folders: string[] = [];
/**
 * Every session made through dictation() is listed here, so a test that fails halfway still has
 * its helper ended.
 */
const sessions: Dictation[] = [];

/**
 * Steps are read from the folder at each helper start, so two sessions in one folder play the same
 * list from the beginning. The program's name must match the one helperCommand joins to the folder
 * outside Windows.
 */
async function helperFolder(steps: Step[]): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "welk-dictation-"));
  folders.push(folder);
  const program = path.join(folder, "welk-dictation");
  // The first line names the Node binary that runs the tests, so the helper does not depend on
  // what the search path holds.
  await writeFile(program, `#!${process.execPath}\n${HELPER}`);
  // spawn executes the file directly, without a shell or an interpreter argument, so it needs the
  // execute permission.
  await chmod(program, 0o755);
  await writeFile(path.join(folder, "steps.json"), JSON.stringify(steps));
  return folder;
}

/**
 * JSON.stringify escapes line breaks inside strings, so one value always fills exactly one output
 * line.
 */
const line = (value: unknown) => ({ write: `${JSON.stringify(value)}\n` });

function recorder() {
  const events: DictationEvent[] = [];
  let waiters: { test: (event: DictationEvent) => boolean; resolve: () => void }[] = [];
  return {
    events,
    send(event: DictationEvent) {
      events.push(event);
      // Drops each waiter whose test accepts the event and wakes it in the same pass. resolve()
      // returns nothing, so the comma expression supplies the true that the negation turns into
      // removal.
      waiters = waiters.filter((waiter) => !(waiter.test(event) && (waiter.resolve(), true)));
    },
    until(test: (event: DictationEvent) => boolean): Promise<void> {
      // Looks at past events first: a helper may have written before the test began to wait, and
      // such a wait would otherwise never end.
      if (events.some(test)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/**
 * These two event types end a session in receive(), so nothing more is expected under the id after
 * one of them.
 */
const finished = (id: string) => (event: DictationEvent) =>
  event.session === id && (event.type === "complete" || event.type === "error");

/**
 * Leaves each microphone prompt open until the test answers it by its index, in the order the
 * prompts were asked. This lets a test act between the question and the answer, or answer two
 * prompts in reverse.
 */
function prompt() {
  const answers: ((allowed: boolean) => void)[] = [];
  return {
    asked: () => answers.length,
    answer: (index: number, allowed: boolean) => answers[index]?.(allowed),
    permission: () => new Promise<boolean>((resolve) => answers.push(resolve)),
  };
}

/**
 * Without a permission argument the microphone is granted at once, so start() goes straight on to
 * launching.
 */
function dictation(folder: string, send: (event: DictationEvent) => void, permission = async () => true) {
  const created = createDictation({ helperFolder: folder, send, permission });
  sessions.push(created);
  return created;
}

/**
 * Every start appends one line with a final line break, so two starts split into three pieces and
 * count as 2. A missing file reads as empty text, splits into one piece and counts as 0.
 */
const starts = async (folder: string) =>
  (await readFile(path.join(folder, "starts.log"), "utf8").catch(() => "")).split("\n").length - 1;

async function logged(folder: string, name: string): Promise<string[]> {
  // Filtering drops the empty piece after the last line break, and a log not yet written gives an
  // empty list, so this can be polled.
  return (await readFile(path.join(folder, name), "utf8").catch(() => "")).split("\n").filter(Boolean);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call merely throws when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  // Comes before the cancels, so that timers set while ending a leftover helper run on the real
  // clock.
  vi.useRealTimers();
  // Without an id, cancel() ends whatever session runs, and does no harm where none does.
  for (const created of sessions.splice(0)) created.cancel();
  // cancel() does not wait for the helper to exit, and the helper still appends to terminated.log
  // on its way out. The retries cover a folder that gains a file while it is being removed.
  await Promise.all(
    folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })),
  );
});

describe("voice session events", () => {
  it("forwards helper events with the session id and the words so far", async () => {
    // Mixes lines that must be forwarded with ones that must vanish: plain text, an unknown type
    // and an array. The forged session is there because the helper's fields are spread first and
    // the real id is written over them.
    const folder = await helperFolder([
      line({ type: "preparing", progress: 0.5, session: "forged" }),
      { write: "diagnostic: model loaded\n" },
      line({ type: "unknown", text: "ignored" }),
      line([1, 2]),
      line({ type: "transcript", text: "hello", locale: "en-US" }),
      line({ type: "level", level: 0.3 }),
      line({ type: "transcript", text: "x".repeat(20_000) }),
      line({ type: "complete", text: "final words" }),
      line({ type: "transcript", text: "after the end" }),
      { hang: true },
    ]);
    const record = recorder();
    // start() resolves once the helper is launched, not when it has spoken, hence the separate
    // wait for the final event.
    await dictation(folder, record.send).start(FIRST);
    await record.until(finished(FIRST));
    // The words begin empty and stick to later events, so the level event repeats "hello". The
    // 20,000 characters are cut to 16,000, and the transcript after complete is dropped because
    // the session has ended by then.
    expect(record.events).toEqual([
      { type: "preparing", progress: 0.5, session: FIRST, text: "" },
      { type: "transcript", text: "hello", locale: "en-US", session: FIRST },
      { type: "level", level: 0.3, text: "hello", session: FIRST },
      { type: "transcript", text: "x".repeat(16_000), session: FIRST },
      { type: "complete", text: "final words", session: FIRST },
    ]);
  });

  it("puts together a character whose bytes arrive in two chunks", async () => {
    const encoded = [...new TextEncoder().encode(`${JSON.stringify({ type: "complete", text: "né😀" })}\n`)];
    // The emoji takes four bytes in UTF-8 and 0xf0 is its first, so the cut leaves two bytes on
    // either side. Decoding each chunk on its own would turn both halves into replacement
    // characters.
    const cut = encoded.indexOf(0xf0) + 2;
    // The second half waits for the end of the helper's input, which comes when the test calls
    // stop() after seeing the listening event.
    const folder = await helperFolder([
      line({ type: "listening" }),
      { bytes: encoded.slice(0, cut) },
      { untilStop: true },
      { bytes: encoded.slice(cut) },
      { hang: true },
    ]);
    const record = recorder();
    const voice = dictation(folder, record.send);
    await voice.start(FIRST);
    await record.until((event) => event.type === "listening");
    voice.stop(FIRST);
    await record.until(finished(FIRST));
    expect(record.events.at(-1)).toEqual({ type: "complete", text: "né😀", session: FIRST });
  });

  it("cuts the words without splitting a character in two", async () => {
    // The emoji fills positions 15,999 and 16,000, so a plain cut at 16,000 would keep its first
    // half alone. capWords finds a high surrogate at 15,999 and cuts one unit earlier, leaving
    // just the letters.
    const words = `${"a".repeat(15_999)}😀tail`;
    const folder = await helperFolder([line({ type: "complete", text: words }), { hang: true }]);
    const record = recorder();
    await dictation(folder, record.send).start(FIRST);
    await record.until(finished(FIRST));
    expect(record.events[0]?.text).toBe("a".repeat(15_999));
  });

  // The exit code plays no part: an exit of 0 before a complete event still counts as a stop. In
  // the second case 140,000 characters exceed the limit of 131,072, so the session ends although
  // the helper is still running.
  it.each<[string, Step[], string]>([
    ["exits before completing", [line({ type: "transcript", text: "so far" }), { exit: 0 }], "so far"],
    [
      "writes more than 128 KiB without a line break",
      [line({ type: "transcript", text: "so far" }), { write: "z".repeat(140_000) }, { hang: true }],
      "so far",
    ],
  ])("ends with the stopped event when the helper %s", async (_case, steps, words) => {
    const folder = await helperFolder(steps);
    const record = recorder();
    await dictation(folder, record.send).start(FIRST);
    await record.until(finished(FIRST));
    expect(record.events.at(-1)).toEqual({ session: FIRST, type: "error", text: words, message: STOPPED });
  });

  it("reports a helper that cannot start under the session's id", async () => {
    const folder = await helperFolder([]);
    // With the program gone, spawn does not throw but reports the failure later as an error event
    // on the child. start() therefore resolves, and the message arrives through fail(), which lets
    // one report through per session.
    await rm(path.join(folder, "welk-dictation"));
    const record = recorder();
    await dictation(folder, record.send).start(FIRST);
    await record.until(finished(FIRST));
    expect(record.events).toEqual([{ session: FIRST, type: "error", text: "", message: STOPPED }]);
  });

  it("times out after five minutes with the words so far", async () => {
    // Must come before start(), which sets the session's timer at launch. Only these two functions
    // are faked; file access and the helper's streams keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const folder = await helperFolder([line({ type: "transcript", text: "almost" }), { hang: true }]);
    const record = recorder();
    await dictation(folder, record.send).start(FIRST);
    await record.until((event) => event.type === "transcript");
    // The limit is 300 seconds, or 300,000 ms, so this stops one millisecond short. The next step
    // fires the timer inside the call, and the event can be checked without waiting.
    vi.advanceTimersByTime(299_999);
    expect(record.events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(record.events.at(-1)).toEqual({
      session: FIRST,
      type: "error",
      text: "almost",
      message: "Voice typing timed out. Please review your words and try again.",
    });
  });
});

describe("starting, stopping and ending sessions", () => {
  it("refuses an id that is not a UUID", async () => {
    const voice = dictation(await helperFolder([]), recorder().send);
    // start() takes an unknown value, so wrong types are tried as well as wrong text. The id is
    // checked before anything else, and a refused call neither ends a running session nor asks for
    // the microphone.
    for (const id of ["", "session-1", 42, undefined, `${FIRST}\n`]) {
      await expect(voice.start(id)).rejects.toThrow("Invalid voice session.");
    }
  });

  // A prompt that rejects is treated as a refusal, so the page gets the same event for both and
  // start() itself does not reject.
  it.each([
    ["refuses", async () => false],
    ["fails", async () => Promise.reject(new Error("no window"))],
  ])("sends the microphone event without words when the prompt %s", async (_case, permission) => {
    const folder = await helperFolder([line({ type: "listening" }), { hang: true }]);
    const record = recorder();
    await dictation(folder, record.send, permission).start(FIRST);
    // This event has no text field at all, unlike the other errors; an empty string there would
    // fail the comparison.
    expect(record.events).toEqual([{ session: FIRST, type: "error", message: MICROPHONE }]);
    expect(await starts(folder)).toBe(0);
  });

  it("lets the later of two overlapping starts win", async () => {
    const folder = await helperFolder([line({ type: "complete", text: "later" }), { hang: true }]);
    const record = recorder();
    const asked = prompt();
    const voice = dictation(folder, record.send, asked.permission);
    const first = voice.start(FIRST);
    const second = voice.start(SECOND);
    await vi.waitFor(() => expect(asked.asked()).toBe(2));
    // Each start raises the epoch and remembers its value: 1 for the first, 2 for the second. The
    // second matches and launches; the first then finds its 1 outdated and returns without
    // launching or reporting.
    asked.answer(1, true);
    await second;
    asked.answer(0, true);
    await first;
    await record.until(finished(SECOND));
    expect(record.events).toEqual([{ type: "complete", text: "later", session: SECOND }]);
    expect(await starts(folder)).toBe(1);
  });

  it("still sends the refusal of an earlier, overtaken start", async () => {
    const folder = await helperFolder([line({ type: "listening" }), { hang: true }]);
    const record = recorder();
    const asked = prompt();
    const voice = dictation(folder, record.send, asked.permission);
    const first = voice.start(FIRST);
    const second = voice.start(SECOND);
    await vi.waitFor(() => expect(asked.asked()).toBe(2));
    // A refusal is sent before the epoch is compared, so even an overtaken start reports it. It
    // leaves the epoch alone, and the second start can still go ahead.
    asked.answer(0, false);
    await first;
    asked.answer(1, true);
    await second;
    await record.until((event) => event.session === SECOND);
    expect(record.events).toEqual([
      { session: FIRST, type: "error", message: MICROPHONE },
      { type: "listening", text: "", session: SECOND },
    ]);
  });

  it("starts nothing when interrupted or cancelled without an id while the prompt is open", async () => {
    const folder = await helperFolder([line({ type: "listening" }), { hang: true }]);
    const record = recorder();
    // Both calls raise the epoch even though no session exists yet, so the start finds a changed
    // number once the prompt is answered. The two rounds share a recorder and a folder, and the
    // checks after the loop cover both.
    for (const end of [(voice: Dictation) => voice.interrupt(), (voice: Dictation) => voice.cancel()]) {
      const asked = prompt();
      const voice = dictation(folder, record.send, asked.permission);
      const started = voice.start(FIRST);
      await vi.waitFor(() => expect(asked.asked()).toBe(1));
      end(voice);
      asked.answer(0, true);
      await started;
      // A session that ran now would report the interrupt at once.
      voice.interrupt();
    }
    expect(record.events).toEqual([]);
    expect(await starts(folder)).toBe(0);
  });

  it("goes on when a cancel names an id while the prompt is open", async () => {
    const folder = await helperFolder([line({ type: "listening" }), { hang: true }]);
    const record = recorder();
    const asked = prompt();
    const voice = dictation(folder, record.send, asked.permission);
    const started = voice.start(FIRST);
    await vi.waitFor(() => expect(asked.asked()).toBe(1));
    // No session exists until the helper is launched, so a named cancel matches nothing and
    // returns before touching the epoch.
    voice.cancel(FIRST);
    asked.answer(0, true);
    await started;
    await record.until((event) => event.type === "listening");
    expect(await starts(folder)).toBe(1);
  });

  it("ends a helper that ignores the request to stop after 2 s, and starts the next only once it exited", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // ignoreTerm stands before listening, so once that event is seen the helper is sure to ignore
    // SIGTERM.
    const folder = await helperFolder([{ ignoreTerm: true }, line({ type: "listening" }), { hang: true }]);
    const record = recorder();
    const voice = dictation(folder, record.send);
    await voice.start(FIRST);
    await record.until((event) => event.session === FIRST && event.type === "listening");
    // Not awaited yet: this start waits for the first helper to exit, and that needs the faked
    // clock to move on.
    const second = voice.start(SECOND);
    // The log entry proves that the request to stop reached the helper and was ignored, not merely
    // that it was sent.
    await vi.waitFor(async () => expect(await logged(folder, "terminated.log")).toHaveLength(1));
    const [first] = (await logged(folder, "pids.log")).map((entry) => JSON.parse(entry).pid as number);
    vi.advanceTimersByTime(1_999);
    expect(alive(first!)).toBe(true);
    vi.advanceTimersByTime(1);
    await second;
    await record.until((event) => event.session === SECOND && event.type === "listening");
    expect(alive(first!)).toBe(false);
    // Each helper records at its start which earlier ones are still alive. Two empty lists mean
    // the second found the first already gone, so the two never ran side by side.
    expect((await logged(folder, "pids.log")).map((entry) => JSON.parse(entry).earlierAlive)).toEqual([
      [],
      [],
    ]);
  });

  it("reports the stop when the helper's output stream fails", async () => {
    const folder = await helperFolder([line({ type: "transcript", text: "so far" }), { hang: true }]);
    const record = recorder();
    const voice = dictation(folder, record.send);
    await voice.start(FIRST);
    await record.until((event) => event.type === "transcript");
    // The spy gathers children across all tests of the file, so the last result is the helper just
    // started.
    const child = vi.mocked(spawn).mock.results.at(-1)!.value as ChildProcess;
    // The error is raised on the parent's end while the helper lives on. fail() runs inside emit,
    // so the event is there on the next line.
    child.stdout!.emit("error", new Error("EPIPE"));
    expect(record.events.at(-1)).toEqual({ session: FIRST, type: "error", text: "so far", message: STOPPED });
  });

  it("writes stop once, only for the running session", async () => {
    const folder = await helperFolder([
      line({ type: "listening" }),
      { untilStop: true },
      line({ type: "complete", text: "done" }),
      { hang: true },
    ]);
    const record = recorder();
    const voice = dictation(folder, record.send);
    await voice.start(FIRST);
    await record.until((event) => event.type === "listening");
    // The first call names a session that is not running. The third finds the input already
    // closed, and the last comes after complete has ended the session.
    voice.stop(SECOND);
    voice.stop(FIRST);
    voice.stop(FIRST);
    await record.until(finished(FIRST));
    voice.stop(FIRST);
    // The helper writes this log before it goes on to complete, so the file is there once that
    // event has arrived.
    expect(await readFile(path.join(folder, "stdin.log"), "utf8")).toBe("stop\n");
  });

  it("interrupts with the words so far and ignores the old helper afterwards", async () => {
    const folder = await helperFolder([
      { onTerminate: `${JSON.stringify({ type: "transcript", text: "late" })}\n` },
      line({ type: "transcript", text: "half a sentence" }),
      { hang: true },
    ]);
    const record = recorder();
    const voice = dictation(folder, record.send);
    await voice.start(FIRST);
    await record.until((event) => event.type === "transcript");
    voice.interrupt();
    // The first interrupt has already cleared the session, so this one sends nothing; a second
    // report would show up in the list below.
    voice.interrupt();
    await voice.start(SECOND);
    await record.until((event) => event.session === SECOND && event.type === "transcript");
    voice.cancel(SECOND);
    // The old helper prints "late" as it ends, but receive() drops output from any session other
    // than the current one. The second helper plays the same steps, hence the same words under the
    // new id.
    expect(record.events).toEqual([
      { type: "transcript", text: "half a sentence", session: FIRST },
      { session: FIRST, type: "error", text: "half a sentence", message: HIDDEN },
      { type: "transcript", text: "half a sentence", session: SECOND },
    ]);
  });

  it("keeps a newer session running when the one it replaced exits late", async () => {
    const folder = await helperFolder([
      { onTerminate: `${JSON.stringify({ type: "error", message: "old helper" })}\n` },
      line({ type: "listening" }),
      { untilStop: true },
      line({ type: "complete", text: "new words" }),
      { hang: true },
    ]);
    const record = recorder();
    const voice = dictation(folder, record.send);
    await voice.start(FIRST);
    await record.until((event) => event.type === "listening");
    // Replacing a session sends the page no event for the old one. Its helper's last line and its
    // close event both arrive for a session that is no longer current and are ignored.
    await voice.start(SECOND);
    await record.until((event) => event.session === SECOND);
    // Names the replaced session, so it must not end the one now running.
    voice.cancel(FIRST);
    voice.stop(SECOND);
    await record.until(finished(SECOND));
    expect(record.events.filter((event) => event.session === FIRST)).toHaveLength(1);
    expect(record.events.at(-1)).toEqual({ type: "complete", text: "new words", session: SECOND });
  });
});

describe("launching on Windows", () => {
  // The encoded script is the fourth argument, after the three flags.
  const decode = (args: string[]) => Buffer.from(args[3] as string, "base64").toString("utf16le");

  // The platform is passed in, so the Windows command can be checked on any system. Changing the
  // file between two calls shows that nothing is cached, and the accented letter would expose a
  // wrong encoding.
  it("passes the script inline as UTF-16LE base64, read afresh at every start", async () => {
    const folder = await helperFolder([]);
    const script = path.join(folder, "dictation.ps1");
    await writeFile(script, "Write-Output 'première'");
    const first = await helperCommand("win32", folder);
    await writeFile(script, "Write-Output 'seconde'");
    const second = await helperCommand("win32", folder);
    expect(first.command).toBe("powershell.exe");
    expect(first.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect([decode(first.args), decode(second.args)]).toEqual([
      "Write-Output 'première'",
      "Write-Output 'seconde'",
    ]);
    expect(await helperCommand("darwin", folder)).toEqual({
      command: path.join(folder, "welk-dictation"),
      args: [],
    });
  });

  it("refuses a script that would not fit on a Windows command line", () => {
    // 12,000 characters make 24,000 bytes in UTF-16 and 32,000 in base64; program name, flags and
    // spaces add 58, giving 32,058, below the limit of 32,767. With 12,300 characters the total is
    // 32,858, and the call throws.
    const fits = "x".repeat(12_000);
    const commandLine = ["powershell.exe", ...powershellArguments(fits)].join(" ");
    expect(commandLine.length).toBeLessThan(WINDOWS_COMMAND_LINE_LIMIT);
    expect(() => powershellArguments("x".repeat(12_300))).toThrow();
  });
});
