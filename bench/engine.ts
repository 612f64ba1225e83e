// The messaging engine through its real pipes, on a device that already holds 100,000 messages, against
// floors measured in the same run by a child process behind the same kind of pipes. Every figure is the
// median of interleaved rounds, with its range. Goals (the exit status is non-zero only when a median
// misses one):
// - the page's receive flow per message (receive, projection write, applied) at least 0.6 of the rate
//   of one synced round trip (a pipe round trip plus a synced append); a send at least 0.5 of it;
// - encryptBytes and decryptBytes of 1 MiB at least 0.5 of AES-256-GCM plus base64 of the same bytes
//   in one JSON line through a pipe;
// - reopening the device with its history under 100 ms, the helper under 100 MiB; an epoch change
//   under 10 ms.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { performance } from "node:perf_hooks";
import { STORE_OPTIONS } from "../engine/session";
import { openStore, storeKeys, storePath } from "../engine/store";
import { b64, newCompany, newDevice, receive, Relay, type LogEvent } from "../engine/testing/test-relay";
import {
  command,
  newKeyRef,
  result,
  startHelper,
  temporaryFolder,
  type Helper,
  type KeyRef,
} from "../engine/testing/test-support";

/**
 * With an odd count the median of a figure is a value some round really measured: nine values,
 * index 4 after sorting.
 */
const ROUNDS = 9;
const HISTORY = 100_000;
const ECHOES_PER_ROUND = 300;
/**
 * Must stay a multiple of 10. The send and receive steps work in batches of ten messages with ten
 * floor round trips after each, so 100 messages meet exactly 100 floor trips and both rates can
 * use the same numerator.
 */
const MESSAGES_PER_ROUND = 100;
const FILES_PER_ROUND = 6;
const MEBIBYTE = 1024 * 1024;

/**
 * A child that answers each request line with one line, in the order asked. Nothing in a line says
 * which request it belongs to, so the order is the only link.
 */
interface LineChild {
  pid: number;
  send(line: string): Promise<string>;
  kill(): Promise<void>;
}

/** The floor program, bundled so that it runs on plain Node and leaves no compiler process behind. */
async function floorProgram(): Promise<string> {
  const program = join(await temporaryFolder(), "floor.cjs");
  await build({
    entryPoints: ["bench/support/floor.ts"],
    bundle: true,
    platform: "node",
    outfile: program,
    logLevel: "warning",
  });
  return program;
}

function floorChild(program: string, mode: "echo" | "synced" | "seal", file = ""): LineChild {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [program, mode, file], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Resolvers of the requests still open, oldest first; each complete line from the child settles
  // the one at the front.
  const waiting: Array<(line: string) => void> = [];
  let parts: Buffer[] = [];
  // Chunks end anywhere, so bytes are held in `parts` until a newline (byte 10) arrives. For a
  // chunk `ab\ncd`, `ab` joins what was held and settles a request, while `cd` waits for the next
  // chunk. Joining before decoding keeps a character split across chunks whole, and a long line is
  // concatenated only once.
  child.stdout.on("data", (chunk: Buffer) => {
    let from = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, from)) {
      parts.push(chunk.subarray(from, end));
      waiting.shift()?.(Buffer.concat(parts).toString("utf8"));
      parts = [];
      from = end + 1;
    }
    if (from < chunk.length) parts.push(chunk.subarray(from));
  });
  // Nobody reads the child's stderr, but the pipe has to be drained or a child that writes a lot
  // would block on it.
  child.stderr.resume();
  // Listening starts at spawn, so `kill` also resolves for a child that has already exited, whose
  // exit event will not come again.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    pid: child.pid as number,
    send(line) {
      // The resolver is queued before the line is written, so that an answer finds it in place and
      // in the same order as the requests.
      const answer = new Promise<string>((resolve) => waiting.push(resolve));
      child.stdin.write(`${line}\n`);
      return answer;
    },
    async kill() {
      // Both codes are null only while the child has not ended; after that, `kill` just waits for
      // the exit already seen.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

/**
 * Processes to end when `main` settles, whether it passed or threw. Helpers that live only within
 * one step or during setup are killed where they are used and stay out of this list.
 */
const children: Array<{ kill(): Promise<void> }> = [];
function kept<T extends { kill(): Promise<void> }>(child: T): T {
  children.push(child);
  return child;
}

/**
 * Peak resident memory of a running process. It reads Linux's `/proc`, so it must be called before
 * the process is killed; `VmHWM` is in KiB, so 51200 gives 50. A status without that line gives 0.
 */
function peakMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kib / 1024;
}

/**
 * The finished text of one request, newline included, for `sendText`. Building it beforehand keeps
 * the JSON encoding out of the timed stretch. `method` and `payload` come after the spread, so
 * they win over fields of the same name in `ref`.
 */
function requestLine(ref: KeyRef, payload: Record<string, unknown>): string {
  return `${JSON.stringify({ ...ref, method: "messagingCommand", payload })}\n`;
}

/** The result text of an answer line; throws its error. */
function resultOf(answer: string): string {
  // The result is itself text, often JSON, so callers that need its fields parse a second time.
  const parsed = JSON.parse(answer) as { result?: string; error?: string };
  if (parsed.error !== undefined) throw new Error(parsed.error);
  return parsed.result as string;
}

/**
 * Sends `lines` to the helper in batches of `perBatch`, each followed by `floorPerBatch` floor round trips,
 * so that the helper and its floor meet the same spell of a shared machine.
 */
async function alternated(
  helper: Helper,
  lines: string[],
  perBatch: number,
  floor: () => Promise<unknown>,
  floorPerBatch: number,
): Promise<{ answers: string[]; helperMs: number; floorMs: number }> {
  // Answers are collected in the order of `lines`; the send step relies on this to pair
  // `answers[index]` with the request at the same index.
  const answers: string[] = [];
  let helperMs = 0;
  let floorMs = 0;
  for (let at = 0; at < lines.length; at += perBatch) {
    helperMs += await elapsed(async () => {
      // Each line waits for the answer to the one before, as the floor calls do, so both sides
      // measure sequential round trips and not pipelined throughput.
      for (const line of lines.slice(at, at + perBatch)) answers.push(...(await helper.sendText(line)));
    });
    floorMs += await elapsed(async () => {
      for (let index = 0; index < floorPerBatch; index += 1) await floor();
    });
  }
  return { answers, helperMs, floorMs };
}

async function elapsed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const figures = new Map<string, number[]>();
/**
 * Values are appended in round order, and `ratio` pairs a figure with its floor by that position.
 * A step must therefore note a figure and its floor once each per round.
 */
function note(name: string, value: number): void {
  figures.set(name, [...(figures.get(name) ?? []), value]);
}
function median(name: string): number {
  // Sorting works on a copy, because the stored order is the round order that `ratio` needs. With
  // an even count this takes the upper of the two middle values, index 9 of 18. A figure never
  // noted gives NaN, which fails every goal comparison.
  const values = [...(figures.get(name) ?? [])].sort((a, b) => a - b);
  return values[values.length >> 1] ?? Number.NaN;
}
function range(name: string, digits: number): string {
  const values = figures.get(name) ?? [];
  return `${median(name).toFixed(digits)} (range ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

/**
 * Builds the room and both stores, runs the steps in rounds, prints the figures and resolves to
 * whether all goals were met. A failed request or setup step throws instead of counting as a
 * missed goal.
 */
async function main(): Promise<boolean> {
  const owner = await newCompany();
  kept(owner.helper);
  const aliceFolder = await temporaryFolder();
  const alice = await newDevice(owner, "alice", { helper: kept(await startHelper(aliceFolder)) });
  const bob = await newDevice(owner, "bob", { helper: kept(await startHelper(await temporaryFolder())) });
  const relay = new Relay(owner);
  const conversation = randomUUID();
  await relay.offerPackages(bob, 1);
  relay.setRoster(conversation, [alice, bob]);
  await relay.ensureRoom(alice, conversation);
  await relay.sync(bob, conversation);

  // Alice's device gets its history written straight into her store, as years of messages would leave it.
  await alice.helper.kill();
  // The store is opened in this process with the device's own identifiers and storage key, so the
  // helper started later finds the entries under the same path and keys. The helper that held it
  // is stopped first, and the store is closed before the next one starts on the folder.
  const binding = { installation: alice.ref.installation, account: alice.ref.account, id: alice.ref.id };
  const history = openStore(
    storePath(aliceFolder, binding),
    storeKeys(Buffer.from(alice.ref.storage_key, "base64"), binding),
    STORE_OPTIONS,
  );
  if (!history) throw new Error("Alice's store is missing.");
  for (let index = 0; index < HISTORY; index += 1) {
    const clientId = randomUUID();
    const content = { version: 1, kind: "message", body: `Message ${index} of the season.`, attachments: [] };
    history.put(
      "app",
      `message:${conversation}:${clientId}`,
      b64(JSON.stringify({ sequence: index, author: bob.user, content })),
    );
    history.put("group-events", `${conversation}:${clientId}`, 1);
    // Commits after every 2,000 messages, first at index 1999, which bounds the uncommitted
    // entries to 4,000, since each message puts two.
    if (index % 2000 === 1999) history.commit(false);
  }
  history.commit();
  history.close();
  // The new helper replaces the old one on the same `alice` object, so the roster given to the
  // relay and the steps below reach the running process.
  alice.helper = kept(await startHelper(aliceFolder));

  // A device with no messages, created once here and then closed, so that `reopen` can open it
  // with `create: false` just as it opens Alice's.
  const freshFolder = await temporaryFolder();
  const fresh = newKeyRef();
  const freshHelper = await startHelper(freshFolder);
  await result(freshHelper, { ...fresh, method: "openMessagingDevice", create: true });
  await freshHelper.kill();

  const floorFolder = await temporaryFolder();
  const program = await floorProgram();
  const synced = kept(floorChild(program, "synced", join(floorFolder, "floor.log")));
  const sealer = kept(floorChild(program, "seal"));
  const echo = kept(floorChild(program, "echo"));
  // The floor and the engine get the same base64 text, about 1.4 million characters for 1 MiB, so
  // their pipes carry a similar load.
  const file = randomBytes(MEBIBYTE).toString("base64");
  const fileLine = JSON.stringify({ bytes: file });
  // One untimed request to each, so that starting the process and its first run of the work stay
  // out of the first round's floor.
  await synced.send("{}");
  await sealer.send(fileLine);

  async function reopen(folder: string, ref: Record<string, string>, prefix: string): Promise<void> {
    const helper = await startHelper(folder);
    try {
      // Waiting for this answer first keeps the start of the helper process out of the open time
      // measured next.
      await helper.send({ method: "closeRecoveryVaults" });
      note(
        `${prefix} open ms`,
        await elapsed(() => result(helper, { ...ref, method: "openMessagingDevice", create: false })),
      );
      await command(helper, ref as never, {
        operation: "list",
        namespace: "app",
        after: `message:${conversation}:`,
      });
      // Read after the listing, so the peak covers opening and listing, and before the kill in
      // `finally`, after which the process has no status to read.
      note(`${prefix} MiB`, peakMiB(helper.process.pid as number));
    } finally {
      await helper.kill();
    }
  }

  // Steps share the room and its log, and the rotation below changes which one opens a round. A
  // step that adds events therefore has to leave both devices able to go on from any other step.
  const steps: Array<() => Promise<void>> = [
    async () => {
      const echoed = await elapsed(async () => {
        for (let index = 0; index < ECHOES_PER_ROUND; index += 1) await echo.send("{}");
      });
      note("pipe round trips/s", (ECHOES_PER_ROUND * 1000) / echoed);
    },
    async () => {
      // Request lines are made before the clock starts: what is timed is the helper and its pipes.
      const sends = Array.from({ length: MESSAGES_PER_ROUND }, (_, index) => {
        const clientId = randomUUID();
        const body = JSON.stringify({
          version: 1,
          kind: "message",
          body: `Send ${index}`,
          attachments: [],
          parent: null,
          reply_to: null,
          target: null,
        });
        const payload = {
          operation: "send",
          conversation,
          client_id: clientId,
          devices: [alice.certificate, bob.certificate],
          body,
          keys: relay.keys,
        };
        return { clientId, line: requestLine(alice.ref, payload) };
      });
      const { answers, helperMs, floorMs } = await alternated(
        alice.helper,
        sends.map(({ line }) => line),
        10,
        () => synced.send("{}"),
        10,
      );
      note("send/s", (MESSAGES_PER_ROUND * 1000) / helperMs);
      note("send floor/s", (MESSAGES_PER_ROUND * 1000) / floorMs);
      const packets = [];
      // Outside the timing, the ciphertexts become signed packets and are posted, so that the log
      // holds what Alice's engine has already sent and Bob can follow. `resultOf` throws here if
      // any send failed.
      for (const [index, { clientId }] of sends.entries()) {
        const answer = JSON.parse(resultOf(answers[index] as string)) as {
          epoch: number;
          ciphertext: string;
        };
        packets.push(
          await relay.signedPacket(
            alice,
            conversation,
            { client_id: clientId, kind: "message", packages: [] },
            answer,
          ),
        );
      }
      for (const packet of packets) relay.post(alice, conversation, packet);
      await relay.sync(alice, conversation);
      await relay.sync(bob, conversation);
    },
    async () => {
      // The log's length before the replies are posted, so that the slice below takes only this
      // step's events and not those of earlier rounds.
      const start = relay.events(conversation).length;
      for (let index = 0; index < MESSAGES_PER_ROUND; index += 1) {
        relay.post(bob, conversation, await relay.prepare(bob, conversation, `Reply ${index}`));
      }
      const events = relay.events(conversation).slice(start);
      // Three requests per event, kept together and in order: receive, then the projection write,
      // then applied. The 300 lines go out 30 at a time, which is ten whole messages against ten
      // floor trips.
      const lines = events.flatMap((event) => [
        requestLine(alice.ref, {
          operation: "receive",
          conversation,
          client_id: event.client_id,
          sequence: event.sequence,
          kind: event.kind,
          sender: event.device,
          devices: event.devices,
          statement: event.statement,
          signature: event.signature,
          ciphertext: event.ciphertext,
          welcome: event.welcome,
        }),
        requestLine(alice.ref, {
          operation: "write",
          key: `message:${conversation}:${event.client_id}`,
          value: b64(
            JSON.stringify({ sequence: event.sequence, author: bob.user, content: { body: "Reply" } }),
          ),
        }),
        requestLine(alice.ref, { operation: "applied", key: `${conversation}:${event.client_id}` }),
      ]);
      const { answers, helperMs, floorMs } = await alternated(
        alice.helper,
        lines,
        30,
        () => synced.send("{}"),
        10,
      );
      // `sendText` hands back raw answers, so an error would otherwise pass unnoticed and be
      // counted as a quickly handled message.
      for (const answer of answers) resultOf(answer);
      note("receive flow messages/s", (events.length * 1000) / helperMs);
      note("receive floor/s", (events.length * 1000) / floorMs);

      await relay.sync(bob, conversation);
    },
    async () => {
      await relay.offerPackages(bob, 1);
      if (!(await relay.commit(bob, conversation))) throw new Error("The commit was not accepted.");
      // The commit is the newest event only because nothing is posted between it and this line.
      const commit = relay.events(conversation).at(-1) as LogEvent;
      // Both devices take in the same commit, one on the store with the long history and one on a
      // small store, so the two figures show how far store size matters.
      note("epoch change ms", await elapsed(() => receive(alice, commit)));
      note("small store epoch change ms", await elapsed(() => receive(bob, commit)));
      await relay.sync(alice, conversation);
      await relay.sync(bob, conversation);
    },
    async () => {
      const id = randomUUID();
      const encryptLine = requestLine(alice.ref, {
        operation: "encryptBytes",
        conversation,
        id,
        bytes: file,
      });
      const seal = (): Promise<string> => sealer.send(fileLine);
      const encrypted = await alternated(alice.helper, Array(FILES_PER_ROUND).fill(encryptLine), 1, seal, 1);
      note("encryptBytes 1 MiB/s", (FILES_PER_ROUND * 1000) / encrypted.helperMs);
      note("encrypt floor/s", (FILES_PER_ROUND * 1000) / encrypted.floorMs);
      const sealed = JSON.parse(resultOf(encrypted.answers[0] as string)) as Record<string, string>;
      // The fields returned by the first encryption go into the payload as they are, with the same
      // `id` and conversation. All six decryptions repeat this one line.
      const decryptLine = requestLine(alice.ref, { operation: "decryptBytes", conversation, id, ...sealed });
      const decrypted = await alternated(alice.helper, Array(FILES_PER_ROUND).fill(decryptLine), 1, seal, 1);
      for (const answer of decrypted.answers) resultOf(answer);
      note("decryptBytes 1 MiB/s", (FILES_PER_ROUND * 1000) / decrypted.helperMs);
      note("decrypt floor/s", (FILES_PER_ROUND * 1000) / decrypted.floorMs);
    },
    () => reopen(aliceFolder, alice.ref as never, "history"),
    () => reopen(freshFolder, fresh as never, "fresh"),
  ];

  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round starts one step later: round 0 runs steps 0 to 6, round 1 runs 1 to 6 and then 0,
    // and round 7 starts at 0 again. No step keeps the same place throughout, so a drift of the
    // machine does not fall on one figure.
    for (let step = 0; step < steps.length; step += 1)
      await (steps[(step + round) % steps.length] as () => Promise<void>)();
  }

  const checks: Array<[string, boolean]> = [];
  // Each round's figure against the floor measured alongside it, batch by batch, so that a slow spell of
  // the machine moves both.
  const ratio = (name: string, floorName: string, goal: number, unit: string): void => {
    // Divides round by round and takes the median of the quotients, not the quotient of two
    // medians. 3,000 messages/s against a floor of 5,000 gives 0.6, which meets a goal of 0.6
    // because the comparison includes equality.
    const floors = figures.get(floorName) ?? [];
    const ratios = (figures.get(name) ?? []).map((value, round) => value / (floors[round] as number));
    figures.set(`${name} ratio`, ratios);
    const mid = median(`${name} ratio`);
    console.log(
      `${name.replace(/\/s$/, "")}: ${range(name, 0)} ${unit}/s; ratio to the floor of its round ${range(`${name} ratio`, 2)}, goal ${goal}`,
    );
    checks.push([name, mid >= goal]);
  };
  const below = (name: string, goal: number, unit: string): void => {
    console.log(`${name.replace(/ (ms|MiB)$/, "")}: ${range(name, 1)} ${unit}, goal under ${goal} ${unit}`);
    // Strict, unlike `ratio`: a median of exactly 100 ms misses a goal of 100.
    checks.push([name, median(name) < goal]);
  };
  // Pooled for the printed summary only. The ratios use the separate floors, because a pooled list
  // no longer lines up with the rounds.
  figures.set("floor synced round trips/s", [
    ...(figures.get("send floor/s") ?? []),
    ...(figures.get("receive floor/s") ?? []),
  ]);
  figures.set("floor seal 1 MiB/s", [
    ...(figures.get("encrypt floor/s") ?? []),
    ...(figures.get("decrypt floor/s") ?? []),
  ]);
  console.log(`floor, a synced round trip: ${range("floor synced round trips/s", 0)}/s`);
  console.log(`  a pipe round trip alone: ${range("pipe round trips/s", 0)}/s`);
  console.log(`floor, AES-256-GCM and base64 of 1 MiB through a pipe: ${range("floor seal 1 MiB/s", 1)}/s`);
  ratio("receive flow messages/s", "receive floor/s", 0.6, "messages");
  ratio("send/s", "send floor/s", 0.5, "sends");
  ratio("encryptBytes 1 MiB/s", "encrypt floor/s", 0.5, "files");
  ratio("decryptBytes 1 MiB/s", "decrypt floor/s", 0.5, "files");
  below(`history open ms`, 100, "ms");
  console.log(`  a fresh device opens in ${range("fresh open ms", 1)} ms`);
  below(`history MiB`, 100, "MiB");
  console.log(`  with a fresh device the helper peaks at ${range("fresh MiB", 1)} MiB`);
  below("epoch change ms", 10, "ms");
  console.log(`  on a store of a few hundred messages: ${range("small store epoch change ms", 1)} ms`);
  const missed = checks.filter(([, ok]) => !ok).map(([name]) => name);
  if (missed.length > 0) console.log(`missed: ${missed.join(", ")}`);
  return missed.length === 0;
}

/**
 * The children are ended on failure too. An error from `main` still goes on after that, so the
 * line below runs only when there is a verdict.
 */
const passed = await main().finally(() => Promise.all(children.map((child) => child.kill())));
process.exit(passed ? 0 : 1);
