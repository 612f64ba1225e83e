// The welk scheme's API proxy against the same loopback server reached directly, in one run: small GETs
// one at a time and eight at once, 1 MiB downloads and 1 MiB uploads. Each round runs both paths, the
// order alternating, and each figure is the median of the per-round ratios (proxy over direct).
// Goals: small requests at least 0.7 of direct throughput, one at a time and eight at once (each proxied
// request is a second request and answer object over the same client), under 1 ms added median latency;
// 1 MiB downloads at least 0.9 of direct throughput, 1 MiB uploads at least 0.8 (the body is read whole
// before it is sent on).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { createHandler } from "../shell/protocol";
import { apiRoot } from "../shell/security";
import { createReport, interleaved, median, ratios } from "./support/rounds";

const SMALL = Buffer.from(JSON.stringify({ id: "0f8fad5b-d9cb-469f-a165-70867728950e", name: "Welk" }));
const LARGE = Buffer.alloc(1024 * 1024, 7);
const ROUNDS = 15;
const SMALL_PER_ROUND = 300;
const CONCURRENT = 8;
const CONCURRENT_PER_ROUND = 400;
const LARGE_PER_ROUND = 30;

const server = createServer((req, res) => {
  let received = 0;
  req.on("data", (chunk: Buffer) => (received += chunk.length));
  req.on("end", () => {
    const body = req.url?.startsWith("/api/v1/welk/large/")
      ? LARGE
      : req.method === "POST"
        ? Buffer.from(JSON.stringify({ received }))
        : SMALL;
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": body.length });
    res.end(body);
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const handler = createHandler(tmpdir(), apiRoot(`${origin}/api/v1/welk/`, true), fetch);

type Send = (name: string, init?: RequestInit) => Promise<Response>;
const direct: Send = (name, init) => fetch(`${origin}/api/v1/welk/${name}/`, init);
const proxied: Send = (name, init) => handler(new Request(`welk://app/api/v1/welk/${name}/`, init));
const paths = { direct, proxied };
type Path = keyof typeof paths;

const upload = (): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/octet-stream" },
  body: LARGE,
});

async function one(send: Send, name: string, init?: RequestInit): Promise<number> {
  const start = performance.now();
  const response = await send(name, init);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`The ${name} request failed with ${response.status}.`);
  return performance.now() - start;
}

async function sequence(send: Send, name: string, count: number, init?: () => RequestInit) {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) times.push(await one(send, name, init?.()));
  return times;
}

/** Requests per second with `CONCURRENT` in flight at every moment. */
async function concurrently(send: Send): Promise<number> {
  let left = CONCURRENT_PER_ROUND;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (left > 0) {
        left -= 1;
        await one(send, "small");
      }
    }),
  );
  return CONCURRENT_PER_ROUND / ((performance.now() - start) / 1000);
}

const total = (times: number[]) => times.reduce((sum, time) => sum + time, 0);
const perSecond = (count: number, times: number[]) => count / (total(times) / 1000);
const mebibytesPerSecond = (times: number[]) => perSecond(times.length, times);

// Warm both paths up.
for (const send of Object.values(paths)) {
  await sequence(send, "small", 200);
  await sequence(send, "large", 5);
  await sequence(send, "upload", 5, upload);
  await concurrently(send);
}

const latency = { direct: [] as number[], proxied: [] as number[] };
function workload(measure: (send: Send, path: Path) => Promise<number>) {
  return interleaved(ROUNDS, {
    direct: () => measure(direct, "direct"),
    proxied: () => measure(proxied, "proxied"),
  });
}

const small = await workload(async (send, path) => {
  const times = await sequence(send, "small", SMALL_PER_ROUND);
  latency[path].push(median(times));
  return perSecond(times.length, times);
});
const parallel = await workload((send) => concurrently(send));
const download = await workload(async (send) =>
  mebibytesPerSecond(await sequence(send, "large", LARGE_PER_ROUND)),
);
const uploads = await workload(async (send) =>
  mebibytesPerSecond(await sequence(send, "upload", LARGE_PER_ROUND, upload)),
);

server.closeAllConnections();
server.close();

const report = createReport();
const added = latency.proxied.map((time, round) => time - latency.direct[round]!);
console.log(
  `direct medians: small GET ${median(small.direct).toFixed(0)} req/s, ${CONCURRENT} at once ` +
    `${median(parallel.direct).toFixed(0)} req/s, 1 MiB GET ${median(download.direct).toFixed(0)} MiB/s, ` +
    `1 MiB POST ${median(uploads.direct).toFixed(0)} MiB/s`,
);
report.line("small GET, proxy/direct req/s", ratios(small.proxied, small.direct), "", { atLeast: 0.7 });
report.line("small GET, added median latency", added, " ms", { below: 1 }, 3);
report.line(
  `small GET ${CONCURRENT} at once, proxy/direct req/s`,
  ratios(parallel.proxied, parallel.direct),
  "",
  {
    atLeast: 0.7,
  },
);
report.line("1 MiB GET, proxy/direct MiB/s", ratios(download.proxied, download.direct), "", { atLeast: 0.9 });
report.line("1 MiB POST, proxy/direct MiB/s", ratios(uploads.proxied, uploads.direct), "", { atLeast: 0.8 });
process.exitCode = report.exitCode();
