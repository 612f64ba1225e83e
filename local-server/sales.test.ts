/*
 * Signs the demo seller in on a fresh server before each test, then lists and edits opportunities
 * through the API. The server is renewed because a saved change raises a version it keeps in
 * memory. Row ids and versions are taken from the list answers, as the ids are random.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;

let server: LocalServer;
let token: string;

beforeEach(async () => {
  server = await createLocalServer();
  token = (await signIn(server, emailOf(demoIds.user.seller))).access;
});
afterEach(() => server.close());

type Page = {
  count: number;
  results: { id: string; version: number; category: string; next_action_due: string | null }[];
};
/**
 * The extra query is appended as it is, so it has to start with "&".
 */
const list = async (query: string) =>
  (
    await call(server, "GET", `sales/opportunities/?search=&offset=0&ordering=next_action_due${query}`, {
      token,
    })
  ).body as Page;

it("filters open and overdue opportunities, and refuses anyone without sales", async () => {
  const all = await list("");
  const open = await list("&category=open");
  // The lost opportunity is past its date too, so the category filter is needed to leave it out.
  const overdue = await list("&category=open&due=overdue");
  expect(open.results.every((row) => row.category === "open")).toBe(true);
  expect(all.count).toBeGreaterThan(open.count);
  expect(overdue.results.every((row) => Date.parse(row.next_action_due!) < Date.now())).toBe(true);
  expect(overdue.count).toBeGreaterThan(0);
  const nurse = (await signIn(server, emailOf(demoIds.user.nurse))).access;
  expect((await call(server, "GET", "sales/stages/", { token: nurse })).status).toBe(403);
});

it("saves a change only against the version it was opened with", async () => {
  const [first] = (await list("&category=open")).results;
  const body = {
    title: "Updated program",
    stage: "proposal",
    next_action: "Send the contract",
    next_action_due: "2030-01-02T20:00:00.000Z",
    program_context: "",
  };
  const saved = await call(server, "PATCH", `sales/opportunities/${first!.id}/`, {
    token,
    body: { ...body, expected_version: first!.version },
  });
  expect(saved.body).toMatchObject({ version: first!.version + 1, title: "Updated program" });
  // Sends the same version again after the first save has raised it. The fields stay valid,
  // because field errors are answered before versions are compared.
  const stale = await call(server, "PATCH", `sales/opportunities/${first!.id}/`, {
    token,
    body: { ...body, expected_version: first!.version },
  });
  expect(stale.status).toBe(409);
});
