/*
 * Runs the real build and starts its output as a separate process, so both tests exercise
 * bundling, blob injection and the stamp check on the current system. Work folders collect in one
 * list and are removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildEngine, helperProgram } from "./build-engine";

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function firstBytes(file: string): Promise<string> {
  const handle = await open(file);
  try {
    // Latin-1 maps each byte to one character, so bytes such as 0xcf compare exactly; UTF-8
    // decoding would replace them.
    const { buffer } = await handle.read(Buffer.alloc(4), 0, 4, 0);
    return buffer.toString("latin1");
  } finally {
    await handle.close();
  }
}

describe("the standalone engine program", () => {
  it("is a native executable that answers a request line with no Node on the path", async () => {
    const program = await buildEngine();
    expect(program).toBe(helperProgram(process.cwd()));
    const magic = await firstBytes(program);
    expect(magic.startsWith("#!")).toBe(false);
    expect(
      ["\x7fELF", "\xcf\xfa\xed\xfe", "\xca\xfe\xba\xbe"].includes(magic) || magic.startsWith("MZ"),
    ).toBe(true);
    const folder = await mkdtemp(join(tmpdir(), "welk-engine-program-"));
    folders.push(folder);
    const run = spawnSync(program, [folder], {
      input: `${JSON.stringify({ method: "exportKeys" })}\n`,
      env: { PATH: "" },
      encoding: "utf8",
    });
    // A refused request is still an answer: the error goes to stdout as one JSON line, with exit
    // status 0.
    expect([run.status, run.stderr, run.stdout]).toEqual([
      0,
      "",
      '{"error":"Invalid encryption operation."}\n',
    ]);
  });

  it("is built again only when its inputs change", async () => {
    const program = await buildEngine();
    const before = await stat(program);
    await buildEngine();
    const after = await stat(program);
    // A rebuild renames a new copy over the program, which changes the inode; a skipped one only
    // touches its times, so mtime may grow.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBeGreaterThanOrEqual(before.mtimeMs);
  });
});
