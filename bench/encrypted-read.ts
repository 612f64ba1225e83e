// Reading encrypted conversations through the page's messaging core: hydrating a page of 50 encrypted
// rows (after the read sync finds nothing new) against the helper decrypting the same 50 events itself,
// and a local search over 10,000 decrypted messages against a plain linear filter of the same strings.
// Rounds of each pair alternate.
import { copyFile, readdir } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { MessageRow } from "../core/chat-encryption";
import type { OffsetPage } from "../core/paging";
import { demoIds } from "../local-server/seed";
import { messageKey, type EventPage } from "../messaging/rooms/room-records";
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
} from "./support/encrypted-room";
import { createReport, interleaved, ratios } from "./support/rounds";

const PAGE = 50;
const SEARCHED = 10_000;
const ROUNDS = 7;
const CONVERSATION = demoIds.conversation.noraTheo;

const sender = await enrolledDevice(USERS[0]!);
const reader = await enrolledDevice(USERS[1]!);
await use(sender).enable(CONVERSATION);
await postMessages(sender, CONVERSATION, PAGE);

// The reader's store before it has read anything, for the helper's own decryption rounds.
const readerKeys = await use(reader).deviceKeys();
const storePath = path.join(
  folder,
  (await readdir(folder)).find((name) => name.endsWith(`.${readerKeys.key_id}.store`))!,
);
await restartHelper(() => copyFile(storePath, `${storePath}.bench`));
const events = (
  await reader.api.request<EventPage>(
    `encryption/events/?conversation=${CONVERSATION}&device=${readerKeys.key_id}&after=0&limit=${PAGE}`,
  )
).results;
const room = await use(reader).roster(CONVERSATION);
const certificates = new Map(room.devices.map((certificate) => [certificate.id, certificate]));
const ref = {
  installation: (await use(reader).configuration()).installation,
  account: reader.account.user.id,
  id: readerKeys.key_id,
};

async function engineDecrypts(): Promise<number> {
  await restartHelper(() => copyFile(`${storePath}.bench`, storePath));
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

// The reader, synced once, hydrates the server's page of the 50 rows each round.
await restartHelper(() => copyFile(`${storePath}.bench`, storePath));
const synced = newService(reader);
use(reader);
await synced.syncForRead(CONVERSATION);
await restartHelper(() => copyFile(storePath, `${storePath}.synced`));
const rows = (
  await reader.api.request<OffsetPage<MessageRow>>(`messages/?conversation=${CONVERSATION}&limit=${PAGE}`)
).results;
async function pageHydrates(): Promise<number> {
  await restartHelper(() => copyFile(`${storePath}.synced`, storePath));
  use(reader);
  const start = performance.now();
  const hydrated = await synced.hydrate(rows);
  const elapsed = performance.now() - start;
  if (hydrated.some((row) => (row as { encryption_unavailable?: boolean }).encryption_unavailable)) {
    throw new Error("A hydrated row was unreadable.");
  }
  return elapsed;
}

const report = createReport();
const hydration = await interleaved(ROUNDS, { page: pageHydrates, engine: engineDecrypts });
report.line(`hydrate ${PAGE} encrypted rows through the page`, hydration.page, " ms", undefined, 1);
report.line(`the helper decrypting the same ${PAGE} events`, hydration.engine, " ms", undefined, 1);
report.line("hydration against the helper alone", ratios(hydration.page, hydration.engine), "×", {
  atMost: 1.3,
});

// 10,000 decrypted messages in the reader's projection, as many syncs would have left them.
await restartHelper(() => copyFile(`${storePath}.synced`, storePath));
use(reader);
const texts: string[] = [];
await synced.exclusive(async () => {
  for (let index = 0; index < SEARCHED; index += 1) {
    const body = `Shift note ${index}: ${index % 97 === 0 ? "Flu clinic moved to the annex" : "Cold-chain log checked"}.`;
    texts.push(body);
    const content = {
      version: 1,
      kind: "message",
      body,
      attachments: [],
      parent: null,
      reply_to: null,
      target: null,
    };
    const clientId = `0a0a0a0a-5555-4666-8777-${String(index).padStart(12, "0")}`;
    await synced.write(messageKey(CONVERSATION, clientId), {
      sequence: 1000 + index,
      author: sender.account.user.id,
      content,
    });
  }
});
const term = "ANNEX";
async function pageSearches(): Promise<number> {
  use(reader);
  const start = performance.now();
  const found = await synced.search({ conversation: CONVERSATION, search: term });
  const elapsed = performance.now() - start;
  if (!found || found.count !== Math.ceil(SEARCHED / 97))
    throw new Error(`The search found ${found?.count} hits.`);
  return elapsed;
}
function linearFilter(): number {
  const start = performance.now();
  const wanted = term.toLocaleLowerCase();
  const hits = texts.filter((text) => text.toLocaleLowerCase().includes(wanted));
  if (hits.length !== Math.ceil(SEARCHED / 97)) throw new Error("The filter missed hits.");
  return performance.now() - start;
}
const searching = await interleaved(ROUNDS, { page: pageSearches, filter: async () => linearFilter() });
report.line(
  `search ${SEARCHED} decrypted messages through the page`,
  searching.page,
  " ms",
  { below: 20 },
  1,
);
report.line("a linear filter of the same strings", searching.filter, " ms", undefined, 2);
report.line(
  "search against the linear filter",
  ratios(searching.page, searching.filter),
  "×",
  { atMost: 1 },
  1,
);
await stop();
process.exitCode = report.exitCode();
