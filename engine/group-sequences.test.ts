/*
 * Plays random sequences of sends, group changes and delivery faults against three devices, then
 * checks what they read. Each generated run starts a new relay and conversation, while the company
 * and devices are shared by all runs. During a run the steps fill the event log and note which
 * messages were accepted; afterwards the devices sync and project, and their readings are compared
 * with those notes. Nothing may be read that was not sent, and a device without skipped or swapped
 * events must have read everything.
 */
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { texts } from "./errors";
import { newCompany, newDevice, Relay, textOf, type Company, type Device } from "./testing/test-relay";
import type { Helper } from "./testing/test-support";

let company: Company;
let devices: Device[];
const helpers: Helper[] = [];

beforeAll(async () => {
  company = await newCompany();
  devices = [
    await newDevice(company, "first"),
    await newDevice(company, "second"),
    await newDevice(company, "third"),
  ];
  helpers.push(company.helper, ...devices.map((device) => device.helper));
});

afterAll(async () => {
  await Promise.all(helpers.map((helper) => helper.kill()));
});

/**
 * An index into `devices`, so the range must match the three devices made in beforeAll.
 */
const who = fc.integer({ min: 0, max: 2 });
const step = fc.oneof(
  fc.record({ op: fc.constant("send" as const), who, text: fc.string({ maxLength: 40 }) }),
  fc.record({ op: fc.constant("rekey" as const), who }),
  fc.record({ op: fc.constant("deliver" as const), who }),
  fc.record({ op: fc.constant("drop" as const), who }),
  fc.record({ op: fc.constant("reorder" as const), who }),
  fc.record({ op: fc.constant("duplicate" as const), at: fc.nat() }),
  fc.record({ op: fc.constant("forge" as const), at: fc.nat(), byte: fc.nat() }),
);

/**
 * Damages the decoded bytes and encodes them again, so the result is still well-formed base64 and
 * the fault lies in the content. The modulo brings any number into range: 10 on a 4-byte value
 * changes byte 2.
 */
function flipped(base64: string, at: number): string {
  const bytes = Buffer.from(base64, "base64");
  const index = at % bytes.length;
  bytes.writeUInt8((bytes[index] ?? 0) ^ 0x20, index);
  return bytes.toString("base64");
}

/** A device refuses a damaged copy of a group change for it, and then says its group is behind. */
async function unlessRefused(
  relay: Relay,
  device: Device,
  conversation: string,
  work: Promise<void>,
): Promise<void> {
  try {
    await work;
  } catch (error) {
    // Only this one refusal is tolerated; another error fails the property.
    expect((error as Error).message).toBe(texts.groupUpdateDamaged);
    expect((await relay.status(device, conversation)).behind).toBe(true);
  }
}

it("reads only what was sent, whatever the relay drops, copies, reorders or forges", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 24 }), async (steps) => {
      const relay = new Relay(company);
      const conversation = randomUUID();
      // The first device creates the group below, so only the other two need a package to be added
      // with.
      for (const device of devices.slice(1)) await relay.offerPackages(device, 1);
      relay.setRoster(conversation, devices);
      await relay.commit(devices[0] as Device, conversation);

      const sent = new Map<string, { author: string; text: string }>();
      // Each device's next position in the log, moved on by drops as well as deliveries.
      const next = devices.map(() => 0);
      const skipped = new Set<number>();
      const log = (): ReturnType<Relay["events"]> => relay.events(conversation);
      for (const item of steps) {
        if (item.op === "send" || item.op === "rekey") {
          const device = devices[item.who] as Device;
          // A null epoch means the device is not in the group yet, so it can neither send nor
          // change the group.
          if ((await relay.status(device, conversation)).epoch === null) continue;
          if (item.op === "rekey") {
            await relay.commit(device, conversation);
            continue;
          }
          // A refused send is a legitimate outcome here. It yields null and is not recorded, so no
          // reader is expected to have it.
          const packet = await relay.prepare(device, conversation, item.text).catch(() => null);
          if (packet && relay.post(device, conversation, packet)) {
            sent.set(packet.client_id, { author: device.user, text: item.text });
          }
        } else if (item.op === "duplicate" || item.op === "forge") {
          const source = log()[item.at % log().length];
          if (!source) continue;
          const { sequence: _sequence, ...copy } = source;
          relay.append(
            conversation,
            item.op === "forge" ? { ...copy, ciphertext: flipped(copy.ciphertext, item.byte) } : copy,
          );
        } else {
          const device = devices[item.who] as Device;
          const at = next[item.who] as number;
          // With position 3 this asks for events 4 and 3. If 4 does not exist yet, the filter
          // leaves just 3 and the position moves by one.
          const order = item.op === "reorder" ? [at + 1, at] : [at];
          const events = order.map((index) => log()[index]).filter((event) => event !== undefined);
          if (events.length === 0) continue;
          if (item.op === "drop" || item.op === "reorder") skipped.add(item.who);
          if (item.op !== "drop") {
            for (const event of events) {
              await unlessRefused(relay, device, conversation, relay.deliver(device, event));
            }
          }
          next[item.who] = at + events.length;
        }
      }

      for (const device of devices) {
        await unlessRefused(relay, device, conversation, relay.sync(device, conversation));
        await relay.project(device);
      }
      for (const [index, device] of devices.entries()) {
        const reads = relay.readBy(device);
        for (const [key, read] of reads) {
          // Reading keys have the form conversation:clientId, and a UUID holds no colon, so part 1
          // is the client id.
          const original = sent.get(key.split(":")[1] as string);
          expect(original).toBeDefined();
          expect({ author: read.author, text: textOf(read) }).toEqual(original);
        }
        // A device whose events all arrived, in order, reads every message the server accepted.
        if (!skipped.has(index)) expect(reads.size).toBe(sent.size);
      }
    }),
    { numRuns: 30 },
  );
}, 60_000);
