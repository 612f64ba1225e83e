/*
 * Checks `needsBuild` against a small project tree made afresh in a temporary folder for each
 * test. Explicit file times, sources at 1000 and outputs at 2000, decide what counts as newer, so
 * no test waits on the clock.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { helperProgram } from "./build-engine";
import { needsBuild } from "./start";

let root: string;

async function file(path: string, at: number, text = "x"): Promise<void> {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, text);
  await utimes(full, at, at);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "welk-start-"));
  await file("app/_layout.tsx", 1000);
  await file("engine/main.ts", 1000);
  await file("dist/web/index.html", 2000);
  // `file` joins the root itself, so the root and its separator are cut from the absolute path.
  await file(helperProgram(root).slice(root.length + 1), 2000);
});
afterEach(() => rm(root, { recursive: true }));

describe("needsBuild", () => {
  it("is false when every output is newer than the sources", async () => {
    expect(await needsBuild(root)).toBe(false);
  });

  // Each change is a function because `root` is set only in `beforeEach`, after this table is
  // built. Time 3000 is later than the outputs' 2000.
  it.each([
    ["a page source changed", () => file("core/session.ts", 3000)],
    ["an engine source changed", () => file("engine/main.ts", 3000)],
    ["the page is missing", () => rm(join(root, "dist/web/index.html"))],
    ["the helper is missing", () => rm(helperProgram(root))],
  ])("is true when %s", async (_, change) => {
    await change();
    expect(await needsBuild(root)).toBe(true);
  });

  it("ignores a newer test file", async () => {
    await file("core/session.test.ts", 3000);
    expect(await needsBuild(root)).toBe(false);
  });
});
