// The crypto helper's throughput through its real pipes, against raw AES-256-GCM in this process.
import { createCipheriv, randomBytes, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { sealTo } from "../engine/sealed-box";
import { newCompany, newDevice, receive, Relay, type Device } from "../engine/testing/test-relay";
import { helperWithDevice, result, startHelper, temporaryFolder } from "../engine/testing/test-support";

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

const { helper, device } = await helperWithDevice();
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

// Conversation groups: messages per second through the real helpers, and one commit adding 49 devices.
const company = await newCompany();
const sender = await newDevice(company, "sender");
const others = await startHelper(await temporaryFolder());
const crowd: Device[] = [];
for (let index = 0; index < 49; index += 1) {
  crowd.push(await newDevice(company, `member ${index}`, { helper: others }));
}

async function groupOf(members: Device[]): Promise<{ relay: Relay; conversation: string }> {
  const relay = new Relay(company);
  const conversation = randomUUID();
  for (const member of members) await relay.offerPackages(member, 1);
  relay.setRoster(conversation, [sender, ...members]);
  await relay.ensureRoom(sender, conversation);
  return { relay, conversation };
}

async function messageRates(members: Device[]): Promise<void> {
  const { relay, conversation } = await groupOf(members);
  const receiver = members[0] as Device;
  await relay.sync(receiver, conversation);
  const count = 1500;
  const start = performance.now();
  for (let index = 0; index < count; index += 1) {
    relay.post(sender, conversation, await relay.prepare(sender, conversation, `Message ${index}`));
  }
  const sent = count / ((performance.now() - start) / 1000);
  const events = relay.events(conversation).filter((event) => event.kind === "message");
  const began = performance.now();
  for (const event of events) await receive(receiver, event);
  const received = events.length / ((performance.now() - began) / 1000);
  const group = members.length + 1;
  console.log(
    `${group}-device group: ${sent.toFixed(0)} messages/s sent (send and sign), ${received.toFixed(0)} received; ` +
      `ratio to the small write above ${(sent / writeRate).toFixed(2)} and ${(received / writeRate).toFixed(2)}; ` +
      `to the TypeScript MLS anchor (530 sent, 620 received) ${(sent / 530).toFixed(1)}× and ${(received / 620).toFixed(1)}×`,
  );
}

const writeRate = await perSecond(2, write);
console.log(`small write again as the group baseline: ${writeRate.toFixed(0)} requests/s`);
await messageRates(crowd.slice(0, 1));
await messageRates(crowd);

const rawCommit = await perSecond(1, () => {
  for (const member of crowd) sealTo(Buffer.from(member.keys.encryption_public_key, "base64"), key, "bench");
});
const commits: number[] = [];
for (let round = 0; round < 10; round += 1) {
  const relay = new Relay(company);
  const conversation = randomUUID();
  for (const member of crowd) await relay.offerPackages(member, 1);
  relay.setRoster(conversation, [sender, ...crowd]);
  const began = performance.now();
  await relay.commit(sender, conversation);
  commits.push(performance.now() - began);
}
commits.sort((a, b) => a - b);
const commitMs = commits[commits.length >> 1] as number;
console.log(
  `membership commit adding 49 devices (claim, membership, sign, post): median ${commitMs.toFixed(1)} ms; ` +
    `49 raw sealed boxes in this process ${(1000 / rawCommit).toFixed(1)} ms, ratio ${(1000 / rawCommit / commitMs).toFixed(3)}`,
);
await Promise.all([helper.kill(), company.helper.kill(), sender.helper.kill(), others.kill()]);
