// Syncing and projecting 1,000 events of a 10-device room through the page's messaging core (the local
// server's event log, the real helper behind a stand-in for the shell's crypto host), against the
// helper's own `receive` of the same events, one after another, with no page around it. Each round starts
// from the same stored state of the reading device, with its device open in a fresh helper; rounds of the
// kinds alternate. The goal holds through a stand-in that keeps one request in flight, as the shell's
// crypto host does; the page's figure with its requests passed straight on is given beside it, and so is
// the floor that one request in flight leaves the page: the helper's own receive, write and applied per
// message, one after another.
import { performance } from "node:perf_hooks";
import { demoIds } from "../local-server/seed";
import { encryptedRoom, hostMode, newService, stop } from "./support/encrypted-room";
import { createReport, interleaved, ratios } from "./support/rounds";

const EVENTS = 1000;
const DEVICES = 10;
const ROUNDS = 5;

const room = await encryptedRoom(demoIds.conversation.noraTheo, { devices: DEVICES, messages: EVENTS });

async function pageRound(oneInFlight = false): Promise<number> {
  await room.restore("unread");
  hostMode.oneInFlight = oneInFlight;
  const encryption = newService(room.reader);
  await encryption.deviceKeys();
  const start = performance.now();
  await encryption.exclusive(() => encryption.sync(room.conversation));
  const elapsed = performance.now() - start;
  hostMode.oneInFlight = false;
  const projected = await encryption.entries("app", `message:${room.conversation}:`);
  if (projected.length !== EVENTS)
    throw new Error(`The page projected ${projected.length} of ${EVENTS} messages.`);
  return elapsed;
}

async function engineRound(projected = false): Promise<number> {
  await room.restore("unread");
  const start = performance.now();
  await (projected ? room.helperProjects(room.events) : room.helperReceives(room.events));
  return performance.now() - start;
}

const rounds = await interleaved(ROUNDS, {
  page: () => pageRound(),
  oneInFlight: () => pageRound(true),
  engine: () => engineRound(),
  floor: () => engineRound(true),
});
const report = createReport();
const label = `sync and project ${EVENTS} events of a ${DEVICES}-device room`;
report.line(`${label} through the page`, rounds.page, " ms", undefined, 0);
report.line(`${label}, the helper's own receive`, rounds.engine, " ms", undefined, 0);
report.line(`${label}, page against helper`, ratios(rounds.page, rounds.engine), "×");
report.line(`${label} through the page, one request in flight`, rounds.oneInFlight, " ms", undefined, 0);
report.line(
  `${label}, page with one request in flight against helper`,
  ratios(rounds.oneInFlight, rounds.engine),
  "×",
  { atMost: 1.3 },
);
report.line(`${label}, the helper's own receive, write and applied`, rounds.floor, " ms", undefined, 0);
report.line(
  `${label}, page with one request in flight against the helper's receive, write and applied`,
  ratios(rounds.oneInFlight, rounds.floor),
  "×",
);
await stop();
process.exitCode = report.exitCode();
