// Round trips through the crypto host (queue, sealed storage key, request line, answer parsing) to a
// helper that answers at once, against the same helper driven directly over its pipes.
import { spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createCryptoHost } from "../shell/crypto-host";
import { createLineReader } from "../shell/line-reader";
import type { SecretStore } from "../shell/secret-store";

const HELPER = `
const readline = require("node:readline");
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  process.stdout.write(JSON.stringify({ result: { length: line.length } }) + "\\n");
});
`;

const secretStore: SecretStore = {
  available: async () => true,
  seal: async (text) => new Uint8Array(Buffer.from(text)),
  unseal: async (sealed) => Buffer.from(sealed).toString(),
};

async function perSecond(seconds: number, work: () => Promise<unknown>): Promise<number> {
  for (let warm = 0; warm < 200; warm += 1) await work();
  const start = performance.now();
  const until = start + seconds * 1000;
  let count = 0;
  while (performance.now() < until) {
    await work();
    count += 1;
  }
  return count / ((performance.now() - start) / 1000);
}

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

const id = "4a7d9f4b-1e0c-4b5d-8f6a-8c9d0e1f2a3b";
const request = {
  method: "messagingCommand",
  installation: "1d4a6c1e-8b7f-4e2a-9c3d-5f6e7a8b9c0d",
  account: "2e5b7d2f-9c8a-4f3b-8d4e-6a7b8c9d0e1f",
  id,
  payload: { operation: "read", namespace: "app", key: "message:conversation:1" },
};

const host = createCryptoHost({ cryptoFolder, helperProgram: program, secretStore });
await host.request({ ...request, method: "createRecoveryVault" });
const direct = directHelper(program, cryptoFolder);
const storageKey = Buffer.alloc(32, 7).toString("base64");
// Any driver of the helper writes each request as JSON text; the host's own work is what remains.
const directRequest = () => direct.request(`${JSON.stringify({ ...request, storage_key: storageKey })}\n`);

// Alternate the two so that neither gains from running while the machine is quieter.
const rounds = 4;
let baseline = 0;
let hosted = 0;
for (let round = 0; round < rounds; round += 1) {
  baseline += (await perSecond(1, directRequest)) / rounds;
  hosted += (await perSecond(1, () => host.request(request))) / rounds;
}
console.log(
  `crypto host: ${hosted.toFixed(0)} round trips/s through the host, ${baseline.toFixed(0)}/s directly over the pipes, ratio ${(hosted / baseline).toFixed(3)}`,
);
direct.close();
host.close();
await rm(root, { recursive: true, force: true });
