// Round trips through the crypto host (queue, storage key, request line, answer parsing) against the same
// helper driven directly over its pipes, for a small request and a 1 MiB one. The helper parses each line
// as the engine does and answers at once, so what differs is the host's own work. Each round runs both,
// the order alternating; each figure is the median of the per-round ratios (host over direct).
// Goals: at least 0.8 of the direct round trips a second for small requests and 0.7 for 1 MiB ones (the
// host checks the request, writes it as JSON text once and adds the storage key to that text).
import { spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createCryptoHost } from "../shell/crypto-host";
import { createLineReader } from "../shell/line-reader";
import type { SecretStore } from "../shell/secret-store";
import { createReport, interleaved, median, ratios } from "./support/rounds";

const ROUNDS = 15;
const SMALL_PER_ROUND = 400;
const LARGE_PER_ROUND = 20;

const HELPER = `
const readline = require("node:readline");
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line);
  process.stdout.write(JSON.stringify({ result: { method: request.method, length: line.length } }) + "\\n");
});
`;

// Keys are unsealed once per close and then held, so the store's own speed does not enter the rounds.
const secretStore: SecretStore = {
  available: async () => true,
  seal: async (text) => new Uint8Array(Buffer.from(text)),
  unseal: async (sealed) => Buffer.from(sealed).toString(),
};

function directHelper(program: string, folder: string) {
  const child = spawn(program, [folder], { stdio: ["pipe", "pipe", "ignore"] });
  const reader = createLineReader();
  let pending: ((line: string) => void) | undefined;
  child.stdout.on("data", (chunk: Buffer) => {
    reader.push(chunk);
    const line = reader.nextLine();
    if (line !== undefined && pending) pending(line);
  });
  return {
    request(line: string): Promise<unknown> {
      return new Promise((resolve) => {
        pending = (answer) => resolve(JSON.parse(answer).result);
        child.stdin.write(line);
      });
    },
    close: () => child.kill(),
  };
}

const root = await mkdtemp(path.join(tmpdir(), "welk-bench-crypto-host-"));
const program = path.join(root, "helper");
await writeFile(program, `#!${process.execPath}\n${HELPER}`);
await chmod(program, 0o755);
const cryptoFolder = path.join(root, "EncryptedMessages");

const ids = {
  installation: "1d4a6c1e-8b7f-4e2a-9c3d-5f6e7a8b9c0d",
  account: "2e5b7d2f-9c8a-4f3b-8d4e-6a7b8c9d0e1f",
  id: "4a7d9f4b-1e0c-4b5d-8f6a-8c9d0e1f2a3b",
};
const small = {
  method: "messagingCommand",
  ...ids,
  payload: { operation: "read", namespace: "app", key: "message:conversation:1" },
};
const large = {
  method: "messagingCommand",
  ...ids,
  payload: { operation: "encryptBytes", bytes: Buffer.alloc(768 * 1024, 7).toString("base64") },
};

const host = createCryptoHost({ cryptoFolder, helperProgram: program, secretStore });
await host.request({ ...small, method: "createRecoveryVault" });
const direct = directHelper(program, cryptoFolder);
const storageKey = Buffer.alloc(32, 7).toString("base64");
// Any driver of the helper writes each request as JSON text; the host's own work is what remains.
const directLine = (request: object) => `${JSON.stringify({ ...request, storage_key: storageKey })}\n`;

async function perSecond(count: number, once: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let index = 0; index < count; index += 1) await once();
  return count / ((performance.now() - start) / 1000);
}

const workloads = { small: SMALL_PER_ROUND, large: LARGE_PER_ROUND } as const;
const requests = { small, large };
const results = {} as Record<keyof typeof workloads, { direct: number[]; host: number[] }>;
for (const [name, count] of Object.entries(workloads) as [keyof typeof workloads, number][]) {
  const request = requests[name];
  const contenders = {
    direct: () => perSecond(count, () => direct.request(directLine(request))),
    host: () => perSecond(count, () => host.request(request)),
  };
  await interleaved(2, contenders);
  results[name] = await interleaved(ROUNDS, contenders);
}
direct.close();
host.close();
await rm(root, { recursive: true, force: true });

const report = createReport();
console.log(
  `direct medians: small ${median(results.small.direct).toFixed(0)} round trips/s, ` +
    `1 MiB ${median(results.large.direct).toFixed(1)} round trips/s`,
);
report.line(
  "small request, host/direct round trips/s",
  ratios(results.small.host, results.small.direct),
  "",
  {
    atLeast: 0.8,
  },
);
report.line(
  "1 MiB request, host/direct round trips/s",
  ratios(results.large.host, results.large.direct),
  "",
  {
    atLeast: 0.7,
  },
);
process.exitCode = report.exitCode();
