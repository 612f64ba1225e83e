// `npm start`: builds what is stale, starts the local workspace server with its demo data on
// 127.0.0.1, prints the demo accounts, then runs the desktop shell against it when Electron's runtime
// is installed, and otherwise leaves the page for a browser.
import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { describeOutbox, describeServer } from "../local-server/banner";
import { livedInSeed } from "../local-server/lived-in-seed";
import { createLocalServer } from "../local-server/server";
import { helperProgram } from "./build-engine";
import { electronBinary } from "./electron-binary";

/** What the build reads: the page, the shell, the engine and the locked dependencies. */
export const SOURCES = [
  "app",
  "core",
  "ui",
  "messaging",
  "chat",
  "work",
  "shell",
  "engine",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
];

const modified = (path: string): Promise<number | undefined> =>
  stat(path).then(
    (found) => found.mtimeMs,
    () => undefined,
  );

/**
 * Walks a folder recursively and gives the newest file time in milliseconds. A missing path counts
 * as 0, and so does a test file, so neither can make the outputs look stale.
 */
async function newestSource(path: string): Promise<number> {
  const found = await stat(path).catch(() => undefined);
  if (!found) return 0;
  if (!found.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : found.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(
    entries.filter((entry) => entry !== "node_modules").map((entry) => newestSource(join(path, entry))),
  );
  // The leading 0 covers an empty folder, where Math.max without arguments would give -Infinity.
  return Math.max(0, ...times);
}

/** True when an output is missing or older than a source. */
export async function needsBuild(root: string): Promise<boolean> {
  const page = await modified(join(root, "dist", "web", "index.html"));
  const helper = await modified(helperProgram(root));
  if (page === undefined || helper === undefined) return true;
  const sources = await Promise.all(SOURCES.map((source) => newestSource(join(root, source))));
  // The older output decides: with the page at 150, the helper at 250 and the newest source at
  // 200, 200 > 150 asks for a build although the helper is newer.
  return Math.max(...sources) > Math.min(page, helper);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: "string", default: "8787" } } });
  const port = Number(values.port);
  // Number gives NaN for text such as "80a", which isInteger refuses along with fractions such as
  // 80.5.
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error("The port must be a whole number from 0 to 65535.");
    process.exit(2);
  }
  const root = process.cwd();
  // The server comes before the build, so a port already in use ends the run before any time goes
  // into building.
  const server = await createLocalServer({
    seed: livedInSeed,
    port,
    webRoot: join(root, "dist", "web"),
    outbox: (message) => console.log(describeOutbox(message)),
  }).catch((error: NodeJS.ErrnoException) => {
    console.error(
      error.code === "EADDRINUSE"
        ? `Port ${port} is already in use: run \`npm start -- --port <another port>\`.`
        : `The local server could not start: ${error.message}`,
    );
    process.exit(1);
  });

  if (await needsBuild(root)) {
    console.log("Building Welk…");
    // Loaded here so that a start with current outputs does not load the build code.
    const { buildAll } = await import("./build");
    await buildAll();
  }

  console.log(describeServer(server));
  // finally makes the process exit even when closing the server fails.
  const stop = (code: number) => void server.close().finally(() => process.exit(code));
  process.once("SIGINT", () => stop(0));
  process.once("SIGTERM", () => stop(0));

  const electron = electronBinary();
  if (!electron) {
    console.log(
      `\nElectron's runtime is not installed here, so the desktop shell cannot run.\n` +
        `Open ${server.url}/ in a browser. Press Ctrl+C to stop the server.`,
    );
    // Returning does not stop the server; it keeps serving the browser until a signal calls stop.
    return;
  }
  console.log("\nStarting the desktop shell against this server…");
  // The shell shares this terminal and learns the server's address through its environment.
  const shell = spawn(electron, ["."], {
    stdio: "inherit",
    env: { ...process.env, WELK_DESKTOP_API_URL: server.apiUrl },
  });
  // Closing the shell also closes the server. The code is null when a signal ended the shell, and
  // that counts as 0.
  shell.on("exit", (code) => stop(code ?? 0));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}
