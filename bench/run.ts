// Runs every benchmark in this folder one after another; each prints its own ratio against its baseline.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
const benches = readdirSync("bench")
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
let failed = false;
for (const name of benches) {
  console.log(`\n# ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", `bench/${name}`], { stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
