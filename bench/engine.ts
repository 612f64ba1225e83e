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
import { performance } from "node:perf_hooks";
import { STORE_OPTIONS } from "../engine/session";
import { openStore, storeKeys, storePath } from "../engine/store";
import { b64, newCompany, newDevice, receive, Relay, type LogEvent } from "../engine/testing/test-relay";
import { command, newKeyRef, result, startHelper, temporaryFolder } from "../engine/testing/test-support";

const ROUNDS = 7;
const HISTORY = 100_000;
const SYNCED_PER_ROUND = 300;
const MESSAGES_PER_ROUND = 100;
const FILES_PER_ROUND = 6;
const MEBIBYTE = 1024 * 1024;

interface LineChild {
  pid: number;
  send(line: string): Promise<string>;
  kill(): Promise<void>;
}

function floorChild(mode: "synced" | "seal", file = ""): LineChild {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ["--import", "tsx", "bench/support/floor.ts", mode, file],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const waiting: Array<(line: string) => void> = [];
  let parts: Buffer[] = [];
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
  child.stderr.resume();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    pid: child.pid as number,
    send(line) {
      const answer = new Promise<string>((resolve) => waiting.push(resolve));
      child.stdin.write(`${line}\n`);
      return answer;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

const children: Array<{ kill(): Promise<void> }> = [];
function kept<T extends { kill(): Promise<void> }>(child: T): T {
  children.push(child);
  return child;
}

function peakMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kib / 1024;
}

async function elapsed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const figures = new Map<string, number[]>();
function note(name: string, value: number): void {
  figures.set(name, [...(figures.get(name) ?? []), value]);
}
function median(name: string): number {
  const values = [...(figures.get(name) ?? [])].sort((a, b) => a - b);
  return values[values.length >> 1] ?? Number.NaN;
}
function range(name: string, digits: number): string {
  const values = figures.get(name) ?? [];
  return `${median(name).toFixed(digits)} (range ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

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
    if (index % 2000 === 1999) history.commit(false);
  }
  history.commit();
  history.close();
  alice.helper = kept(await startHelper(aliceFolder));

  const freshFolder = await temporaryFolder();
  const fresh = newKeyRef();
  const freshHelper = await startHelper(freshFolder);
  await result(freshHelper, { ...fresh, method: "openMessagingDevice", create: true });
  await freshHelper.kill();

  const floorFolder = await temporaryFolder();
  const synced = kept(floorChild("synced", join(floorFolder, "floor.log")));
  const sealer = kept(floorChild("seal"));
  const file = randomBytes(MEBIBYTE).toString("base64");
  const fileLine = JSON.stringify({ bytes: file });
  await synced.send("{}");
  await sealer.send(fileLine);

  async function reopen(folder: string, ref: Record<string, string>, prefix: string): Promise<void> {
    const helper = await startHelper(folder);
    try {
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
      note(`${prefix} MiB`, peakMiB(helper.process.pid as number));
    } finally {
      await helper.kill();
    }
  }

  const steps: Array<() => Promise<void>> = [
    async () => {
      const ms = await elapsed(async () => {
        for (let index = 0; index < SYNCED_PER_ROUND; index += 1) await synced.send("{}");
      });
      note("floor synced round trips/s", (SYNCED_PER_ROUND * 1000) / ms);
    },
    async () => {
      let spent = 0;
      const packets = [];
      for (let index = 0; index < MESSAGES_PER_ROUND; index += 1) {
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
        let answer: unknown;
        spent += await elapsed(async () => {
          answer = await command(alice.helper, alice.ref, {
            operation: "send",
            conversation,
            client_id: clientId,
            devices: [alice.certificate, bob.certificate],
            body,
            keys: relay.keys,
          });
        });
        packets.push(
          await relay.signedPacket(
            alice,
            conversation,
            { client_id: clientId, kind: "message", packages: [] },
            answer as { epoch: number; ciphertext: string },
          ),
        );
      }
      note("send/s", (MESSAGES_PER_ROUND * 1000) / spent);
      for (const packet of packets) relay.post(alice, conversation, packet);
      await relay.sync(alice, conversation);
      await relay.sync(bob, conversation);
    },
    async () => {
      const start = relay.events(conversation).length;
      for (let index = 0; index < MESSAGES_PER_ROUND; index += 1) {
        relay.post(bob, conversation, await relay.prepare(bob, conversation, `Reply ${index}`));
      }
      const events = relay.events(conversation).slice(start);
      const ms = await elapsed(async () => {
        for (const event of events) {
          await receive(alice, event);
          const value = b64(
            JSON.stringify({ sequence: event.sequence, author: bob.user, content: { body: "Reply" } }),
          );
          await command(alice.helper, alice.ref, {
            operation: "write",
            key: `message:${conversation}:${event.client_id}`,
            value,
          });
          await command(alice.helper, alice.ref, {
            operation: "applied",
            key: `${conversation}:${event.client_id}`,
          });
        }
      });
      note("receive flow messages/s", (events.length * 1000) / ms);
      await relay.sync(bob, conversation);
    },
    async () => {
      await relay.offerPackages(bob, 1);
      if (!(await relay.commit(bob, conversation))) throw new Error("The commit was not accepted.");
      const commit = relay.events(conversation).at(-1) as LogEvent;
      note("epoch change ms", await elapsed(() => receive(alice, commit)));
      note("small store epoch change ms", await elapsed(() => receive(bob, commit)));
      await relay.sync(alice, conversation);
      await relay.sync(bob, conversation);
    },
    async () => {
      const ms = await elapsed(async () => {
        for (let index = 0; index < FILES_PER_ROUND; index += 1) await sealer.send(fileLine);
      });
      note("floor seal 1 MiB/s", (FILES_PER_ROUND * 1000) / ms);
    },
    async () => {
      const id = randomUUID();
      const line = (payload: Record<string, unknown>): string =>
        `${JSON.stringify({ ...alice.ref, method: "messagingCommand", payload })}\n`;
      const encryptLine = line({ operation: "encryptBytes", conversation, id, bytes: file });
      let answer = "";
      const encrypt = await elapsed(async () => {
        for (let index = 0; index < FILES_PER_ROUND; index += 1) {
          [answer] = (await alice.helper.sendText(encryptLine)) as [string];
        }
      });
      note("encryptBytes 1 MiB/s", (FILES_PER_ROUND * 1000) / encrypt);
      const sealed = JSON.parse((JSON.parse(answer) as { result: string }).result) as Record<string, string>;
      const decryptLine = line({ operation: "decryptBytes", conversation, id, ...sealed });
      const decrypt = await elapsed(async () => {
        for (let index = 0; index < FILES_PER_ROUND; index += 1) {
          [answer] = (await alice.helper.sendText(decryptLine)) as [string];
        }
      });
      if (!answer.startsWith('{"result":')) throw new Error(answer);
      note("decryptBytes 1 MiB/s", (FILES_PER_ROUND * 1000) / decrypt);
    },
    () => reopen(aliceFolder, alice.ref as never, "history"),
    () => reopen(freshFolder, fresh as never, "fresh"),
  ];

  for (let round = 0; round < ROUNDS; round += 1) {
    for (let step = 0; step < steps.length; step += 1)
      await (steps[(step + round) % steps.length] as () => Promise<void>)();
  }

  const floor = median("floor synced round trips/s");
  const sealFloor = median("floor seal 1 MiB/s");
  const checks: Array<[string, boolean]> = [];
  const ratio = (name: string, base: number, goal: number, unit: string): void => {
    const values = figures.get(name) ?? [];
    const ratios = values.map((value) => value / base);
    const mid = median(name) / base;
    console.log(
      `${name.replace(/\/s$/, "")}: ${range(name, 0)} ${unit}/s; ratio to the floor ${mid.toFixed(2)} (range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}), goal ${goal}`,
    );
    checks.push([name, mid >= goal]);
  };
  const below = (name: string, goal: number, unit: string): void => {
    console.log(`${name.replace(/ (ms|MiB)$/, "")}: ${range(name, 1)} ${unit}, goal under ${goal} ${unit}`);
    checks.push([name, median(name) < goal]);
  };
  console.log(`floor, a synced round trip: ${range("floor synced round trips/s", 0)}/s`);
  console.log(`floor, AES-256-GCM and base64 of 1 MiB through a pipe: ${range("floor seal 1 MiB/s", 1)}/s`);
  ratio("receive flow messages/s", floor, 0.6, "messages");
  ratio("send/s", floor, 0.5, "sends");
  ratio("encryptBytes 1 MiB/s", sealFloor, 0.5, "files");
  ratio("decryptBytes 1 MiB/s", sealFloor, 0.5, "files");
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

const passed = await main().finally(() => Promise.all(children.map((child) => child.kill())));
process.exit(passed ? 0 : 1);
