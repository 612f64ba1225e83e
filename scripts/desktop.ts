// Runs the real desktop shell. Only this command needs Electron's runtime binary, which npm install skips.
import { spawn } from "node:child_process";
import { buildAll } from "./build.ts";
import { electronBinary } from "./electron-binary.ts";
import { launchSettings, readReleaseConfig } from "../shell/release-config.ts";

const binary = electronBinary();
if (!binary) {
  console.error(
    "Electron's runtime is not installed here: run `node node_modules/electron/install.js` where it can be downloaded.",
  );
  process.exit(1);
}
// The shell itself stops silently without a valid server address; say why before starting it.
try {
  launchSettings(readReleaseConfig("shell"), false, process.env);
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(
    `Set WELK_DESKTOP_API_URL to the server's API root, such as http://127.0.0.1:8000/api/v1/welk/ (${reason}).`,
  );
  process.exit(1);
}
await buildAll();
const child = spawn(binary, ["."], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
