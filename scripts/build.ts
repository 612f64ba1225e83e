// Builds the page into dist/web (the shell's web root).
import { build as viteBuild } from "vite";

export async function buildAll(): Promise<void> {
  await viteBuild({ configFile: "vite.config.ts", mode: "production", logLevel: "warn" });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
