// The crypto helper's throughput through its real pipes, against raw AES-256-GCM in this process.
import { createCipheriv, randomBytes, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { newKeyRef, result, startHelper, temporaryFolder, type Helper } from "../engine/test-support";

function rawSeal(key: Buffer, plain: Buffer): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(nonce);
  return Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

async function perSecond(seconds: number, work: () => unknown): Promise<number> {
  const until = performance.now() + seconds * 1000;
  let count = 0;
  const start = performance.now();
  while (performance.now() < until) {
    await work();
    count += 1;
  }
  return count / ((performance.now() - start) / 1000);
}

function report(name: string, engine: number, baseline: number): void {
  console.log(
    `${name}: ${engine.toFixed(0)} requests/s through the helper, ${baseline.toFixed(0)}/s raw AES-256-GCM, ratio ${(engine / baseline).toFixed(3)}`,
  );
}

const helper: Helper = await startHelper(await temporaryFolder());
const device = newKeyRef();
await result(helper, { ...device, method: "openMessagingDevice", create: true });
const key = randomBytes(32);

const mebibyte = randomBytes(1024 * 1024);
const encoded = mebibyte.toString("base64");
const conversation = randomUUID();
const encrypt = (): Promise<unknown> =>
  result(helper, {
    ...device,
    method: "messagingCommand",
    payload: { operation: "encryptBytes", conversation, id: randomUUID(), bytes: encoded },
  });
await encrypt();
report(
  "encryptBytes of 1 MiB",
  await perSecond(3, encrypt),
  await perSecond(1, () => rawSeal(key, mebibyte)),
);

const small = Buffer.from(
  JSON.stringify({ sequence: 12, author: randomUUID(), content: "See you at the clinic." }),
);
const value = small.toString("base64");
let counter = 0;
const write = (): Promise<unknown> =>
  result(helper, {
    ...device,
    method: "messagingCommand",
    payload: { operation: "write", key: `message:${conversation}:${(counter += 1) % 500}`, value },
  });
const read = (): Promise<unknown> =>
  result(helper, {
    ...device,
    method: "messagingCommand",
    payload: { operation: "read", namespace: "app", key: `message:${conversation}:${(counter += 1) % 500}` },
  });
const smallBaseline = await perSecond(1, () => rawSeal(key, small));
report("small write", await perSecond(3, write), smallBaseline);
report("small read", await perSecond(3, read), smallBaseline);
await helper.kill();
