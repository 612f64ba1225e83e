// Reading encrypted conversations through the page's messaging core: hydrating a page of 50 encrypted
// rows (after the read sync finds nothing new) against the helper decrypting the same events itself
// (also through a stand-in that keeps one request in flight, as the shell's crypto host does), and a
// local search over 10,000 decrypted messages: whole, without the server rows of its hits, and as the
// scan of its in-memory index against a plain linear filter of the same strings. Rounds of each set
// alternate; hydration rounds start from the same stored state, with the reader's device open in a fresh
// helper.
import { performance } from "node:perf_hooks";
import type { MessageRow } from "../core/chat-encryption";
import type { OffsetPage } from "../core/paging";
import { demoIds } from "../local-server/seed";
import { SEARCH_PAGE } from "../messaging/hydration/hydrated-row";
import { fillIndex, searchHits, searchIndex } from "../messaging/hydration/search-index";
import { messageKey } from "../messaging/rooms/room-records";
import { encryptedRoom, hostMode, newService, stop, use } from "./support/encrypted-room";
import { createReport, interleaved, ratios } from "./support/rounds";

const PAGE = 50;
const SEARCHED = 10_000;
const ROUNDS = 7;

const room = await encryptedRoom(demoIds.conversation.noraTheo, { devices: 2, messages: PAGE });
const { conversation, reader } = room;

// The reader, synced once, hydrates the server's page of the 50 rows each round.
await room.restore("unread");
const synced = newService(reader);
await synced.syncForRead(conversation);
await room.save("synced");
const rows = (
  await reader.api.request<OffsetPage<MessageRow>>(`messages/?conversation=${conversation}&limit=${PAGE}`)
).results;

async function pageHydrates(oneInFlight = false): Promise<number> {
  await room.restore("synced");
  hostMode.oneInFlight = oneInFlight;
  const start = performance.now();
  const hydrated = await synced.hydrate(rows);
  const elapsed = performance.now() - start;
  hostMode.oneInFlight = false;
  if (hydrated.some((row) => row.encryption_unavailable !== false)) throw new Error("A row was unreadable.");
  return elapsed;
}
async function engineDecrypts(): Promise<number> {
  await room.restore("unread");
  const start = performance.now();
  await room.helperReceives(room.events);
  return performance.now() - start;
}

const report = createReport();
const hydration = await interleaved(ROUNDS, {
  page: () => pageHydrates(),
  oneInFlight: () => pageHydrates(true),
  engine: engineDecrypts,
});
report.line(`hydrate ${PAGE} encrypted rows through the page`, hydration.page, " ms", undefined, 1);
report.line(
  `the helper decrypting the same ${room.events.length} events`,
  hydration.engine,
  " ms",
  undefined,
  1,
);
report.line("hydration against the helper alone", ratios(hydration.page, hydration.engine), "×", {
  atMost: 1.3,
});
report.line("hydration with one request in flight", hydration.oneInFlight, " ms", undefined, 1);
report.line(
  "hydration with one request in flight against the helper alone",
  ratios(hydration.oneInFlight, hydration.engine),
  "×",
);

// 10,000 decrypted messages in the reader's projection, as many syncs would have left them.
await room.restore("synced");
use(reader);
const texts: string[] = [];
await synced.exclusive(async () => {
  const writes: Promise<void>[] = [];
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
    writes.push(
      synced.write(messageKey(conversation, clientId), {
        sequence: 1000 + index,
        author: room.sender.account.user.id,
        content,
      }),
    );
  }
  await Promise.all(writes);
});
const term = "ANNEX";
const expected = Math.ceil(SEARCHED / 97);

async function pageSearches(offset = 0): Promise<number> {
  const start = performance.now();
  const found = await synced.search({ conversation, search: term, offset });
  const elapsed = performance.now() - start;
  if (found?.count !== expected) throw new Error(`The search found ${found?.count} hits.`);
  return elapsed;
}
// The first search reads the projection from the engine into the index; the rounds after it scan that.
const building = await pageSearches();

// The same index, filled from the same entries, for the scan alone.
const index = searchIndex(undefined);
fillIndex(index, conversation, await synced.entries("app", `message:${conversation}:`));
async function indexScan(): Promise<number> {
  const start = performance.now();
  const hits = searchHits(index, conversation, term.toLocaleLowerCase());
  const elapsed = performance.now() - start;
  if (hits.length !== expected) throw new Error("The scan missed hits.");
  return elapsed;
}
async function linearFilter(): Promise<number> {
  const start = performance.now();
  const wanted = term.toLocaleLowerCase();
  const hits = texts.filter((text) => text.toLocaleLowerCase().includes(wanted));
  const elapsed = performance.now() - start;
  if (hits.length !== expected) throw new Error("The filter missed hits.");
  return elapsed;
}
const searching = await interleaved(ROUNDS, {
  page: () => pageSearches(),
  local: () => pageSearches(expected),
  scan: indexScan,
  filter: linearFilter,
});
report.line(
  `the first search of ${SEARCHED} decrypted messages, reading them into the index`,
  [building],
  " ms",
  undefined,
  1,
);
report.line(
  `search ${SEARCHED} decrypted messages through the page, with its ${SEARCH_PAGE} hit rows fetched from the server`,
  searching.page,
  " ms",
  undefined,
  1,
);
report.line(
  `the same search without fetching its ${SEARCH_PAGE} hit rows from the server (offset past the last hit)`,
  searching.local,
  " ms",
  { below: 20 },
  1,
);
report.line("the index scan inside it", searching.scan, " ms", undefined, 2);
report.line("a linear filter of the same strings", searching.filter, " ms", undefined, 2);
report.line(
  "index scan against the linear filter",
  ratios(searching.scan, searching.filter),
  "×",
  { atMost: 1 },
  2,
);
await stop();
process.exitCode = report.exitCode();
