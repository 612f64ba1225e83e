// Installs the locked dependencies when node_modules is missing or older than package-lock.json,
// so that a fresh clone starts and tests with one command.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

const lock = modifiedAt("package-lock.json");
const installed = modifiedAt("node_modules/.package-lock.json");
if (installed === undefined || (lock !== undefined && installed < lock)) {
  const result = spawnSync("npm", ["ci"], { stdio: "inherit", shell: process.platform === "win32" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
