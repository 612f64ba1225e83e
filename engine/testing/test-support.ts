// Spawns the real helper program over its pipes, for the engine's tests and benchmarks.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildEngine } from "../../scripts/build-engine";
import type { ResponseLine } from "../../contracts/engine-protocol";

let built: Promise<string> | null = null;

/** The project's standalone helper program, built first when it is missing or stale. */
export function helperBuild(): Promise<string> {
  built ??= buildEngine();
  return built;
}

export interface Helper {
  process: ChildProcessWithoutNullStreams;
  /** Every line the helper wrote, in order. */
  lines: string[];
  send(request: unknown): Promise<ResponseLine>;
  /** Writes raw text and gives the answer lines of its line feeds. */
  sendText(text: string): Promise<string[]>;
  /** Writes raw text without waiting for anything. */
  write(text: string): void;
  kill(): Promise<void>;
}

export async function startHelper(folder: string): Promise<Helper> {
  const child = spawn(await helperBuild(), [folder], { stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let buffer = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    if (!chunk.includes("\n")) {
      buffer += chunk;
      return;
    }
    buffer += chunk;
    let end = buffer.indexOf("\n");
    while (end !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      waiting.shift()?.(line);
      end = buffer.indexOf("\n");
    }
  });
  child.stderr.resume();
  // A kill test writes while the helper dies; the broken pipe is the point, not a failure.
  child.stdin.on("error", () => undefined);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    process: child,
    lines,
    write: (text) => child.stdin.write(text),
    sendText(text) {
      const count = text.split("\n").length - 1;
      const answers = Array.from(
        { length: count },
        () => new Promise<string>((resolve) => waiting.push(resolve)),
      );
      child.stdin.write(text);
      return Promise.all(answers);
    },
    send(request) {
      const answer = new Promise<string>((resolve) => waiting.push(resolve));
      child.stdin.write(`${JSON.stringify(request)}\n`);
      return answer.then((line) => JSON.parse(line) as ResponseLine);
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

export function storageKey(): string {
  return randomBytes(32).toString("base64");
}

/** The envelope of one key: its installation, account, id and storage key. */
export interface KeyRef {
  installation: string;
  account: string;
  id: string;
  storage_key: string;
}

export function newKeyRef(base?: Partial<KeyRef>): KeyRef {
  return {
    installation: randomUUID(),
    account: randomUUID(),
    id: randomUUID(),
    storage_key: storageKey(),
    ...base,
  };
}

export function temporaryFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "welk-crypto-"));
}

/** A helper in a fresh folder with one messaging device opened in it. */
export async function helperWithDevice(): Promise<{ helper: Helper; device: KeyRef }> {
  const helper = await startHelper(await temporaryFolder());
  const device = newKeyRef();
  await result(helper, { ...device, method: "openMessagingDevice", create: true });
  return { helper, device };
}

/** Sends one `messagingCommand` and parses its JSON text. */
export async function command(
  helper: Helper,
  ref: KeyRef,
  payload: Record<string, unknown>,
): Promise<unknown> {
  const answer = await helper.send({ method: "messagingCommand", ...ref, payload });
  if (answer.error !== undefined) throw new Error(answer.error);
  return JSON.parse(answer.result as string) as unknown;
}

export async function result(helper: Helper, request: Record<string, unknown>): Promise<unknown> {
  const answer = await helper.send(request);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.result;
}
