/*
 * Runs the crypto host against a real child process, a small Node script written to a temporary
 * folder, and checks what reaches it and how requests settle. A test first lists helper modes
 * through `host`, which stores them in behaviour.json; the script picks its mode by how many
 * starts it finds logged. Requests then travel through key preparation, the helper's input and its
 * answer lines, while the script's log files let a test see starts, reads and signals from
 * outside. Timeouts and the date are frozen and moved by hand, so waiting for the helper is done
 * by polling those logs. Hosts created in a test are collected and closed afterwards, before the
 * folder is removed.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { spawn, type ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCryptoHost, type CryptoHost } from "./crypto-host";
import type { SecretStore } from "./secret-store";
import type * as ChildProcessModule from "node:child_process";

// The real spawn, watched so that a test can reach the helper's streams.
vi.mock("node:child_process", async (original) => {
  const actual = await original<typeof ChildProcessModule>();
  // Wrapping the real function keeps true processes starting, while `mock.results` keeps the
  // returned child objects. The other exports of the module stay as they are.
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

/**
 * The ids are lower-case and contain letters, so `toUpperCase()` yields a different text in the
 * refusal cases. Their first characters differ as well, which `placeKey` relies on to give
 * different ids different keys.
 */
const INSTALLATION = "1d4a6c1e-8b7f-4e2a-9c3d-5f6e7a8b9c0d";
const ACCOUNT = "2e5b7d2f-9c8a-4f3b-8d4e-6a7b8c9d0e1f";
const DEVICE = "3f6c8e3a-0d9b-4a4c-9e5f-7b8c9d0e1f2a";
const VAULT = "4a7d9f4b-1e0c-4b5d-8f6a-8c9d0e1f2a3b";
const SOURCE = "5b8e0a5c-2f1d-4c6e-9a7b-9d0e1f2a3b4c";
/**
 * Months count from zero here, so this is 1 March 2026, 12:00 UTC. The default statement expires
 * five minutes later, and the expired case lies one second earlier.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

/**
 * In the closing tests, a request already handed to the helper fails with this text, while one
 * still queued or having its keys prepared fails with `CHANGED`. The difference tells a test how
 * far a request got.
 */
const LOCKED = "Encrypted device was locked. Try again.";
const CHANGED = "Your Welk sign-in changed.";
const KEY_UNAVAILABLE = "The device key is unavailable. Request a fresh device approval in Recovery & trust.";

/**
 * Text is written as it stands; a number list is written as raw bytes, which allows a chunk to end
 * inside a character.
 */
type Piece = string | number[];
/**
 * `echo` returns the received line as its result, so a test can inspect exactly what the host
 * wrote. `answers` holds one list of pieces per request, in order, and stays quiet once the lists
 * run out. `silent` reads without answering, but may write a last text on SIGTERM. The kinds other
 * than `ignoresTerm` exit on SIGTERM.
 */
type Mode =
  | { kind: "echo" }
  | { kind: "answers"; answers: Piece[][] }
  | { kind: "silent"; onTerminate?: string }
  | { kind: "exit" }
  | { kind: "flood" }
  | { kind: "closesInput" }
  | { kind: "ignoresTerm" };

// A stand-in crypto helper. Each start takes the next mode of behaviour.json (the last one repeats) and
// records its arguments and environment in starts.log beside the program, its process id and those of
// earlier helpers still alive in pids.log, each request it reads in received.log and each SIGTERM in
// terminated.log.
const HELPER = `
const fs = require("node:fs");
const path = require("node:path");
const folder = path.dirname(process.argv[1]);
const log = path.join(folder, "starts.log");
const started = fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\\n").length - 1 : 0;
fs.appendFileSync(log, JSON.stringify({ args: process.argv.slice(2), backtrace: process.env.WELK_CRYPTO_BACKTRACE }) + "\\n");
const modes = JSON.parse(fs.readFileSync(path.join(folder, "behaviour.json"), "utf8"));
const mode = modes[Math.min(started, modes.length - 1)];
const write = (data) => new Promise((resolve) => process.stdout.write(data, () => setTimeout(resolve, 5)));
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const pids = path.join(folder, "pids.log");
const earlier = fs.existsSync(pids) ? fs.readFileSync(pids, "utf8").split("\\n").filter(Boolean).map((entry) => JSON.parse(entry).pid) : [];
fs.appendFileSync(pids, JSON.stringify({ pid: process.pid, earlierAlive: earlier.filter(alive) }) + "\\n");
setInterval(() => {}, 1 << 30);
process.on("SIGTERM", () => {
  fs.appendFileSync(path.join(folder, "terminated.log"), "SIGTERM\\n");
  if (mode.kind === "ignoresTerm") return;
  if (mode.kind === "silent" && mode.onTerminate) process.stdout.write(mode.onTerminate, () => process.exit(0));
  else process.exit(0);
});
let answered = 0;
let turn = Promise.resolve();
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  fs.appendFileSync(path.join(folder, "received.log"), "request\\n");
  turn = turn.then(async () => {
    if (mode.kind === "closesInput") {
      await new Promise((resolve) => process.stdin.once("close", resolve).destroy());
      fs.closeSync(0);
      await write(JSON.stringify({ result: "input closed" }) + "\\n");
    }
    if (mode.kind === "echo") await write(JSON.stringify({ result: line }) + "\\n");
    if (mode.kind === "exit") process.exit(3);
    if (mode.kind === "flood") for (let i = 0; i < 34; i += 1) await write("x".repeat(1 << 20));
    if (mode.kind === "answers") {
      for (const piece of mode.answers[answered] ?? []) await write(typeof piece === "string" ? piece : Buffer.from(piece));
      answered += 1;
    }
  });
});
`;

/**
 * An in-memory store with two switches for the tests: `sealing` decides what `available` reports,
 * and `gate` can hold up `unseal`.
 */
function fakeSecretStore() {
  const store = {
    sealing: true,
    gate: undefined as Promise<void> | undefined,
    async available() {
      return store.sealing;
    },
    async seal(text: string) {
      // Hex keeps the plain text from appearing in the stored file, which the pointer test checks.
      // The prefix lets `unseal` recognise its own output.
      return new Uint8Array(Buffer.from(`sealed:${Buffer.from(text).toString("hex")}`));
    },
    async unseal(sealed: Uint8Array) {
      // Awaiting an undefined gate continues almost at once. A pending promise stops the host in
      // the middle of preparing keys, so a test can close it at that moment.
      await store.gate;
      const text = Buffer.from(sealed).toString();
      // Files overwritten with "tampered" or "no longer sealed" end up here, and the tests expect
      // this text to reach the caller unchanged.
      if (!text.startsWith("sealed:")) throw new Error("The key store could not open this item.");
      return Buffer.from(text.slice("sealed:".length), "hex").toString();
    },
  };
  // `satisfies` checks the shape against the interface but keeps the wider type, so tests can
  // still set `sealing` and `gate`.
  return store satisfies SecretStore;
}

let root: string;
let cryptoFolder: string;
let programFolder: string;
let secretStore: ReturnType<typeof fakeSecretStore>;
const hosts: CryptoHost[] = [];

/**
 * The modes must be on disk before the first request, because the helper reads them as it starts.
 * With `host({ kind: "silent" }, { kind: "echo" })` the first start is silent, and the second and
 * any later ones echo.
 */
async function host(...modes: Mode[]): Promise<CryptoHost> {
  await writeFile(path.join(programFolder, "behaviour.json"), JSON.stringify(modes));
  const created = createCryptoHost({
    cryptoFolder,
    helperProgram: path.join(programFolder, "welk-desktop-crypto"),
    secretStore,
  });
  // Registered for `afterEach`, so a helper is told to stop even when the test fails halfway.
  hosts.push(created);
  return created;
}

async function starts(): Promise<{ args: string[]; backtrace: string }[]> {
  // The helper creates this log on its first start, so a missing file counts as no starts and
  // gives an empty list.
  const text = await readFile(path.join(programFolder, "starts.log"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((entry) => JSON.parse(entry));
}

/**
 * Reads the key from disk instead of asking the host, which shows that the key was really stored,
 * and under which name.
 */
async function keyOf(id: string): Promise<string> {
  const sealed = await readFile(path.join(cryptoFolder, `${INSTALLATION}.${ACCOUNT}.${id}.key`));
  return secretStore.unseal(sealed);
}

/**
 * Stores a key without going through the host, for cases where the key must already exist. The key
 * is 32 equal bytes taken from the id's first character: `VAULT` begins with "4", so its bytes are
 * all 0x34, while `SOURCE` begins with "5" and gets 0x35.
 */
async function placeKey(id: string): Promise<string> {
  const key = Buffer.alloc(32, id.charCodeAt(0)).toString("base64");
  await mkdir(cryptoFolder, { recursive: true });
  await writeFile(
    path.join(cryptoFolder, `${INSTALLATION}.${ACCOUNT}.${id}.key`),
    await secretStore.seal(key),
  );
  return key;
}

const ids = (id: string) => ({ installation: INSTALLATION, account: ACCOUNT, id });
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");
/**
 * Gives a valid approval unless a member is overridden. Passing `expires_at: undefined` removes
 * the member altogether, since JSON leaves undefined members out; the case without an expiry
 * depends on that.
 */
const statement = (members: Record<string, unknown> = {}) =>
  encode({ action: "approved", expires_at: "2026-03-01T12:05:00Z", request: "r", ...members });

async function logged(name: string): Promise<string[]> {
  const text = await readFile(path.join(programFolder, name), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

/** Waits, without moving the clock, until the helper's log holds this many lines. */
async function untilLogged(name: string, count: number): Promise<void> {
  // `setImmediate` is not among the faked timers, so this loop gives way to real file and process
  // events while `setTimeout` stands still. It has no limit of its own: if the line never comes,
  // the test runs into the runner's timeout.
  while ((await logged(name)).length < count) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, without moving the clock, until the helper has read this many requests in all. */
const untilReceived = (count: number) => untilLogged("received.log", count);

async function helperPids(): Promise<{ pid: number; earlierAlive: number[] }[]> {
  return (await logged("pids.log")).map((entry) => JSON.parse(entry));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(async () => {
  // Faking just these three leaves `setImmediate`, file access and child processes working. The
  // helper has its own clock in its own process, so its 5 ms pauses between writes still pass.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
  root = await mkdtemp(path.join(tmpdir(), "welk-crypto-host-"));
  // Neither this folder nor its parent is created here. The host has to make them, and that is how
  // the tests can check the folder's mode and notice files that should not exist.
  cryptoFolder = path.join(root, "user-data", "EncryptedMessages");
  programFolder = path.join(root, "bin");
  await mkdir(programFolder);
  const program = path.join(programFolder, "welk-desktop-crypto");
  // The first line names the Node binary running the tests, so the script starts as a program
  // without relying on a Node in the search path.
  await writeFile(program, `#!${process.execPath}\n${HELPER}`);
  // Without the execute bit the script could not be started directly as a program.
  await chmod(program, 0o755);
  secretStore = fakeSecretStore();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with no
  // hosts.
  for (const created of hosts.splice(0)) created.close();
  vi.useRealTimers();
  // A closed helper may still be writing a log as it exits, which can make the removal find the
  // folder not empty; the retries cover that.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("request lines", () => {
  it("creates a device key once, adds it to each request and keeps one helper running", async () => {
    const crypto = await host({ kind: "echo" });
    const request = { method: "openMessagingDevice", ...ids(DEVICE), create: true };
    const first = (await crypto.request(request)) as string;
    const second = (await crypto.request(request)) as string;
    const key = await keyOf(DEVICE);
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // "=". That makes the 43 characters and the padding sign matched here.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Comparing text rather than parsed values also fixes the member order: the key comes after
    // the members of the request.
    expect(first).toBe(JSON.stringify({ ...request, storage_key: key }));
    expect(second).toBe(first);
    expect(await starts()).toEqual([{ args: [cryptoFolder], backtrace: "0" }]);
    const keyFile = await stat(path.join(cryptoFolder, `${INSTALLATION}.${ACCOUNT}.${DEVICE}.key`));
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner alone.
    expect(keyFile.mode & 0o777).toBe(0o600);
    expect((await stat(cryptoFolder)).mode & 0o777).toBe(0o700);
  });

  it("adds the source key to a history rewrap and replaces keys the page put in", async () => {
    const crypto = await host({ kind: "echo" });
    const custodian = await placeKey(VAULT);
    const source = await placeKey(SOURCE);
    const payload = { approval: statement(), sourceKeyId: SOURCE, ciphertext: "AAAA" };
    // The request already carries a `storage_key`. The host must overwrite it with the stored one,
    // so a page cannot choose the key the helper uses.
    const request = { method: "rewrapHistory", ...ids(VAULT), payload, storage_key: "forged" };
    const line = JSON.parse((await crypto.request(request)) as string);
    expect(line).toEqual({ ...request, storage_key: custodian, source_storage_key: source });
  });

  it.each([
    ["createRecoveryVault", {}],
    ["restoreRecoveryBackup", { document: { key_id: VAULT }, code: "c", persist: true }],
  ])("lets %s create its key", async (method, members) => {
    const crypto = await host({ kind: "echo" });
    // Nothing was placed beforehand, so a match between the line and the file proves that the key
    // was created, stored and sent as one value.
    const line = JSON.parse((await crypto.request({ method, ...ids(VAULT), ...members })) as string);
    expect(line.storage_key).toBe(await keyOf(VAULT));
  });

  it("stores no key for a backup opened without keeping it", async () => {
    const crypto = await host({ kind: "echo" });
    const request = {
      method: "restoreRecoveryBackup",
      ...ids(VAULT),
      document: { key_id: VAULT },
      code: "c",
    };
    const line = JSON.parse((await crypto.request({ ...request, persist: false })) as string);
    // The helper still gets a full 32-byte key, but no key file may be left behind.
    expect(Buffer.from(line.storage_key, "base64")).toHaveLength(32);
    await expect(stat(path.join(cryptoFolder, `${INSTALLATION}.${ACCOUNT}.${VAULT}.key`))).rejects.toThrow();
    // Once a key is stored for this id, the same request must use it rather than a passing one,
    // even with `persist: false`.
    const placed = await placeKey(VAULT);
    expect(JSON.parse((await crypto.request({ ...request, persist: false })) as string).storage_key).toBe(
      placed,
    );
  });

  it("unseals the key file again after a close", async () => {
    const crypto = await host({ kind: "echo" });
    const key = await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    expect(JSON.parse((await crypto.request(request)) as string).storage_key).toBe(key);
    // The file is spoilt while the host is open. The next request still succeeds, so the key comes
    // from memory; after `close` the file is read again and its failure shows.
    await writeFile(path.join(cryptoFolder, `${INSTALLATION}.${ACCOUNT}.${VAULT}.key`), "no longer sealed");
    expect(JSON.parse((await crypto.request(request)) as string).storage_key).toBe(key);
    crypto.close();
    await expect(crypto.request(request)).rejects.toThrow("The key store could not open this item.");
  });

  it("sends a request of exactly 16 MiB and refuses one character more", async () => {
    const crypto = await host({ kind: "echo" });
    await placeKey(DEVICE);
    const base = { method: "messagingCommand", ...ids(DEVICE), payload: "" };
    // The limit applies to the request as the caller passes it, before the key is added. `base`
    // has an empty payload and each "p" adds one character, so the padded request serialises to
    // exactly 16,777,216 characters. The echoed answer is a little longer but stays well under the
    // 32 MiB at which output counts as a flood.
    const padding = 16 * 1024 * 1024 - JSON.stringify(base).length;
    const fits = { ...base, payload: "p".repeat(padding) };
    expect(JSON.parse((await crypto.request(fits)) as string).payload).toHaveLength(padding);
    await expect(crypto.request({ ...base, payload: "p".repeat(padding + 1) })).rejects.toThrow(
      "Invalid encryption operation.",
    );
  });
});

describe("failures before the helper is reached", () => {
  // Method and ids are valid, so the reference to itself is the one reason left for refusing this
  // request.
  const circular: Record<string, unknown> = { method: "openRecoveryVault", ...ids(VAULT) };
  circular.self = circular;

  it.each<[string, () => unknown, string]>([
    ["no request", () => undefined, "Invalid encryption operation."],
    ["a list", () => [{ method: "openRecoveryVault" }], "Invalid encryption operation."],
    [
      "an unknown method",
      () => ({ method: "closeRecoveryVaults", ...ids(VAULT) }),
      "Invalid encryption operation.",
    ],
    [
      "a member JSON cannot hold",
      () => ({ method: "openRecoveryVault", ...ids(VAULT), n: 1n }),
      "Invalid encryption operation.",
    ],
    ["a circular request", () => circular, "Invalid encryption operation."],
    [
      "an upper-case id",
      () => ({ method: "openRecoveryVault", ...ids(VAULT.toUpperCase()) }),
      "Invalid encrypted device.",
    ],
    [
      "an installation that names a path",
      () => ({ method: "createRecoveryVault", ...ids(VAULT), installation: "../../etc" }),
      "Invalid encrypted device.",
    ],
    [
      "a missing account",
      () => ({ method: "openRecoveryVault", installation: INSTALLATION, id: VAULT }),
      "Invalid encrypted device.",
    ],
    [
      "a device opened without create",
      () => ({ method: "openMessagingDevice", ...ids(DEVICE), create: false }),
      KEY_UNAVAILABLE,
    ],
    [
      "create given as text",
      () => ({ method: "openMessagingDevice", ...ids(DEVICE), create: "true" }),
      KEY_UNAVAILABLE,
    ],
    ["a vault that was never made", () => ({ method: "openRecoveryVault", ...ids(VAULT) }), KEY_UNAVAILABLE],
    [
      "a backup of a missing vault",
      () => ({ method: "createRecoveryBackup", ...ids(VAULT) }),
      KEY_UNAVAILABLE,
    ],
  ])("%s", async (_case, request, text) => {
    const crypto = await host({ kind: "echo" });
    // Besides the right text, a refusal must leave no trace: no helper was started, and the key
    // folder is missing or empty.
    await expect(crypto.request(request())).rejects.toThrow(text);
    expect(await starts()).toEqual([]);
    expect(await readdir(cryptoFolder).catch(() => [])).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["expired one second ago", { expires_at: "2026-03-01T11:59:59Z" }, "This recovery request has expired."],
    ["without an expiry", { expires_at: undefined }, "This recovery request has expired."],
    ["with an expiry that is no date-time", { expires_at: "tomorrow" }, "This recovery request has expired."],
    ["with another action", { action: "deleted" }, "Invalid recovery action."],
  ])("refuses a recovery statement %s", async (_case, members, text) => {
    const crypto = await host({ kind: "echo" });
    // Both keys exist, so a refusal here cannot come from a missing key and must come from the
    // statement.
    await placeKey(VAULT);
    await placeKey(SOURCE);
    const signing = {
      method: "signRecoveryAction",
      ...ids(VAULT),
      statement: statement(members),
      expected: {},
    };
    // The same statement sits at a different place here, under `payload.approval`. Both methods
    // must apply the same checks to it.
    const rewrap = {
      method: "rewrapHistory",
      ...ids(VAULT),
      payload: { approval: statement(members), sourceKeyId: SOURCE },
    };
    await expect(crypto.request(signing)).rejects.toThrow(text);
    await expect(crypto.request(rewrap)).rejects.toThrow(text);
    expect(await starts()).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      "no statement",
      { method: "signRecoveryAction", ...ids(VAULT) },
      "This recovery request could not be read.",
    ],
    ["no payload", { method: "rewrapHistory", ...ids(VAULT) }, "This recovery request could not be read."],
    [
      "an upper-case source key",
      {
        method: "rewrapHistory",
        ...ids(VAULT),
        payload: { approval: statement(), sourceKeyId: SOURCE.toUpperCase() },
      },
      "Invalid encrypted device.",
    ],
    [
      "a missing source key, which is never created",
      { method: "rewrapHistory", ...ids(VAULT), payload: { approval: statement(), sourceKeyId: DEVICE } },
      KEY_UNAVAILABLE,
    ],
  ])("refuses %s", async (_case, request, text) => {
    const crypto = await host({ kind: "echo" });
    await placeKey(VAULT);
    await expect(crypto.request(request)).rejects.toThrow(text);
    // The one file is the key placed above, so a missing source key was not quietly created.
    expect(await readdir(cryptoFolder)).toHaveLength(1);
    expect(await starts()).toEqual([]);
  });

  it("asks to unlock the computer when a new key cannot be sealed, and passes on an unseal failure", async () => {
    const crypto = await host({ kind: "echo" });
    // From here `available` reports false, which matters when a new key must be sealed. `unseal`
    // ignores this switch, so the second half of the test fails on the file's content instead.
    secretStore.sealing = false;
    await expect(crypto.request({ method: "createRecoveryVault", ...ids(VAULT) })).rejects.toThrow(
      "Unlock your computer to use encrypted Welk messaging.",
    );
    await mkdir(cryptoFolder, { recursive: true });
    await writeFile(path.join(cryptoFolder, `${INSTALLATION}.${ACCOUNT}.${VAULT}.key`), "tampered");
    await expect(crypto.request({ method: "openRecoveryVault", ...ids(VAULT) })).rejects.toThrow(
      "The key store could not open this item.",
    );
    expect(await starts()).toEqual([]);
  });
});

describe("answers", () => {
  it("settles each request with its own answer line", async () => {
    // Each line is paired with the value or error text expected for it. An empty `error` counts as
    // no error, so the second line yields 5, and `{}` is a success with an undefined value. Valid
    // JSON that is no object, or whose `error` is a number, is as unreadable as broken JSON.
    const answers: [string, unknown][] = [
      ['{"result":{"key_id":"k"}}\n', { key_id: "k" }],
      ['{"error":"","result":5}\n', 5],
      ["{}\n", undefined],
      ['{"error":"This device was removed."}\n', "This device was removed."],
      ["null\n", "Welk could not read its encryption response."],
      ["not json\n", "Welk could not read its encryption response."],
      ["[1]\n", "Welk could not read its encryption response."],
      ['{"error":7}\n', "Welk could not read its encryption response."],
    ];
    const crypto = await host({ kind: "answers", answers: answers.map(([line]) => [line]) });
    await placeKey(VAULT);
    // All requests are made at once, so the order of answers has to match the order of requests.
    const settled = await Promise.allSettled(
      answers.map(() => crypto.request({ method: "openRecoveryVault", ...ids(VAULT) })),
    );
    expect(
      settled.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : outcome.reason.message)),
    ).toEqual(answers.map(([, outcome]) => outcome));
    // An unreadable answer fails its own request but keeps the helper running, so one start serves
    // the whole list.
    expect(await starts()).toHaveLength(1);
  });

  it("puts together an answer split over chunks that cut a character", async () => {
    const bytes = [...Buffer.from('{"result":"Grüße 🔐"}\n')];
    // The cuts fall inside characters. "ü" takes bytes 13 and 14, so the first piece ends at 14,
    // after half of it. The four-byte emoji starts at 19, so the second piece ends at 21, after
    // two of its bytes. Decoding each chunk separately would garble both.
    const umlaut = bytes.indexOf(0xc3) + 1;
    const emoji = bytes.indexOf(0xf0) + 2;
    const pieces = [bytes.slice(0, umlaut), bytes.slice(umlaut, emoji), bytes.slice(emoji)];
    const crypto = await host({ kind: "answers", answers: [pieces] });
    await placeKey(VAULT);
    expect(await crypto.request({ method: "openRecoveryVault", ...ids(VAULT) })).toBe("Grüße 🔐");
  });
});

describe("answers out of step", () => {
  const answer = (value: unknown) => `${JSON.stringify({ result: value })}\n`;

  it("fails the request and closes when one output holds two lines for it", async () => {
    // Both lines form a single piece and so leave in one write. Even the first cannot be trusted
    // to belong to the request, which is why it is refused rather than given 1.
    const crypto = await host({ kind: "answers", answers: [[answer(1) + answer(2)]] }, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    await expect(crypto.request(request)).rejects.toThrow(LOCKED);
    expect(JSON.parse((await crypto.request(request)) as string).id).toBe(VAULT);
    expect(await starts()).toHaveLength(2);
  });

  it("closes when a line arrives with nothing waiting, so the next request gets its own answer", async () => {
    // Here the two lines are separate pieces, written one after the other. The first settles the
    // request and the second finds nothing waiting.
    const crypto = await host({ kind: "answers", answers: [[answer(1), answer(2)]] }, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    expect(await crypto.request(request)).toBe(1);
    // The stray line arrives after the first answer has settled. Waiting for the SIGTERM makes
    // sure the host has noticed it before the next request is made.
    await untilLogged("terminated.log", 1);
    expect(JSON.parse((await crypto.request(request)) as string).id).toBe(VAULT);
  });
});

describe("closing", () => {
  it("kills a helper that ignores SIGTERM after 2 s and starts the next one only once it has exited", async () => {
    const crypto = await host({ kind: "ignoresTerm" }, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    const first = crypto.request(request);
    // The request must have reached the helper before the close; otherwise it would fail as one
    // still being prepared, with the other text.
    await untilReceived(1);
    crypto.close();
    await expect(first).rejects.toThrow(LOCKED);
    const next = crypto.request(request);
    // The signal has to be logged before the clock moves, so the helper is known to have ignored
    // it and not merely to be slow.
    await untilLogged("terminated.log", 1);
    const [{ pid }] = (await helperPids()) as [{ pid: number; earlierAlive: number[] }];
    // One millisecond short of the 2,000 ms grace period the process must still be there. The next
    // step completes the period and brings the kill.
    vi.advanceTimersByTime(1_999);
    expect(alive(pid)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(JSON.parse((await next) as string).id).toBe(VAULT);
    expect(alive(pid)).toBe(false);
    // Each helper records which earlier ones were alive when it started. Two empty lists mean the
    // second began after the first was gone.
    expect((await helperPids()).map((entry) => entry.earlierAlive)).toEqual([[], []]);
  });

  it("fails a request unanswered after 30 s and the two behind it, then starts a fresh helper", async () => {
    const crypto = await host({ kind: "silent" }, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    const waiting = crypto.request(request);
    // A pointer read waits in the same queue as the requests, so it fails along with them.
    const queued = [crypto.request(request), crypto.readPointer(`welk.recovery.${INSTALLATION}.${ACCOUNT}`)];
    await untilReceived(1);
    vi.advanceTimersByTime(29_999);
    // One timer is pending, for the request the helper is working on. Requests behind it have no
    // time limit running yet.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(waiting).rejects.toThrow(LOCKED);
    for (const behind of queued) await expect(behind).rejects.toThrow(CHANGED);
    expect(JSON.parse((await crypto.request(request)) as string).id).toBe(VAULT);
    expect(await starts()).toHaveLength(2);
  });

  it("fails the waiting request and everything queued when closed", async () => {
    const crypto = await host({ kind: "silent" }, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    const waiting = crypto.request(request);
    const queued = [
      crypto.request(request),
      crypto.writePointer(`welk.recovery.${INSTALLATION}.${ACCOUNT}`, VAULT),
    ];
    await untilReceived(1);
    crypto.close();
    // A second close must change nothing and must not throw.
    crypto.close();
    await expect(waiting).rejects.toThrow(LOCKED);
    for (const behind of queued) await expect(behind).rejects.toThrow(CHANGED);
    // Once the helper has exited, nothing of the host is left running.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
    // The queued write failed before it stored anything, so the pointer is still unset.
    expect(await crypto.readPointer(`welk.recovery.${INSTALLATION}.${ACCOUNT}`)).toBeNull();
    expect(JSON.parse((await crypto.request(request)) as string).id).toBe(VAULT);
  });

  it("fails a request closed while its keys are prepared, before any helper starts", async () => {
    const crypto = await host({ kind: "echo" });
    await placeKey(VAULT);
    let open = () => {};
    secretStore.gate = new Promise((resolve) => (open = resolve));
    const request = crypto.request({ method: "openRecoveryVault", ...ids(VAULT) });
    // Gives the host a turn to start on the request. The closed gate then holds it at unsealing,
    // before a helper is needed.
    await new Promise((resolve) => setImmediate(resolve));
    crypto.close();
    open();
    await expect(request).rejects.toThrow(CHANGED);
    expect(await starts()).toEqual([]);
  });

  it("ignores what a replaced helper writes on its way out", async () => {
    // A complete, valid answer line, written by the old helper when it receives SIGTERM. If the
    // host still listened to that helper, the next request could be settled with it.
    const stale = `${JSON.stringify({ result: "stale" })}\n`;
    const crypto = await host({ kind: "silent", onTerminate: stale }, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    const first = crypto.request(request);
    await untilReceived(1);
    crypto.close();
    await expect(first).rejects.toThrow(LOCKED);
    expect(JSON.parse((await crypto.request(request)) as string).id).toBe(VAULT);
  });

  it.each<[string, Mode]>([
    ["exits on its own", { kind: "exit" }],
    ["floods more than 32 MiB without a line feed", { kind: "flood" }],
  ])("fails the waiting request when the helper %s, and starts again", async (_case, mode) => {
    const crypto = await host(mode, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    await expect(crypto.request(request)).rejects.toThrow(LOCKED);
    expect(JSON.parse((await crypto.request(request)) as string).id).toBe(VAULT);
    expect(await starts()).toHaveLength(2);
  });

  it("fails a request that cannot be written to the helper, and starts again", async () => {
    const crypto = await host({ kind: "closesInput" }, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    // The helper closes its input before sending this answer, so receiving it guarantees that the
    // next write has no reader. The process itself keeps running, so the failure comes from the
    // write and not from an exit.
    expect(await crypto.request(request)).toBe("input closed");
    await expect(crypto.request(request)).rejects.toThrow(LOCKED);
    expect(JSON.parse((await crypto.request(request)) as string).id).toBe(VAULT);
    expect(await starts()).toHaveLength(2);
  });

  it("closes when the helper's output stream fails, and starts again", async () => {
    const crypto = await host({ kind: "silent" }, { kind: "echo" });
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    const waiting = crypto.request(request);
    await untilReceived(1);
    // Calls to the watched `spawn` add up, so the last result is the helper this test has just
    // started.
    const child = vi.mocked(spawn).mock.results.at(-1)!.value as ChildProcess;
    child.stdout!.emit("error", new Error("EPIPE"));
    await expect(waiting).rejects.toThrow(LOCKED);
    expect(JSON.parse((await crypto.request(request)) as string).id).toBe(VAULT);
  });

  it("fails with the locked text when the helper program cannot start", async () => {
    // Built directly because `host` would point to the working script. It is therefore added to
    // `hosts` by hand.
    const crypto = createCryptoHost({ cryptoFolder, helperProgram: path.join(root, "missing"), secretStore });
    hosts.push(crypto);
    await placeKey(VAULT);
    const request = { method: "openRecoveryVault", ...ids(VAULT) };
    await expect(crypto.request(request)).rejects.toThrow(LOCKED);
    // The second attempt shows that a failed start does not leave the host stuck: it settles
    // again, with the same text.
    await expect(crypto.request(request)).rejects.toThrow(LOCKED);
  });
});

describe("device pointers", () => {
  const messaging = `welk.messaging.${INSTALLATION}.${ACCOUNT}`;
  // Recovery keys may carry a vault id and a `.backup` ending; the refusal list below shows that
  // messaging keys may not end that way.
  const backup = `welk.recovery.${INSTALLATION}.${ACCOUNT}.${VAULT}.backup`;

  it("reads null until written, then the sealed value, replaced whole", async () => {
    const crypto = await host({ kind: "echo" });
    expect(await crypto.readPointer(messaging)).toBeNull();
    await crypto.writePointer(messaging, DEVICE);
    await crypto.writePointer(messaging, SOURCE);
    await crypto.writePointer(backup, "verified");
    expect([await crypto.readPointer(messaging), await crypto.readPointer(backup)]).toEqual([
      SOURCE,
      "verified",
    ]);
    // Exactly two files remain after three writes, so replacing a pointer leaves no temporary file
    // behind.
    expect((await readdir(cryptoFolder)).sort()).toEqual(
      [`${messaging}.pointer`, `${backup}.pointer`].sort(),
    );
    expect((await stat(path.join(cryptoFolder, `${messaging}.pointer`))).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(cryptoFolder, `${messaging}.pointer`), "utf8")).not.toContain(SOURCE);
    expect(await starts()).toEqual([]);
  });

  it.each([
    `welk.Messaging.${INSTALLATION}.${ACCOUNT}`,
    `welk.messaging.${INSTALLATION.toUpperCase()}.${ACCOUNT}`,
    `welk.messaging.${INSTALLATION}`,
    `welk.messaging.${INSTALLATION}.${ACCOUNT}.backup`,
    `welk.messaging.${INSTALLATION}.${ACCOUNT}\n`,
    `welk.recovery.${INSTALLATION}.${ACCOUNT}.${VAULT}.backup.pointer`,
    `welk.messaging.${INSTALLATION}.../../../../../../../escape`,
    `welk.vault.${INSTALLATION}.${ACCOUNT}`,
    42,
  ])("refuses the pointer key %j", async (key) => {
    const crypto = await host({ kind: "echo" });
    // Reading and writing must both refuse the key. The value "verified" is acceptable in itself,
    // so the refusal of the write is due to the key.
    await expect(crypto.readPointer(key)).rejects.toThrow("Invalid device pointer.");
    await expect(crypto.writePointer(key, "verified")).rejects.toThrow("Invalid device pointer.");
  });

  it.each(["Verified", DEVICE.toUpperCase(), "", `${DEVICE}\n`, null, 5])(
    "refuses the pointer value %j",
    async (value) => {
      const crypto = await host({ kind: "echo" });
      await expect(crypto.writePointer(messaging, value)).rejects.toThrow("Invalid device pointer.");
      // The key is valid here, so reading it back proves that the refused value was not stored.
      expect(await crypto.readPointer(messaging)).toBeNull();
    },
  );

  it("keeps the old pointer when the secret store cannot seal", async () => {
    const crypto = await host({ kind: "echo" });
    await crypto.writePointer(messaging, DEVICE);
    secretStore.sealing = false;
    await expect(crypto.writePointer(messaging, SOURCE)).rejects.toThrow(
      "Unlock your computer to use encrypted Welk messaging.",
    );
    // The failed write must not touch the existing file. Reading still works because unsealing
    // does not depend on `sealing`.
    expect(await crypto.readPointer(messaging)).toBe(DEVICE);
  });
});
