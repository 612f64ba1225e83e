import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * Electron's runtime binary, when `npm install` could download it. Found from the package's own
 * record of it rather than by loading the package, which would try to download it.
 */
export function electronBinary(): string | undefined {
  try {
    const folder = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
    const name = readFileSync(join(folder, "path.txt"), "utf8").trim();
    const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    const binary = override ? join(override, name) : join(folder, "dist", name);
    return name && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}
