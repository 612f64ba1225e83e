// Runs the real desktop shell. Only this command needs Electron's runtime binary, which npm install skips.
import { spawn } from "node:child_process";
import { buildAll } from "./build.ts";
import { electronBinary } from "./electron-binary.ts";

const binary = electronBinary();
if (!binary) {
  console.error(
    "Electron's runtime is not installed here: run `node node_modules/electron/install.js` where it can be downloaded.",
  );
  process.exit(1);
}
await buildAll();
const child = spawn(binary, ["."], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
