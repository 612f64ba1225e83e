// Timeline merges at 10,000 loaded messages: an older page merged in, and an incremental sync of 50
// changes, against a naive merge that re-sorts every row, measured in the same run.
// Each round runs 40 merges in a row; its figure is their median, and the rounds of the two merges
// alternate which goes first. Goals, on the median over rounds: under 2 ms per merge, and at least 10×
// faster than the naive merge in the same round.
import { performance } from "node:perf_hooks";
import type { MessageChanges } from "../core/welk-service";
import { refreshMessages, type TimelineService } from "../messaging/refresh-messages";
import {
  appendEarlierMessages,
  compareTimeline,
  mergeMessageRows,
  rowsById,
  timelineRows,
  type MessagePage,
  type TimelineData,
  type TimelineMessage,
} from "../messaging/timeline";
import { createReport, interleaved, median, ratios } from "./support/rounds";

const LOADED = 10_000;
const PAGE = 30;
const CHANGES = 50;
const ROUNDS = 25;
const STEPS = 40;
const CONVERSATION = "0b6f1c52-6a0e-4d5b-9f43-2f7d0c1e9a10";
const START = Date.UTC(2025, 0, 1);
// Rows below this number are the older pages loaded during a round; the loaded timeline starts above.
const OLDER = STEPS * PAGE;
const NEWEST = OLDER + LOADED;

interface Row extends TimelineMessage {
  body: string;
}

const row = (n: number, fields: Partial<Row> = {}): Row => ({
  id: `${String(n).padStart(8, "0")}-6a0e-4d5b-9f43-2f7d0c1e9a10`,
  conversation: CONVERSATION,
  created: new Date(START + n * 37_000).toISOString(),
  body: `Message ${n}`,
  sync_revision: 1,
  parent: null,
  ...fields,
});

/** A timeline of 10,000 loaded rows, newest first, as a first sync leaves it. */
function freshTimeline(): TimelineData<Row> {
  const rows = mergeMessageRows(
    [],
    Array.from({ length: LOADED }, (_, index) => row(NEWEST - index)),
  );
  return {
    pages: [
      { count: NEWEST, next: "more", previous: null, results: rows, sync_cursor: 1, sync_visibility: true },
    ],
    pageParams: [0],
  };
}

// Step s of a round: the next older page, and a sync of 10 new messages, 30 edits and 10 deletions.
const olderPages: MessagePage<Row>[] = Array.from({ length: STEPS }, (_, step) => ({
  count: NEWEST,
  next: step < STEPS - 1 ? "more" : null,
  previous: null,
  results: Array.from({ length: PAGE }, (_, index) => row(OLDER - step * PAGE - index)),
}));
const changeSets: Row[][] = Array.from({ length: STEPS }, (_, step) => [
  ...Array.from({ length: 10 }, (_, index) => row(NEWEST + 1 + step * 10 + index)),
  ...Array.from({ length: 30 }, (_, index) =>
    row(OLDER + 1 + ((index * 331 + step * 7) % LOADED), { body: "edited", sync_revision: step + 2 }),
  ),
  ...Array.from({ length: CHANGES - 40 }, (_, index) =>
    row(OLDER + 5 + ((index * 997 + step * 13) % LOADED), {
      body: "",
      deleted_at: "2025-02-01T00:00:00.000Z",
      sync_revision: step + 2,
    }),
  ),
]);

let step = 0;
const service = {
  incrementalMessages: true,
  messages: async () => {
    throw new Error("No reload expected.");
  },
  messageChanges: async (): Promise<MessageChanges<Row>> => ({
    results: changeSets[step]!,
    next: null,
    sync_cursor: step + 2,
    sync_visibility: true,
  }),
} as unknown as TimelineService;

/** The naive merge: every row and change into a map by id, then one full sort. */
function naiveMerge(rows: readonly Row[], incoming: readonly Row[]): Row[] {
  const byId = new Map<string, Row>();
  for (const item of rows) byId.set(item.id, item);
  for (const item of incoming) {
    const held = byId.get(item.id);
    if (!held || (item.sync_revision ?? 0) >= (held.sync_revision ?? 0)) byId.set(item.id, item);
  }
  return [...byId.values()].sort(compareTimeline);
}

type Merge = (data: TimelineData<Row>) => Promise<TimelineData<Row> | Row[]>;
const ours: Record<"page" | "sync", Merge> = {
  page: async (data) => appendEarlierMessages(data, olderPages[step]!),
  sync: async (data) => refreshMessages(service, CONVERSATION, null, () => data, undefined),
};
// The naive merge always starts from the fresh 10,000 rows: it is never given the longer timelines.
const naive: Record<"page" | "sync", Merge> = {
  page: async (data) => naiveMerge(timelineRows(data), olderPages[step]!.results),
  sync: async (data) => naiveMerge(timelineRows(data), changeSets[step]!),
};

const rowsOf = (result: TimelineData<Row> | Row[]) => (Array.isArray(result) ? result : timelineRows(result));
const same = (a: readonly Row[], b: readonly Row[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * One round: from a fresh timeline, `STEPS` merges in a row, each on the result of the one before (as
 * the cache holds it), or, for the naive merge, each on the fresh timeline.
 */
async function round(merge: Merge, chained: boolean): Promise<number[]> {
  const times: number[] = [];
  const fresh = freshTimeline();
  rowsById(timelineRows(fresh));
  let data = fresh;
  for (step = 0; step < STEPS; step += 1) {
    const began = performance.now();
    const result = await merge(data);
    times.push(performance.now() - began);
    if (chained) data = result as TimelineData<Row>;
  }
  return times;
}

// Both merges must give the same rows, or the comparison means nothing.
for (const name of ["page", "sync"] as const) {
  step = 0;
  const fresh = freshTimeline();
  if (!same(rowsOf(await ours[name](fresh)), rowsOf(await naive[name](fresh)))) {
    throw new Error(`The ${name} merges differ.`);
  }
}

for (const name of ["page", "sync"] as const) {
  await round(ours[name], true);
  await round(naive[name], false);
}
// Each round's figure is the median of its merges; the rounds alternate which merge goes first.
const results = {} as Record<"page" | "sync", { ours: number[]; naive: number[] }>;
for (const name of ["page", "sync"] as const) {
  results[name] = await interleaved(ROUNDS, {
    ours: async () => median(await round(ours[name], true)),
    naive: async () => median(await round(naive[name], false)),
  });
}

const report = createReport();
for (const [name, label] of [
  ["page", `older page of ${PAGE} into ${LOADED} rows`],
  ["sync", `incremental sync of ${CHANGES} changes over ${LOADED} rows`],
] as const) {
  console.log(`${label}: naive re-sort median ${median(results[name].naive).toFixed(3)} ms`);
  report.line(`${label}, merge time`, results[name].ours, " ms", { below: 2 }, 3);
  report.line(
    `${label}, times faster than the naive merge`,
    ratios(results[name].naive, results[name].ours),
    "×",
    {
      atLeast: 10,
    },
    1,
  );
}
process.exitCode = report.exitCode();
