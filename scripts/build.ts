// Builds the page into dist/web (the shell's web root), the shell into dist/shell, and the crypto helper
// into its standalone program in the helper folder.
import { build as viteBuild } from "vite";
import { buildEngine } from "./build-engine";
import { buildShell } from "./build-shell";

export async function buildAll(): Promise<void> {
  await viteBuild({ configFile: "vite.config.ts", mode: "production", logLevel: "warn" });
  await buildShell(process.cwd());
  await buildEngine(process.cwd());
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
