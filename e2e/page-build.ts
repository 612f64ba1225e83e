// Builds the page into dist/web when the build is missing or older than any of its sources.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

export const PAGE_ROOT = "dist/web";
const SOURCE_FOLDERS = ["app", "core", "ui", "messaging", "chat", "work"];
const SOURCE_FILES = ["index.html", "vite.config.ts", "package-lock.json"];

function newestChange(path: string): number {
  const stats = statSync(path, { throwIfNoEntry: false });
  // A missing path counts as 0, which is older than any build, so it never forces one.
  if (!stats) return 0;
  // Test files also count as 0, so editing one does not trigger a rebuild.
  if (!stats.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stats.mtimeMs;
  // The leading 0 covers an empty folder, where Math.max without arguments would give -Infinity.
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

export function pageBuildIsStale(): boolean {
  const built = statSync(join(PAGE_ROOT, "index.html"), { throwIfNoEntry: false });
  if (!built) return true;
  // Stops at the first path changed after the built index.html.
  return [...SOURCE_FOLDERS, ...SOURCE_FILES].some((path) => newestChange(path) > built.mtimeMs);
}

export async function ensurePageBuilt(): Promise<void> {
  if (pageBuildIsStale()) await build({ configFile: "vite.config.ts", mode: "production", logLevel: "warn" });
}
