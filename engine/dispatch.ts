// One request line in, one answer out: checks the envelope, runs the method, commits or forgets its changes.
import type { CryptoMethod, ResponseLine } from "../contracts/engine-protocol";
import { createRecoveryBackup, restoreRecoveryBackup } from "./backup";
import { messagingCommand } from "./commands";
import { fromBase64, isPlainMembers, isRecord, isUuid, type PlainMembers } from "./encoding";
import { EngineError, fail, texts } from "./errors";
import { createRecoveryVault, openMessagingDevice, openRecoveryVault } from "./identities";
import { rewrapHistory } from "./recovery";
import { closeVaults, type Call, type Engine } from "./session";
import { signCustodianEnrollment, signRecoveryAction } from "./signing";

export type Method = (call: Call) => unknown;

export const methods: Record<CryptoMethod, Method> = {
  openMessagingDevice,
  messagingCommand,
  createRecoveryVault,
  openRecoveryVault,
  signCustodianEnrollment,
  createRecoveryBackup,
  restoreRecoveryBackup,
  signRecoveryAction,
  rewrapHistory,
};

function envelopeOf(request: Record<string, unknown>): Call["envelope"] {
  const { installation, account, id } = request;
  if (!isUuid(installation) || !isUuid(account) || !isUuid(id)) fail(texts.invalidDevice);
  const storageKey = fromBase64(request.storage_key);
  if (storageKey?.length !== 32) fail(texts.storageLocked);
  return { installation, account, id, storageKey };
}

/** The answer line of a result: `{"result": …}` (as bytes, with its line feed, when it has plain members). */
function resultLine(result: unknown): string | Buffer {
  if (isPlainMembers(result)) return plainMembersLine(result);
  return JSON.stringify({ result: (result ?? null) as never } satisfies ResponseLine);
}

/** The answer line of a request, made before its changes are committed: a sync then ends in writing it. */
function run(engine: Engine, request: unknown): string | Buffer | Promise<string | Buffer> {
  if (!isRecord(request) || typeof request.method !== "string") fail(texts.invalidRequest);
  if (request.method === "closeRecoveryVaults") {
    closeVaults(engine);
    return resultLine(null);
  }
  const method = Object.hasOwn(methods, request.method) ? methods[request.method as CryptoMethod] : undefined;
  if (!method) fail(texts.invalidOperation);
  const call: Call = {
    engine,
    envelope: envelopeOf(request),
    members: request,
    touched: new Set(),
    durable: true,
  };
  try {
    const result = method(call);
    const beside = call.answerBeside;
    if (beside) return answeredBeside(call, beside);
    const answer = resultLine(result);
    const rest = call.afterAnswer;
    if (rest) engine.afterAnswer = () => finish(call, rest);
    else for (const store of call.touched) store.commit(call.durable);
    return answer;
  } catch (error) {
    for (const store of call.touched) store.rollback();
    throw error;
  }
}

/** The sentence an error answers with: the engine's own, or a general one for anything unforeseen. */
const errorText = (error: unknown): string =>
  error instanceof EngineError ? error.message : texts.unexpected;

const errorLine = (error: unknown): string =>
  JSON.stringify({ error: errorText(error) } satisfies ResponseLine);

/**
 * Commits a request's changes with their sync running beside the work that makes its answer, and
 * answers once both are done: the answer still comes only after the changes are durable.
 */
function answeredBeside(call: Call, work: () => unknown): string | Buffer | Promise<string | Buffer> {
  const [store, ...others] = call.touched;
  if (!store || others.length > 0 || !call.durable) {
    const answer = resultLine(work());
    for (const touched of call.touched) touched.commit(call.durable);
    return answer;
  }
  let answer: string | Buffer | null = null;
  let failure: EngineError | null | undefined;
  let resolve: ((line: string | Buffer) => void) | undefined;
  const settle = (): void => {
    if (answer !== null && failure !== undefined) resolve?.(failure ? errorLine(failure) : answer);
  };
  store.commitBeside((outcome) => {
    failure = outcome;
    settle();
  });
  try {
    answer = resultLine(work());
  } catch (error) {
    // The changes are committed already, as when a crash lost the answer: a retry finds them.
    answer = errorLine(error);
  }
  return new Promise((settled) => {
    resolve = settled;
    settle();
  });
}

/** The rest of a request whose answer was written: its work, then its commit, or neither. */
function finish(call: Call, rest: () => void): void {
  try {
    rest();
    for (const store of call.touched) store.commit(call.durable);
  } catch (error) {
    for (const store of call.touched) store.rollback();
    // Answered to the next request, so that the page's sync stops before its cursor passes this one.
    call.engine.failure = errorText(error);
  }
}

/** Runs what the last request left for after its answer, if anything. */
export function finishAnswered(engine: Engine): void {
  const work = engine.afterAnswer;
  engine.afterAnswer = null;
  work?.();
}

/** `{"result": "<the members' JSON text>"}` and its line feed, written once into a buffer. */
function plainMembersLine({ plainMembers }: PlainMembers): Buffer {
  const pieces = ['{"result":"{'];
  for (const [name, value] of Object.entries(plainMembers)) {
    if (pieces.length > 1) pieces.push(",");
    if (typeof value === "number") pieces.push(`\\"${name}\\":${value}`);
    else pieces.push(`\\"${name}\\":\\"`, value, '\\"');
  }
  pieces.push('}"}\n');
  const line = Buffer.allocUnsafe(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) at += line.write(piece, at, "latin1");
  return line;
}

/**
 * The answer line for one request line: `{"result": …}` or `{"error": "…"}` (as bytes, with its line
 * feed), or the promise of it while the request's changes sync.
 */
export function answerLine(engine: Engine, line: string): string | Buffer | Promise<string | Buffer> {
  finishAnswered(engine);
  try {
    const failure = engine.failure;
    engine.failure = null;
    if (failure !== null) fail(failure);
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      fail(texts.invalidRequest);
    }
    return run(engine, request);
  } catch (error) {
    return errorLine(error);
  }
}
