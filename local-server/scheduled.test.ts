/*
 * Drives scheduled messages through the API on a clock the tests move by hand. Each test has its
 * own server, with the feature switched on for the nurse before the helpers use her token. Send
 * times are counted from the manual clock, but the sending itself is waited for in real time by
 * polling. The helpers read the shared server, token and clock, so they work only once beforeEach
 * has run.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";

const nora = demoSeed.users.find((user) => user.id === demoIds.user.nurse)!.email;
const { portland, company } = demoIds.conversation;

interface Item {
  id: string;
  status: string;
  error: string | null;
  send_at: string;
  body: string;
}

let server: LocalServer;
let token: string;
let clock: ReturnType<typeof manualClock>;

beforeEach(async () => {
  clock = manualClock();
  server = await createLocalServer({ clock: clock.now });
  server.control.updateAccount(nora, { features: { scheduled_messages: true } });
  token = (await signIn(server, nora)).access;
});

afterEach(() => server.close());

const inMinutes = (minutes: number) => new Date(clock.now() + minutes * 60_000).toISOString();
/**
 * The given fields are spread last and can replace any default. Each call gets a new client_id
 * unless the test passes one, so calls count as separate messages.
 */
const schedule = (body: Record<string, unknown>) =>
  call(server, "POST", "scheduled-messages/", {
    token,
    body: { conversation: portland, client_id: randomUUID(), body: "Doors open at 9", ...body },
  });
/**
 * By default this covers messages outside threads; a scheduled reply is listed by its parent.
 */
const list = async (query = `conversation=${portland}&root=true`) =>
  (await call(server, "GET", `scheduled-messages/?${query}`, { token })).body as {
    count: number;
    results: Item[];
  };

it("delivers a scheduled message when its time comes, once", async () => {
  const clientId = randomUUID();
  const first = await schedule({ client_id: clientId, send_at: inMinutes(3) });
  expect(first.status).toBe(201);
  // Repeating the client_id acts as a retry: it returns the item already stored and the list stays
  // at one.
  const again = await schedule({ client_id: clientId, send_at: inMinutes(3) });
  expect((again.body as Item).id).toBe((first.body as Item).id);
  expect((await list()).count).toBe(1);

  clock.advance(3 * 60_000);
  // Moving the clock makes the message due, but the server sends it on its own a little later, so
  // the test polls for up to three seconds.
  await vi.waitFor(async () => expect((await list()).count).toBe(0), { timeout: 3000 });
  const messages = await call(server, "GET", `messages/?conversation=${portland}`, { token });
  const bodies = (messages.body as { results: { body: string }[] }).results.map((row) => row.body);
  expect(bodies.filter((body) => body === "Doors open at 9")).toHaveLength(1);
});

it("keeps a failed send listed with its reason until dismissed", async () => {
  const root = await call(server, "POST", "messages/", {
    token,
    body: { conversation: portland, client_id: randomUUID(), body: "Who has the cooler?" },
  });
  const parent = (root.body as { id: string }).id;
  // The reply is scheduled while its parent still exists and the parent is deleted afterwards, so
  // the failure comes at sending time and not when scheduling.
  const item = (await schedule({ parent, send_at: inMinutes(2) })).body as Item;
  await call(server, "DELETE", `messages/${parent}/`, { token });
  clock.advance(2 * 60_000);
  const thread = `conversation=${portland}&parent=${parent}`;
  await vi.waitFor(async () => expect((await list(thread)).results[0]?.status).toBe("failed"), {
    timeout: 3000,
  });
  expect((await list(thread)).results[0]!.error).toBe("Choose a message of this conversation to reply to.");
  expect((await list()).count).toBe(0);
  expect((await call(server, "DELETE", `scheduled-messages/${item.id}/`, { token })).status).toBe(204);
  expect((await list(thread)).count).toBe(0);
});

it("refuses times in the past or beyond 90 days, rooms the user cannot post in, and no feature", async () => {
  expect((await schedule({ send_at: inMinutes(-1) })).body).toEqual({
    send_at: ["Choose a time in the future."],
  });
  // 91 days are 131,040 minutes, one day past the limit.
  expect((await schedule({ send_at: inMinutes(91 * 24 * 60) })).body).toEqual({
    send_at: ["Choose a time within 90 days."],
  });
  expect((await schedule({ send_at: "tomorrow" })).status).toBe(400);
  expect((await schedule({ conversation: company, send_at: inMinutes(5) })).status).toBe(403);
  // The token was issued while the feature was on, so the 403 shows that the change applies to a
  // running sign-in.
  server.control.updateAccount(nora, { features: { scheduled_messages: false } });
  expect((await call(server, "GET", `scheduled-messages/?conversation=${portland}`, { token })).status).toBe(
    403,
  );
});

it("lists only the caller's own, per thread, and lets only the author cancel", async () => {
  // Scheduled in reverse, so the expected order proves sorting by send time and not by creation.
  await schedule({ send_at: inMinutes(10), body: "later" });
  await schedule({ send_at: inMinutes(5), body: "sooner" });
  expect((await list()).results.map((item) => item.body)).toEqual(["sooner", "later"]);
  const theo = demoSeed.users.find((user) => user.id === demoIds.user.nurse2)!.email;
  const other = (await signIn(server, theo)).access;
  // The other nurse gets the feature too, so the empty list and the 404 come from ownership and
  // not from a missing feature.
  server.control.updateAccount(theo, { features: { scheduled_messages: true } });
  const theirs = await call(server, "GET", `scheduled-messages/?conversation=${portland}`, { token: other });
  expect((theirs.body as { count: number }).count).toBe(0);
  const [first] = (await list()).results;
  expect((await call(server, "DELETE", `scheduled-messages/${first!.id}/`, { token: other })).status).toBe(
    404,
  );
  expect((await call(server, "DELETE", `scheduled-messages/${first!.id}/`, { token })).status).toBe(204);
});
