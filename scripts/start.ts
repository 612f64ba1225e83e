// `npm start`: builds what is stale, starts the local workspace server with its demo data on
// 127.0.0.1, prints the demo accounts, then runs the desktop shell against it when Electron's runtime
// is installed, and otherwise leaves the page for a browser.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { parseArgs } from "node:util";
import { describeOutbox, describeServer } from "../local-server/banner";
import { createLocalServer } from "../local-server/server";
import { helperProgram } from "./build-engine";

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
/** Records which API address the page in dist/web was built to use outside the shell. */
export const BUILD_STAMP = join("dist", "start-build.json");

const modified = (path: string): Promise<number | undefined> =>
  stat(path).then(
    (found) => found.mtimeMs,
    () => undefined,
  );

async function newestSource(path: string): Promise<number> {
  const found = await stat(path).catch(() => undefined);
  if (!found) return 0;
  if (!found.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : found.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(
    entries.filter((entry) => entry !== "node_modules").map((entry) => newestSource(join(path, entry))),
  );
  return Math.max(0, ...times);
}

/** True when an output is missing, older than a source, or the page was built for another API address. */
export async function needsBuild(root: string, apiUrl: string): Promise<boolean> {
  const page = await modified(join(root, "dist", "web", "index.html"));
  const helper = await modified(helperProgram(root));
  const stamp = await readFile(join(root, BUILD_STAMP), "utf8")
    .then((text) => JSON.parse(text) as { apiUrl?: unknown })
    .catch(() => undefined);
  const stamped = await modified(join(root, BUILD_STAMP));
  if (page === undefined || helper === undefined || stamped === undefined) return true;
  if (stamp?.apiUrl !== apiUrl || stamped < page) return true;
  const sources = await Promise.all(SOURCES.map((source) => newestSource(join(root, source))));
  return Math.max(...sources) > Math.min(page, helper);
}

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

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: "string", default: "8787" } } });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error("The port must be a whole number from 0 to 65535.");
    process.exit(2);
  }
  const root = process.cwd();
  const server = await createLocalServer({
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

  if (await needsBuild(root, server.apiUrl)) {
    console.log("Building Welk…");
    // Outside the shell the page reaches the API root it was built with: this server's.
    process.env.VITE_WELK_API_URL = server.apiUrl;
    const { buildAll } = await import("./build");
    await buildAll();
    await writeFile(join(root, BUILD_STAMP), `${JSON.stringify({ apiUrl: server.apiUrl })}\n`);
  }

  console.log(describeServer(server));
  const stop = (code: number) => void server.close().finally(() => process.exit(code));
  process.once("SIGINT", () => stop(0));
  process.once("SIGTERM", () => stop(0));

  const electron = electronBinary();
  if (!electron) {
    console.log(
      `\nElectron's runtime is not installed here, so the desktop shell cannot run.\n` +
        `Open ${server.url}/ in a browser. Press Ctrl+C to stop the server.`,
    );
    return;
  }
  console.log("\nStarting the desktop shell against this server…");
  const shell = spawn(electron, ["."], {
    stdio: "inherit",
    env: { ...process.env, WELK_DESKTOP_API_URL: server.apiUrl },
  });
  shell.on("exit", (code) => stop(code ?? 0));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}
