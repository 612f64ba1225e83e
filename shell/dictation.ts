// On-device voice typing: asks for the microphone, runs the speech-recognition helper for one voice
// session at a time and forwards its JSON-line events to the page. Audio never leaves the helper.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { DictationEvent, DictationEventType } from "../contracts/bridge";
import { stopProcess } from "./child-stop";
import { createLineReader, type LineReader } from "./line-reader";
import { isRecord, validId } from "./security";

export const DICTATION_SECONDS = 300;
export const WORDS_LIMIT = 16_000;
export const UNREAD_OUTPUT_LIMIT = 128 * 1024;
// CreateProcess refuses a command line longer than this, program name included.
export const WINDOWS_COMMAND_LINE_LIMIT = 32_767;

const TEXT = {
  invalidSession: "Invalid voice session.",
  microphone: "Allow microphone access in your system settings to use voice typing.",
  timedOut: "Voice typing timed out. Please review your words and try again.",
  stopped: "Local speech recognition stopped. Check that your speech language and microphone are available.",
  hidden: "Voice typing paused when Welk was hidden. Your words are ready to review.",
} as const;

const EVENT_TYPES: ReadonlySet<string> = new Set<DictationEventType>([
  "preparing",
  "listening",
  "transcript",
  "level",
  "finishing",
  "complete",
  "error",
]);

export interface DictationOptions {
  helperFolder: string;
  /** Delivers one event to the page. */
  send(event: DictationEvent): void;
  /** The microphone prompt; true when the user allowed it (and, where it asks, the system granted it). */
  permission(): Promise<boolean>;
}

export interface Dictation {
  start(id: unknown): Promise<void>;
  stop(id: unknown): void;
  /** Without an id (or with an empty one), ends whatever session runs. */
  cancel(id?: unknown): void;
  interrupt(): void;
}

export interface HelperCommand {
  command: string;
  args: string[];
}

/** PowerShell's arguments for running a script given inline; fails when Windows could not launch it. */
export function powershellArguments(script: string): string[] {
  const args = [
    "-NoProfile",
    "-NonInteractive",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
  const commandLine = ["powershell.exe", ...args].join(" ");
  if (commandLine.length >= WINDOWS_COMMAND_LINE_LIMIT) {
    throw new Error("The speech-recognition script is too long to launch.");
  }
  return args;
}

/** How the speech helper is launched on this system; the Windows script is read afresh each time. */
export async function helperCommand(platform: NodeJS.Platform, helperFolder: string): Promise<HelperCommand> {
  if (platform !== "win32") return { command: path.join(helperFolder, "welk-dictation"), args: [] };
  const script = await readFile(path.join(helperFolder, "dictation.ps1"), "utf8");
  return { command: "powershell.exe", args: powershellArguments(script) };
}

/** The words cut to the limit without splitting a character in two. */
function capWords(text: string): string {
  if (text.length <= WORDS_LIMIT) return text;
  const last = text.charCodeAt(WORDS_LIMIT - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? WORDS_LIMIT - 1 : WORDS_LIMIT);
}

function helperEvent(line: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  return typeof value.type === "string" && EVENT_TYPES.has(value.type) ? value : undefined;
}

interface Session {
  id: string;
  child: ChildProcessByStdio<Writable, Readable, null>;
  output: LineReader;
  words: string;
  inputOpen: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export function createDictation({ helperFolder, send, permission }: DictationOptions): Dictation {
  let epoch = 0;
  let session: Session | undefined;
  // Settles once the helper of the last ended session has exited; a new one waits for it.
  let stopped: Promise<void> = Promise.resolve();

  function end(): void {
    epoch += 1;
    const ended = session;
    session = undefined;
    if (!ended) return;
    clearTimeout(ended.timer);
    stopped = stopProcess(ended.child);
  }

  function fail(ended: Session, message: string): void {
    if (session !== ended) return;
    send({ session: ended.id, type: "error", text: ended.words, message });
    end();
  }

  function receive(current: Session, chunk: Buffer): void {
    if (session !== current) return;
    if (current.output.push(chunk) > UNREAD_OUTPUT_LIMIT) {
      fail(current, TEXT.stopped);
      return;
    }
    for (let line = current.output.nextLine(); line !== undefined; line = current.output.nextLine()) {
      const event = helperEvent(line);
      if (!event) continue;
      if (typeof event.text === "string") current.words = capWords(event.text);
      send({ ...event, text: current.words, session: current.id } as DictationEvent);
      if (event.type === "complete" || event.type === "error") {
        end();
        return;
      }
    }
  }

  function launch(id: string, { command, args }: HelperCommand): void {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    const current: Session = {
      id,
      child,
      output: createLineReader(),
      words: "",
      inputOpen: true,
      timer: setTimeout(() => fail(current, TEXT.timedOut), DICTATION_SECONDS * 1000),
    };
    session = current;
    child.stdout.on("data", (chunk: Buffer) => receive(current, chunk));
    child.stdout.on("error", () => fail(current, TEXT.stopped));
    child.stdin.on("error", () => {});
    child.on("error", () => fail(current, TEXT.stopped));
    child.on("close", () => fail(current, TEXT.stopped));
  }

  // A start that fails before any helper runs still reports under its id, unless it was overtaken.
  function failedStart(id: string, started: number): void {
    if (epoch === started) send({ session: id, type: "error", text: "", message: TEXT.stopped });
  }

  return {
    async start(id) {
      if (!validId(id)) throw new Error(TEXT.invalidSession);
      const sessionId = id as string;
      end();
      const started = epoch;
      const allowed = await permission().catch(() => false);
      if (!allowed) {
        send({ session: sessionId, type: "error", message: TEXT.microphone });
        return;
      }
      if (epoch !== started) return;
      let command: HelperCommand;
      try {
        command = await helperCommand(process.platform, helperFolder);
      } catch {
        failedStart(sessionId, started);
        return;
      }
      await stopped;
      if (epoch !== started) return;
      try {
        launch(sessionId, command);
      } catch {
        failedStart(sessionId, started);
      }
    },

    stop(id) {
      if (!session || session.id !== id || !session.inputOpen) return;
      session.inputOpen = false;
      session.child.stdin.end("stop\n");
    },

    cancel(id) {
      const named = id !== undefined && id !== null && id !== "";
      if (named && session?.id !== id) return;
      end();
    },

    interrupt() {
      if (session) send({ session: session.id, type: "error", text: session.words, message: TEXT.hidden });
      end();
    },
  };
}
