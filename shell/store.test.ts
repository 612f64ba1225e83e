/*
 * Checks the credential store against real files in a temporary folder, with a fake in place of
 * the operating system's key store. `open` and `rename` are spies that call through, so data still
 * reaches the disk while one test records the order of the steps. Stores made by `newStore` within
 * a test share only the folder and the fake, so a second one behaves like a later run of the
 * program. The groups cover single operations, the queue that serialises them, and what survives
 * an interrupted write.
 */
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SecretStore } from "./secret-store";
import { createCredentialStore } from "./store";
import type * as FilePromises from "node:fs/promises";

// The real file operations, watched so that a test can see what reaches the disk and in which order.
vi.mock("node:fs/promises", async (original) => {
  const actual = await original<typeof FilePromises>();
  return { ...actual, open: vi.fn(actual.open), rename: vi.fn(actual.rename) };
});

// Stands in for the operating system's key store: reversible, can be locked, can refuse to unseal.
function fakeSecretStore() {
  // The closures below read this object at every call, so a test can lock the store or make
  // unsealing fail after the credential store has been built. `seals` counts the calls and also
  // sets how long each one takes.
  const state = { available: true, unsealFails: false, seals: 0 };
  const store: SecretStore = {
    available: async () => state.available,
    seal: async (text) => {
      // Counting first makes the waits run 1, 2, 0, 1, 2, 0 turns of the event loop, so a third
      // seal started together with the second would finish before it.
      state.seals += 1;
      // Vary how long sealing takes so that unserialised operations would overlap.
      for (let i = 0; i < state.seals % 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
      return Buffer.from(`sealed:${Buffer.from(text).toString("base64")}`);
    },
    unseal: async (sealed) => {
      const text = Buffer.from(sealed).toString();
      if (state.unsealFails || !text.startsWith("sealed:"))
        throw new Error("The key store could not open it.");
      return Buffer.from(text.slice("sealed:".length), "base64").toString();
    },
  };
  return { state, store };
}

/**
 * Gives the same bytes as the fake's own `seal`, but without the wait or the count, so tests can
 * prepare files and expected contents directly.
 */
const seal = (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString("base64")}`);
const PAIR = { access: "access-1", refresh: "refresh-1" };
const NEXT = { access: "access-2", refresh: "refresh-2" };

let base: string;
let folder: string;
let target: string;
let secrets: ReturnType<typeof fakeSecretStore>;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "welk-store-"));
  // Neither level below `base` exists yet, so a write has to create the folder itself.
  folder = path.join(base, "user-data", "Welk");
  target = path.join(folder, "sign-in.enc");
  secrets = fakeSecretStore();
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const newStore = () => createCredentialStore(folder, secrets.store);

describe("credential store", () => {
  it("reads null from a fresh folder", async () => {
    expect(await newStore().read()).toBeNull();
  });

  it("stores only access and refresh, sealed, and reads them back in a later run", async () => {
    await newStore().write({ ...PAIR, user: { id: 7 }, expires: 1 });
    const onDisk = await readFile(target);
    // `tokens` copies just the two members, in this order, so the extra ones passed above never
    // get as far as sealing.
    expect(onDisk).toEqual(seal('{"access":"access-1","refresh":"refresh-1"}'));
    expect(onDisk.toString()).not.toContain("access-1");
    expect(await newStore().read()).toEqual(PAIR);
  });

  it("creates the folder with mode 700 and the file with mode 600", async () => {
    await newStore().write(PAIR);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    await expect(stat(`${target}.tmp`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.skipIf(process.platform === "win32")("syncs the folder after moving the new file in", async () => {
    const steps: string[] = [];
    // The wrappers call these saved implementations; calling `open` or `rename` by name inside
    // them would re-enter the wrapper without end.
    const actualOpen = vi.mocked(open).getMockImplementation()!;
    const actualRename = vi.mocked(rename).getMockImplementation()!;
    vi.mocked(open).mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await actualOpen(...args);
      const sync = handle.sync.bind(handle);
      // Replaces `sync` on this one handle. The folder is opened through the same spy, so its sync
      // is recorded as well as that of the temporary file.
      handle.sync = async () => {
        steps.push(`sync ${path.relative(base, String(args[0]))}`);
        return sync();
      };
      return handle;
    });
    vi.mocked(rename).mockImplementation(async (...args: Parameters<typeof rename>) => {
      steps.push(`rename ${path.relative(base, String(args[0]))}`);
      return actualRename(...args);
    });
    try {
      await newStore().write(PAIR);
    } finally {
      // The spies are shared by the whole module, so without this the later tests would keep
      // running through the recording wrappers.
      vi.mocked(open).mockImplementation(actualOpen);
      vi.mocked(rename).mockImplementation(actualRename);
    }
    // The order is what makes the write durable: the contents are flushed before the rename gives
    // them the real name, so that name never points at half-written data, and the folder is
    // flushed last so the rename itself survives a power cut.
    expect(steps).toEqual([
      "sync user-data/Welk/sign-in.enc.tmp",
      "rename user-data/Welk/sign-in.enc.tmp",
      "sync user-data/Welk",
    ]);
  });

  it("refuses an invalid pair and keeps the stored one", async () => {
    const store = newStore();
    await store.write(PAIR);
    await expect(store.write({ access: "a", refresh: "" })).rejects.toThrow("Invalid sign-in.");
    await expect(store.write(null)).rejects.toThrow("Invalid sign-in.");
    expect(await store.read()).toEqual(PAIR);
  });

  it("refuses to write while the secret store is unavailable, before looking at the pair", async () => {
    const store = newStore();
    await store.write(PAIR);
    secrets.state.available = false;
    await expect(store.write(NEXT)).rejects.toThrow("Secure sign-in storage is unavailable.");
    // An empty object would fail with "Invalid sign-in." if the pair were checked first, so this
    // message proves the order of the two checks.
    await expect(store.write({})).rejects.toThrow("Secure sign-in storage is unavailable.");
    // The one seal belongs to the first write; both refused writes stopped before sealing.
    expect(secrets.state.seals).toBe(1);
    expect(await store.read()).toEqual(PAIR);
  });

  // Each content fails at a later or earlier step of a read: the first in `tokens`, the second in
  // `JSON.parse`, whose error is replaced, and the third in the key store's `unseal`, whose error
  // passes through unchanged.
  it.each([
    ["sealed text that is not a pair", seal('{"access":"a"}'), "Invalid sign-in."],
    ["sealed text that is not JSON", seal("access-1 refresh-1"), "Invalid sign-in."],
    ["bytes the secret store cannot open", Buffer.from("plain"), "The key store could not open it."],
  ])("fails every read of %s until cleared, without deleting it", async (_, content, message) => {
    await mkdir(folder, { recursive: true });
    await writeFile(target, content);
    const store = newStore();
    await expect(store.read()).rejects.toThrow(message);
    await expect(store.read()).rejects.toThrow(message);
    expect(await readFile(target)).toEqual(content);
    // Clearing removes the file without opening it, which is why it works on contents that no read
    // can get through.
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it("keeps the tokens out of the error of a text that is not JSON", async () => {
    await mkdir(folder, { recursive: true });
    // The text breaks off after the comma, so `JSON.parse` throws, and its own message may quote
    // the text it was given.
    await writeFile(target, seal('{"access":"secret-access",'));
    const failure = await newStore()
      .read()
      .catch((error: Error) => error);
    expect(String(failure)).not.toContain("secret-access");
  });

  it("fails a read when the secret store refuses to unseal", async () => {
    const store = newStore();
    await store.write(PAIR);
    secrets.state.unsealFails = true;
    await expect(store.read()).rejects.toThrow("The key store could not open it.");
  });

  it("clears when neither file exists, and removes both files when they do", async () => {
    const store = newStore();
    await store.clear();
    await store.write(PAIR);
    // Stands for what a write interrupted before its rename would leave behind.
    await writeFile(`${target}.tmp`, "left over");
    await store.clear();
    await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(stat(`${target}.tmp`)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("serial chain", () => {
  it("runs write, clear and read in the order issued", async () => {
    const store = newStore();
    // No call waits for the one before, yet each joins the chain at the moment it is called, so
    // the read runs after the clear and finds nothing.
    const results = await Promise.all([store.write(PAIR), store.clear(), store.read()]);
    expect(results).toEqual([undefined, undefined, null]);
  });

  it("a read issued right after a write sees the written pair", async () => {
    const store = newStore();
    const [, pair] = await Promise.all([store.write(PAIR), store.read()]);
    expect(pair).toEqual(PAIR);
  });

  it("keeps running after a failure, which goes to its own caller alone", async () => {
    const store = newStore();
    // The refused second write rejects only its own promise; the chain swallows the failure and
    // goes on. It never touched the file, so the read after it still gives the first pair.
    const outcomes = await Promise.allSettled([
      store.write(PAIR),
      store.write({ access: "", refresh: "x" }),
      store.read(),
      store.write(NEXT),
      store.read(),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(outcomes[2]).toMatchObject({ value: PAIR });
    expect(outcomes[4]).toMatchObject({ value: NEXT });
  });

  it("many writes issued at once leave the last one stored", async () => {
    const store = newStore();
    // Twelve writes make the waits matter: the eleventh seal takes two turns (11 % 3) and the
    // twelfth none (12 % 3), so without the queue the eleventh could land last.
    const pairs = Array.from({ length: 12 }, (_, i) => ({ access: `a${i}`, refresh: `r${i}` }));
    await Promise.all(pairs.map((pair) => store.write(pair)));
    expect(await store.read()).toEqual(pairs.at(-1));
  });
});

describe("no crash point loses the stored pair", () => {
  // Both leftovers match a stop before the rename. A read opens only the target, so even a
  // complete newer pair in the temporary file is not picked up.
  it.each([
    ["a torn temporary file", Buffer.from("sealed:eyJhY2Nlc3")],
    ["a complete temporary file not yet renamed", seal(JSON.stringify(NEXT))],
  ])("with %s beside it, the previous pair still reads, and the next write succeeds", async (_, left) => {
    const store = newStore();
    await store.write(PAIR);
    // The leftover gets a wider mode than the store uses, so the last check shows that mode 644
    // does not carry over to the target.
    await writeFile(`${target}.tmp`, left, { mode: 0o644 });
    expect(await store.read()).toEqual(PAIR);
    await store.write(NEXT);
    expect(await store.read()).toEqual(NEXT);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("a write that fails before the rename leaves the previous pair readable", async () => {
    const store = newStore();
    await store.write(PAIR);
    // A directory where the temporary file goes makes the write fail before anything replaces the target.
    await mkdir(`${target}.tmp`);
    await expect(store.write(NEXT)).rejects.toThrow();
    expect(await store.read()).toEqual(PAIR);
    // A new store shares no queue with the first, so this reads the disk as the next run would.
    expect(await newStore().read()).toEqual(PAIR);
  });
});
