// Builds the messaging engine into the standalone helper program the shell starts: one CommonJS bundle,
// prepared as a single-executable blob and injected into a copy of the running `node` binary. The program
// is rebuilt only when the bundle, the Node binary or this recipe changes.
import { build } from "esbuild";
import { execFileSync, type ExecFileSyncOptions } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** The sentinel Node looks for to tell an injected binary from a plain one. */
export const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";
const SEA_RESOURCE = "NODE_SEA_BLOB";
// Bumped whenever the steps below change, so that an older program is not taken for a current one.
const RECIPE = "sea-1";
const POSTJECT = createRequire(import.meta.url).resolve("postject/dist/cli.js");
// Output is dropped; a failing step still throws, with its error output in the message.
const QUIET: ExecFileSyncOptions = { stdio: ["ignore", "ignore", "pipe"] };

/** The unpackaged helper folder: "mac" on macOS and "win" elsewhere, then the processor architecture. */
export function helperFolder(
  root: string,
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  return join(root, "bin", `${platform === "darwin" ? "mac" : "win"}-${arch}`);
}

export function helperProgram(
  root: string,
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  const name = platform === "win32" ? "welk-desktop-crypto.exe" : "welk-desktop-crypto";
  return join(helperFolder(root, platform, arch), name);
}

/** The engine as one CommonJS file that requires nothing but Node's own modules. */
export async function bundleEngine(root: string): Promise<string> {
  const result = await build({
    entryPoints: [join(root, "engine", "main.ts")],
    write: false,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}

/** Where the fingerprint of the last build of a program is kept, outside the folder that ships. */
function stampOf(root: string, program: string): string {
  const name = createHash("sha256").update(program).digest("hex").slice(0, 16);
  return join(root, "node_modules", ".cache", "welk-engine", `${name}.txt`);
}

function fingerprint(bundle: string): string {
  return createHash("sha256")
    .update([RECIPE, process.version, process.execPath, process.platform, process.arch, bundle].join("\0"))
    .digest("hex");
}

async function injected(bundle: string, program: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "welk-engine-build-"));
  // Written beside the program and renamed over it: a helper running from the old file stays intact,
  // and two builds at once each leave a whole program.
  const copy = `${program}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const main = join(work, "main.cjs");
    const blob = join(work, "engine.blob");
    const config = join(work, "sea-config.json");
    await writeFile(main, bundle);
    await writeFile(config, JSON.stringify({ main, output: blob, disableExperimentalSEAWarning: true }));
    execFileSync(process.execPath, ["--experimental-sea-config", config], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    await mkdir(dirname(program), { recursive: true });
    await copyFile(process.execPath, copy);
    await chmod(copy, 0o755);
    // macOS refuses a binary whose signature no longer matches: drop Node's before injecting, and sign
    // the result again (ad hoc here; a release signs it with the maker's identity while packaging).
    const mac = process.platform === "darwin";
    if (mac) execFileSync("codesign", ["--remove-signature", copy], QUIET);
    // Run apart, so that its notes on the binary's sections stay out of the build's output.
    execFileSync(
      process.execPath,
      [
        POSTJECT,
        copy,
        SEA_RESOURCE,
        blob,
        "--sentinel-fuse",
        SEA_FUSE,
        ...(mac ? ["--macho-segment-name", "NODE_SEA"] : []),
      ],
      QUIET,
    );
    if (mac) execFileSync("codesign", ["--sign", "-", copy], QUIET);
    await rename(copy, program);
  } finally {
    await rm(work, { recursive: true, force: true });
    await rm(copy, { force: true });
  }
}

/**
 * Builds the standalone helper for this system at `program` (the project's helper folder by default)
 * unless the one there was built from the same bundle with the same Node. Gives the program's path.
 */
export async function buildEngine(
  root: string = process.cwd(),
  program: string = helperProgram(root),
): Promise<string> {
  const bundle = await bundleEngine(root);
  const print = fingerprint(bundle);
  const stamp = stampOf(root, program);
  const [known, present] = await Promise.all([
    readFile(stamp, "utf8").catch(() => ""),
    stat(program).catch(() => undefined),
  ]);
  if (known === print && present) {
    // Touched, so that a start-up check comparing times sees it as current.
    const now = new Date();
    await utimes(program, now, now);
    return program;
  }
  await injected(bundle, program);
  await mkdir(dirname(stamp), { recursive: true });
  await writeFile(stamp, print);
  return program;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await buildEngine());
}
