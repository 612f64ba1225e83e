/*
 * Starts one server on the lived-in seed for the whole file, signs one member in and reads the
 * coordinator's messages with attachments page by page. The token from the setup is the default
 * for each shared call, so beforeAll has to finish first. The test posts and edits nothing, so one
 * server is enough.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { livedInSeed } from "./lived-in-seed";
import { demoIds } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

interface Row {
  id: string;
  author: { id: string };
  attachments: { filename: string }[];
}
interface Page {
  count: number;
  results: Row[];
}

let server: LocalServer;
let nora: string;
beforeAll(async () => {
  server = await createLocalServer({ seed: livedInSeed });
  nora = (await signIn(server, "nora.alvarez@ziltor.example")).access;
});
afterAll(() => server.close());

const { noraMarcus } = demoIds.conversation;
const marcus = demoIds.user.coordinator;
/**
 * With a limit of 2 and three matching messages, offset 0 gives two rows and offset 2 gives the
 * last.
 */
const shared = (offset: number, token = nora, limit = 2) =>
  call(
    server,
    "GET",
    `messages/?conversation=${noraMarcus}&author=${marcus}&has_attachments=true&limit=${limit}&offset=${offset}`,
    {
      token,
    },
  );

it("pages what one member shared in a conversation, newest first, to its members only", async () => {
  const me = await call(server, "GET", "me/", { token: nora });
  expect((me.body as { features: Record<string, boolean> }).features.person_media).toBe(true);

  const first = (await shared(0)).body as Page;
  const second = (await shared(2)).body as Page;
  expect(first.count).toBe(3);
  // Joining the pages checks the order across the page break, and that no row is lost or repeated
  // there.
  const rows = [...first.results, ...second.results];
  expect(rows.map((row) => row.attachments.map((file) => file.filename))).toEqual([
    ["school-gym-line.png", "check-in-desk.png"],
    ["Thursday roster.pdf", "side-entrance-sign.png"],
    ["supply-closet.png"],
  ]);
  expect(rows.every((row) => row.author.id === marcus)).toBe(true);

  const theo = (await signIn(server, "theo.brooks@ziltor.example")).access;
  expect((await shared(0, theo)).status).toBe(404);
  expect(
    (await call(server, "GET", `messages/?conversation=${noraMarcus}&author=someone`, { token: nora }))
      .status,
  ).toBe(400);
});
