// Builds the page into dist/web (the shell's web root) and the crypto helper into its helper folder.
import { build as viteBuild } from "vite";
import { buildEngine, helperProgram } from "./build-engine";

export async function buildAll(): Promise<void> {
  await viteBuild({ configFile: "vite.config.ts", mode: "production", logLevel: "warn" });
  await buildEngine(helperProgram(process.cwd()));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
