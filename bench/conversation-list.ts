// The local server's conversation list with 50,000 messages of history against the same server with its
// seed alone, in one run: each round asks both for `conversations/` 200 times one after another, the order
// alternating, and the figure is the median of the per-round ratios (history over seed) of the time per
// answer. Goal: at most 1.5× the seed's time, since the list keeps per-conversation summaries and never
// walks the history.
import { performance } from "node:perf_hooks";
import { demoIds, demoSeed, type Seed, type SeedMessage } from "../local-server/seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { signIn } from "../local-server/testing";
import { createReport, interleaved, ratios } from "./support/rounds";

const HISTORY = 50_000;
const ROUNDS = 11;
const PER_ROUND = 200;

const authors = [demoIds.user.nurse, demoIds.user.nurse2, demoIds.user.coordinator];
const history: SeedMessage[] = Array.from({ length: HISTORY }, (_, index) => ({
  id: `50000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
  conversation: demoIds.conversation.portland,
  author: authors[index % authors.length]!,
  body: `Fridge log checked, round ${index}.`,
  minutes_ago: 60 * 24 * 30 - index * 0.5,
}));
const withHistory: Seed = { ...demoSeed, messages: [...demoSeed.messages, ...history] };

async function listing(server: LocalServer): Promise<() => Promise<number>> {
  const email = demoSeed.users.find((user) => user.id === demoIds.user.nurse)!.email;
  const { access } = await signIn(server, email);
  const url = new URL("conversations/", server.apiUrl);
  const headers = { Authorization: `Bearer ${access}`, Accept: "application/json" };
  return async () => {
    const began = performance.now();
    for (let index = 0; index < PER_ROUND; index += 1) {
      const answer = await fetch(url, { headers });
      if (answer.status !== 200) throw new Error(`conversations/ answered ${answer.status}.`);
      await answer.arrayBuffer();
    }
    return (performance.now() - began) / PER_ROUND;
  };
}

const seeded = await createLocalServer({ seed: demoSeed });
const busy = await createLocalServer({ seed: withHistory });
const values = await interleaved(ROUNDS, { seed: await listing(seeded), history: await listing(busy) });
await Promise.all([seeded.close(), busy.close()]);

const report = createReport();
report.line("conversations/ with the seed", values.seed, " ms an answer");
report.line(
  `conversations/ with ${HISTORY.toLocaleString("en-US")} messages`,
  values.history,
  " ms an answer",
);
report.line("history over seed", ratios(values.history, values.seed), "×", { atMost: 1.5 });
process.exit(report.exitCode());
