// The welk scheme's API proxy against the same loopback server reached directly, in one run.
// Goals: at least 90% of direct throughput for 1 MiB bodies, under 1 ms added median for small requests.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { createHandler } from "../shell/protocol";
import { apiRoot } from "../shell/security";

const SMALL = Buffer.from(JSON.stringify({ id: "0f8fad5b-d9cb-469f-a165-70867728950e", name: "Welk" }));
const LARGE = Buffer.alloc(1024 * 1024, 7);
const ROUNDS = 6;
const SMALL_PER_ROUND = 400;
const LARGE_PER_ROUND = 80;

const server = createServer((req, res) => {
  const body = req.url?.startsWith("/api/v1/welk/large/") ? LARGE : SMALL;
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": body.length });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const handler = createHandler(tmpdir(), apiRoot(`${origin}/api/v1/welk/`, true), fetch);

type Fetcher = (name: string) => Promise<Response>;
const direct: Fetcher = (name) => fetch(`${origin}/api/v1/welk/${name}/`);
const proxied: Fetcher = (name) => handler(new Request(`welk://app/api/v1/welk/${name}/`));

async function timed(fetcher: Fetcher, name: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    const response = await fetcher(name);
    await response.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

// Warm up both paths, then alternate them round by round so that drift affects both alike.
await timed(direct, "small", 200);
await timed(proxied, "small", 200);
await timed(direct, "large", 10);
await timed(proxied, "large", 10);

const results = {
  small: { direct: [] as number[], proxied: [] as number[] },
  large: { direct: [] as number[], proxied: [] as number[] },
};
for (let round = 0; round < ROUNDS; round += 1) {
  results.small.direct.push(...(await timed(direct, "small", SMALL_PER_ROUND)));
  results.small.proxied.push(...(await timed(proxied, "small", SMALL_PER_ROUND)));
  results.large.direct.push(...(await timed(direct, "large", LARGE_PER_ROUND)));
  results.large.proxied.push(...(await timed(proxied, "large", LARGE_PER_ROUND)));
}

server.closeAllConnections();
server.close();

const perSecond = (times: number[]) => (times.length / sum(times)) * 1000;
const megabytesPerSecond = (times: number[]) =>
  (times.length * LARGE.length) / (1024 * 1024) / (sum(times) / 1000);

const smallRatio = perSecond(results.small.proxied) / perSecond(results.small.direct);
const addedMedian = median(results.small.proxied) - median(results.small.direct);
const largeRatio = megabytesPerSecond(results.large.proxied) / megabytesPerSecond(results.large.direct);
const verdict = (met: boolean) => (met ? "goal met" : "GOAL MISSED");

console.log(
  `small GET: direct ${perSecond(results.small.direct).toFixed(0)} req/s, proxy ${perSecond(results.small.proxied).toFixed(0)} req/s, ` +
    `ratio ${smallRatio.toFixed(2)}; median added ${addedMedian.toFixed(3)} ms (goal < 1 ms: ${verdict(addedMedian < 1)})`,
);
console.log(
  `1 MiB GET: direct ${megabytesPerSecond(results.large.direct).toFixed(0)} MB/s, proxy ${megabytesPerSecond(results.large.proxied).toFixed(0)} MB/s, ` +
    `ratio ${largeRatio.toFixed(2)} (goal ≥ 0.90: ${verdict(largeRatio >= 0.9)})`,
);
