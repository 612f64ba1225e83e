// Bundles the messaging engine into the helper program the shell starts in an unpackaged run.
import { build } from "esbuild";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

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

/** Writes the helper as one executable script; the folder's package file makes Node read it as CommonJS. */
export async function buildEngine(outFile: string): Promise<string> {
  await mkdir(dirname(outFile), { recursive: true });
  await build({
    entryPoints: ["engine/main.ts"],
    outfile: outFile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  await writeFile(join(dirname(outFile), "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  await chmod(outFile, 0o755);
  return outFile;
}
