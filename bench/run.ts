// Runs every benchmark in this folder one after another (or those whose names contain an argument). Each
// prints its figures as medians with their ranges and exits non-zero only when a median misses its goal;
// the summary names those that did.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
const benches = readdirSync("bench")
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
const missed: string[] = [];
for (const name of benches) {
  console.log(`\n# ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", `bench/${name}`], { stdio: "inherit" });
  if (result.status !== 0) missed.push(name);
}
console.log(
  missed.length === 0
    ? `\nEvery goal met (${benches.length} benches).`
    : `\nGoals missed in ${missed.join(", ")} (${benches.length} benches).`,
);
process.exit(missed.length === 0 ? 0 : 1);
