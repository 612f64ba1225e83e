// Bundles the desktop shell and its bridge script into dist/shell, beside its images and the release
// configuration. The framework and its update client stay outside the bundle: they come at run time.
import { build } from "esbuild";
import { cp, mkdir } from "node:fs/promises";
import { join } from "node:path";

export async function buildShell(root: string): Promise<string> {
  const out = join(root, "dist", "shell");
  await mkdir(out, { recursive: true });
  await build({
    entryPoints: { main: join(root, "shell", "main.ts"), preload: join(root, "shell", "preload.ts") },
    outdir: out,
    outExtension: { ".js": ".cjs" },
    bundle: true,
    platform: "node",
    target: "node22",
    format: "cjs",
    external: ["electron", "electron-updater"],
    logLevel: "warning",
  });
  await cp(join(root, "shell", "assets"), join(out, "assets"), { recursive: true });
  await cp(join(root, "shell", "release-config.json"), join(out, "release-config.json"));
  return out;
}
