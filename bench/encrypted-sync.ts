// Syncing and projecting 1,000 events of a 10-device room through the page's messaging core (the local
// server's event log, the real helper behind a stand-in for the shell's crypto host), against the
// helper's own `receive` of the same events with no page around it. Each round starts from the same
// stored state of the reading device; rounds of the two kinds alternate.
import { copyFile, readdir } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { demoIds } from "../local-server/seed";
import type { EventPage } from "../messaging/rooms/room-records";
import {
  engineRequest,
  enrolledDevice,
  folder,
  newService,
  postMessages,
  restartHelper,
  stop,
  use,
  USERS,
  type Device,
} from "./support/encrypted-room";
import { createReport, interleaved, ratios } from "./support/rounds";

const EVENTS = 1000;
const DEVICES = 10;
const ROUNDS = 5;
const CONVERSATION = demoIds.conversation.noraTheo;

const devices: Device[] = [];
for (let index = 0; index < DEVICES; index += 1) devices.push(await enrolledDevice(USERS[index % 2]!));
await use(devices[0]!).enable(CONVERSATION);
await postMessages(devices[0]!, CONVERSATION, EVENTS);

// The reading device's store as it stands before its first sync, to start every round from.
const reader = devices.at(-1)!;
const readerKeys = await use(reader).deviceKeys();
const storeName = (await readdir(folder)).find((name) => name.endsWith(`.${readerKeys.key_id}.store`))!;
const storePath = path.join(folder, storeName);
await restartHelper(() => copyFile(storePath, `${storePath}.bench`));

// What the helper alone is given: every event of the log with its devices' certificates.
const installation = (await use(reader).configuration()).installation;
const events: EventPage["results"] = [];
for (let after = 0; ;) {
  const page = await reader.api.request<EventPage>(
    `encryption/events/?conversation=${CONVERSATION}&device=${readerKeys.key_id}&after=${after}&limit=50`,
  );
  events.push(...page.results);
  if (!page.next || page.results.length === 0) break;
  after = page.results.at(-1)!.sequence;
}
const room = await use(reader).roster(CONVERSATION);
const certificates = new Map(room.devices.map((certificate) => [certificate.id, certificate]));
const ref = { installation, account: reader.account.user.id, id: readerKeys.key_id };
const freshStore = () => restartHelper(() => copyFile(`${storePath}.bench`, storePath));

async function pageRound(): Promise<number> {
  await freshStore();
  const encryption = newService(reader);
  use(reader);
  const start = performance.now();
  await encryption.exclusive(() => encryption.sync(CONVERSATION));
  const elapsed = performance.now() - start;
  const projected = await encryption.entries("app", `message:${CONVERSATION}:`);
  if (projected.length !== EVENTS)
    throw new Error(`The page projected ${projected.length} of ${EVENTS} messages.`);
  return elapsed;
}

async function engineRound(): Promise<number> {
  await freshStore();
  await engineRequest({ method: "openMessagingDevice", ...ref, create: false });
  const start = performance.now();
  for (const event of events) {
    await engineRequest({
      method: "messagingCommand",
      ...ref,
      payload: {
        operation: "receive",
        conversation: CONVERSATION,
        client_id: event.client_id,
        sequence: event.sequence,
        kind: event.kind,
        sender: event.device,
        devices: event.devices.map((id) => certificates.get(id)!),
        statement: event.statement,
        signature: event.signature,
        ciphertext: event.ciphertext,
        welcome: event.welcome,
      },
    });
  }
  return performance.now() - start;
}

const rounds = await interleaved(ROUNDS, { page: pageRound, engine: engineRound });
const report = createReport();
const label = `sync and project ${EVENTS} events of a ${DEVICES}-device room`;
report.line(`${label} through the page`, rounds.page, " ms", undefined, 0);
report.line(`${label}, the helper's own receive`, rounds.engine, " ms", undefined, 0);
report.line(`${label}, page against helper`, ratios(rounds.page, rounds.engine), "×", { atMost: 1.3 });
await stop();
process.exitCode = report.exitCode();
