// Supervises the messaging-crypto helper: one process at most, one request at a time as one JSON line
// each way. The storage keys the helper needs and the device pointers are sealed by the secret store in
// the crypto folder; the page never sees a storage key. Every close moves a sign-in epoch on, so nothing
// queued under one sign-in runs under the next.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { CryptoMethod } from "../contracts/bridge";
import { stopProcess } from "./child-stop";
import { createLineReader, type LineReader } from "./line-reader";
import { statementVerdict } from "./recovery-statement";
import { createOnce, ensureFolder, isExisting, readIfPresent, replaceWhole } from "./sealed-files";
import type { SecretStore } from "./secret-store";
import { isRecord, lowerCaseId as lowerId } from "./security";

export const REQUEST_LIMIT = 16 * 1024 * 1024;
export const OUTPUT_LIMIT = 32 * 1024 * 1024;
export const ANSWER_MILLIS = 30_000;
/** Set to "0" in the helper's environment: no diagnostic backtraces from the helper. */
export const BACKTRACE_VARIABLE = "WELK_CRYPTO_BACKTRACE";

const TEXT = {
  invalidOperation: "Invalid encryption operation.",
  invalidDevice: "Invalid encrypted device.",
  keyUnavailable: "The device key is unavailable. Request a fresh device approval in Recovery & trust.",
  unlock: "Unlock your computer to use encrypted Welk messaging.",
  expired: "This recovery request has expired.",
  invalidAction: "Invalid recovery action.",
  unreadableStatement: "This recovery request could not be read.",
  signInChanged: "Your Welk sign-in changed.",
  locked: "Encrypted device was locked. Try again.",
  unreadableAnswer: "Welk could not read its encryption response.",
  invalidPointer: "Invalid device pointer.",
} as const;

const METHODS: ReadonlySet<unknown> = new Set(
  Object.keys({
    openMessagingDevice: true,
    messagingCommand: true,
    createRecoveryVault: true,
    openRecoveryVault: true,
    signCustodianEnrollment: true,
    createRecoveryBackup: true,
    restoreRecoveryBackup: true,
    signRecoveryAction: true,
    rewrapHistory: true,
  } satisfies Record<CryptoMethod, true>),
);

const POINTER_KEY =
  /^welk\.(?:messaging|recovery)\.[0-9a-f-]{36}\.[0-9a-f-]{36}(?:\.[0-9a-f-]{36}\.backup)?$/;

export interface CryptoHostOptions {
  /** The `EncryptedMessages` folder of the user-data folder. */
  cryptoFolder: string;
  helperProgram: string;
  secretStore: SecretStore;
}

export interface CryptoHost {
  /** Sends one engine request and gives the helper's `result`. */
  request(request: unknown): Promise<unknown>;
  /** A device pointer's value, or null when it was never written. */
  readPointer(key: unknown): Promise<string | null>;
  writePointer(key: unknown, value: unknown): Promise<void>;
  /**
   * Stops the helper at once: the waiting request fails and queued work fails when its turn comes. The
   * next helper starts only once this one has exited.
   */
  close(): void;
}

/** A failure whose message is the text the page shows. */
export class CryptoHostError extends Error {
  override readonly name = "CryptoHostError";
}

function fail(text: string): never {
  throw new CryptoHostError(text);
}

type Members = Record<string, unknown>;

const STATEMENT_FAILURES = {
  unreadable: TEXT.unreadableStatement,
  expired: TEXT.expired,
  "unknown action": TEXT.invalidAction,
} as const;

function checkStatement(statement: unknown): void {
  const verdict = statementVerdict(statement, Date.now());
  if (verdict !== "valid") fail(STATEMENT_FAILURES[verdict]);
}

function answerOf(line: string): unknown {
  let answer: unknown;
  try {
    answer = JSON.parse(line);
  } catch {
    fail(TEXT.unreadableAnswer);
  }
  if (!isRecord(answer)) fail(TEXT.unreadableAnswer);
  const { error } = answer;
  if (error !== undefined && error !== null && error !== "") {
    fail(typeof error === "string" ? error : TEXT.unreadableAnswer);
  }
  return answer.result;
}

/**
 * The JSON text of the request with the added members set, written as `{...request, ...added}` would be.
 * Appends to the text already made when the request does not hold them yet, which spares a second pass
 * over a large request.
 */
function withMembers(request: Members, text: string, added: Members): string {
  if (Object.keys(added).some((name) => Object.hasOwn(request, name))) {
    return JSON.stringify({ ...request, ...added });
  }
  return `${text.slice(0, -1)},${JSON.stringify(added).slice(1)}`;
}

interface Helper {
  child: ChildProcessByStdio<Writable, Readable, null>;
  output: LineReader;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export function createCryptoHost({
  cryptoFolder,
  helperProgram,
  secretStore,
}: CryptoHostOptions): CryptoHost {
  let epoch = 0;
  let helper: Helper | undefined;
  // Settles once the last helper that was stopped has exited: two helpers never share the store.
  let stopped: Promise<void> = Promise.resolve();
  let waiting: Waiting | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  // Storage keys already unsealed since the last close; key files are never replaced, so they stay true.
  let keys = new Map<string, string>();

  function queue<T>(operation: () => Promise<T>): Promise<T> {
    const queued = epoch;
    const result = chain.then(() => {
      if (epoch !== queued) fail(TEXT.signInChanged);
      return operation();
    });
    chain = result.catch(() => undefined);
    return result;
  }

  function close(): void {
    epoch += 1;
    keys = new Map();
    clearTimeout(timer);
    timer = undefined;
    const ended = helper;
    helper = undefined;
    const request = waiting;
    waiting = undefined;
    request?.reject(new CryptoHostError(TEXT.locked));
    if (ended) stopped = stopProcess(ended.child);
  }

  // One timer for the host, moved on for each request; once the answer is in, a firing finds nothing
  // waiting and does nothing. Cheaper than a fresh timer per request.
  function answerTimer(): void {
    if (timer) timer.refresh();
    else timer = setTimeout(() => waiting && close(), ANSWER_MILLIS);
  }

  async function sealNow(text: string): Promise<Uint8Array> {
    if (!(await secretStore.available())) fail(TEXT.unlock);
    return secretStore.seal(text);
  }

  async function readSealed(file: string): Promise<string | null> {
    const sealed = await readIfPresent(file);
    return sealed === null ? null : secretStore.unseal(sealed);
  }

  /** The key of a stored identity; `mayCreate` makes and stores a new one, "transient" only lends one. */
  async function storageKey(
    installation: unknown,
    account: unknown,
    id: unknown,
    mayCreate: boolean | "transient",
  ) {
    if (!lowerId(installation) || !lowerId(account) || !lowerId(id)) fail(TEXT.invalidDevice);
    const name = `${installation}.${account}.${id}.key`;
    const known = keys.get(name);
    if (known !== undefined) return known;
    const remember = keys;
    const file = path.join(cryptoFolder, name);
    const existing = await readSealed(file);
    if (existing !== null) {
      remember.set(name, existing);
      return existing;
    }
    if (!mayCreate) fail(TEXT.keyUnavailable);
    const key = randomBytes(32).toString("base64");
    if (mayCreate === "transient") return key;
    const sealed = await sealNow(key);
    await ensureFolder(cryptoFolder);
    try {
      await createOnce(file, sealed);
    } catch (error) {
      // Another writer made the key first; asking again reads it.
      if (isExisting(error)) fail(TEXT.locked);
      throw error;
    }
    remember.set(name, key);
    return key;
  }

  /** Steps before the helper is reached: checks, storage keys, statements. Gives the request line. */
  async function requestLine(request: unknown): Promise<string> {
    if (!isRecord(request) || !METHODS.has(request.method)) fail(TEXT.invalidOperation);
    let text: string;
    try {
      text = JSON.stringify(request);
    } catch {
      fail(TEXT.invalidOperation);
    }
    if (text.length > REQUEST_LIMIT) fail(TEXT.invalidOperation);
    const { method, installation, account, id } = request;
    // Opening a backup without keeping it stores nothing, so a wrong code leaves the disk as it was.
    const mayCreate =
      method === "restoreRecoveryBackup" && request.persist !== true
        ? "transient"
        : method === "createRecoveryVault" ||
          method === "restoreRecoveryBackup" ||
          (method === "openMessagingDevice" && request.create === true);
    const added: Members = { storage_key: await storageKey(installation, account, id, mayCreate) };
    if (method === "signRecoveryAction") checkStatement(request.statement);
    if (method === "rewrapHistory") {
      const payload = isRecord(request.payload) ? request.payload : {};
      checkStatement(payload.approval);
      added.source_storage_key = await storageKey(installation, account, payload.sourceKeyId, false);
    }
    return `${withMembers(request, text, added)}\n`;
  }

  function launch(): Helper {
    const child = spawn(helperProgram, [cryptoFolder], {
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
      env: { ...process.env, [BACKTRACE_VARIABLE]: "0" },
    });
    const started: Helper = { child, output: createLineReader() };
    const closeIfCurrent = () => {
      if (helper === started) close();
    };
    child.stdout.on("data", (chunk: Buffer) => {
      if (helper === started) receive(started, chunk);
    });
    child.stdout.on("error", closeIfCurrent);
    child.stdin.on("error", closeIfCurrent);
    child.on("error", closeIfCurrent);
    child.on("close", closeIfCurrent);
    return started;
  }

  function receive(current: Helper, chunk: Buffer): void {
    if (current.output.push(chunk) > OUTPUT_LIMIT) {
      close();
      return;
    }
    const line = current.output.nextLine();
    if (line === undefined) return;
    // The helper answers each request with exactly one line. A line with nothing waiting, or a second
    // one for the same request, means the two sides are out of step: no answer may reach the wrong
    // request, so the host closes.
    if (!waiting || current.output.nextLine() !== undefined) {
      close();
      return;
    }
    const request = waiting;
    waiting = undefined;
    let result: unknown;
    try {
      result = answerOf(line);
    } catch (error) {
      request.reject(error as Error);
      return;
    }
    request.resolve(result);
  }

  function exchange(line: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      waiting = { resolve, reject };
      try {
        helper ??= launch();
      } catch {
        close();
        return;
      }
      const current = helper;
      answerTimer();
      current.child.stdin.write(line, (error) => {
        if (error && helper === current) close();
      });
    });
  }

  async function request(request: unknown): Promise<unknown> {
    const started = epoch;
    const line = await requestLine(request);
    if (epoch !== started) fail(TEXT.signInChanged);
    if (!helper) {
      await stopped;
      if (epoch !== started) fail(TEXT.signInChanged);
    }
    return exchange(line);
  }

  function pointerFile(key: unknown): string {
    if (typeof key !== "string" || !POINTER_KEY.test(key)) fail(TEXT.invalidPointer);
    return path.join(cryptoFolder, `${key}.pointer`);
  }

  return {
    request: (value) => queue(() => request(value)),
    readPointer: (key) => queue(() => readSealed(pointerFile(key))),
    writePointer: (key, value) =>
      queue(async () => {
        const file = pointerFile(key);
        if (value !== "verified" && !lowerId(value)) fail(TEXT.invalidPointer);
        const sealed = await sealNow(value);
        await ensureFolder(cryptoFolder);
        await replaceWhole(file, sealed);
      }),
    close,
  };
}
