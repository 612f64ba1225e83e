/*
 * Drives the scripted assistant over HTTP with a clock the tests move by hand, so its waiting
 * times pass without real delays. Each test starts a server and signs in as the manager. The
 * helpers send a prompt, list turns or act on one, and a turn's state is read again after the
 * clock has moved, since that is when the server works out its progress. Later tests cover
 * guidance, clinic links and the limits on staff who don't manage.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, expect, it } from "vitest";
import { QUEUED_MS, RUNNING_MS } from "./assistant";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";

const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;
const dana = emailOf(demoIds.user.manager);
const nora = emailOf(demoIds.user.nurse);

/**
 * Covers only the fields these tests read; the server sends more.
 */
interface Turn {
  id: string;
  state: string;
  attempt: number;
  error: string;
  preview: Record<string, unknown>;
  result: Record<string, unknown> | null;
  feedback: unknown;
}

let server: LocalServer;
let token: string;
let clock: ReturnType<typeof manualClock>;

beforeEach(async () => {
  clock = manualClock();
  server = await createLocalServer({ clock: clock.now });
  token = (await signIn(server, dana)).access;
});
afterEach(() => server.close());

/**
 * A new client id per call makes each prompt a new request; passing the same id again stands for a
 * client's repeated send.
 */
const ask = async (prompt: string, clientId = randomUUID()) =>
  (await call(server, "POST", "admin/turns/", { token, body: { client_id: clientId, prompt } })).body as Turn;
const turns = async () =>
  ((await call(server, "GET", "admin/turns/", { token })).body as { results: Turn[] }).results;
const act = (turn: Turn, action: string, body: unknown = {}) =>
  call(server, "POST", `admin/turns/${turn.id}/${action}/`, { token, body });
/**
 * Moves the clock past both waiting phases, 600 + 1,500 ms, so that a turn handed in just before
 * has its answer at the next read.
 */
const finish = () => clock.advance(QUEUED_MS + RUNNING_MS);

it("queues, works and proposes a change that only a confirmation applies", async () => {
  const clientId = randomUUID();
  const turn = await ask("Help me create a clinic", clientId);
  expect(turn.state).toBe("queued");
  // Sending the same client id again gives back the first turn and does not start a second one.
  expect((await ask("Help me create a clinic", clientId)).id).toBe(turn.id);
  // At exactly 600 ms the turn has left the queue but is not finished, which is the state needed
  // to see the refusal of a second prompt.
  clock.advance(QUEUED_MS);
  expect((await turns())[0]!.state).toBe("running");
  expect(
    (await call(server, "POST", "admin/turns/", { token, body: { client_id: randomUUID(), prompt: "x" } }))
      .status,
  ).toBe(409);
  clock.advance(RUNNING_MS);
  const [proposed] = await turns();
  expect(proposed).toMatchObject({ state: "proposed", preview: { title: "Create clinic" } });
  // The attempt sent must be the one on show; 2 is refused because this turn is still on its
  // first. The refusal leaves the proposal open, so the next confirm succeeds.
  expect((await act(proposed!, "confirm", { attempt: 2 })).status).toBe(409);
  const confirmed = (await act(proposed!, "confirm", { attempt: 1 })).body as Turn;
  expect(confirmed.state).toBe("succeeded");
  expect(confirmed.result).toMatchObject({ message: "Clinic created." });
});

it("fails, retries under a new attempt, and cancels a turn that never finishes", async () => {
  const failed = await ask("Delete the Lloyd Center clinic");
  finish();
  expect((await turns())[0]).toMatchObject({ state: "failed", attempt: 1 });
  expect(((await act(failed, "retry")).body as Turn).attempt).toBe(2);
  // The retried turn has to end before the next prompt, or that prompt would be refused as a
  // second open request.
  finish();
  await ask("Check all offices for open shifts");
  const stuck = (await turns())[0]!;
  // Four minutes is far beyond the 2.1 seconds a turn normally takes, so still running here means
  // it won't end by itself.
  clock.advance(4 * 60_000);
  expect((await turns())[0]!.state).toBe("running");
  expect(((await act(stuck, "cancel")).body as Turn).state).toBe("cancelled");
});

it("records feedback, remembers guidance and forgets it", async () => {
  const turn = await ask("Check clinic status");
  // Refused because the turn is still queued and there is no answer to judge yet.
  expect(
    (await act(turn, "feedback", { rating: "helpful", correction: "", remember: false, attempt: 1 })).status,
  ).toBe(409);
  finish();
  // The rating is "helpful", yet asking to remember makes the text necessary, and a single space
  // does not count as text.
  const refused = await act(turn, "feedback", {
    rating: "helpful",
    correction: " ",
    remember: true,
    attempt: 1,
  });
  expect(refused.body).toEqual({ correction: ["Describe what ZT Admin should do differently."] });
  const saved = await act(turn, "feedback", {
    rating: "correction",
    correction: "Show times in 12-hour format",
    remember: true,
    attempt: 1,
  });
  expect((saved.body as Turn).feedback).toMatchObject({ remember: true, attempt: 1 });
  const memories = (await call(server, "GET", "admin/memories/", { token })).body as {
    results: { id: string }[];
  };
  // Exactly one entry shows that neither refused attempt stored any guidance.
  expect(memories.results).toHaveLength(1);
  await call(server, "POST", `admin/memories/${memories.results[0]!.id}/forget/`, { token });
  expect(((await call(server, "GET", "admin/memories/", { token })).body as { count: number }).count).toBe(0);
});

it("lists the office's clinics and issues a fresh https link to each", async () => {
  const clinics = (await call(server, "GET", "admin/patient-clinics/", { token })).body as {
    results: { id: string }[];
  };
  expect(clinics.results.length).toBeGreaterThan(0);
  const path = `admin/patient-clinics/${clinics.results[0]!.id}/workspace/`;
  const first = (await call(server, "GET", path, { token })).body as { url: string };
  const second = (await call(server, "GET", path, { token })).body as { url: string };
  expect(first.url).toMatch(/^https:\/\//);
  // The same path read twice must give different links, since each request gets its own ticket.
  expect(first.url).not.toBe(second.url);
});

it("refuses staff without manage, and lets managers create channels", async () => {
  const nurse = (await signIn(server, nora)).access;
  // Signing in works for the nurse, so the 403 comes from the missing manage capability.
  expect((await call(server, "GET", "admin/turns/", { token: nurse })).status).toBe(403);
  const body = { kind: "private", name: "Office leads", description: "", participants: [demoIds.user.nurse] };
  expect((await call(server, "POST", "conversations/channel/", { token: nurse, body })).status).toBe(403);
  const created = await call(server, "POST", "conversations/channel/", { token, body });
  expect(created.status).toBe(201);
  expect(created.body).toMatchObject({ kind: "private", name: "Office leads" });
  const company = await call(server, "POST", "conversations/channel/", {
    token,
    body: { kind: "company", name: "Season news", description: "" },
  });
  expect(company.body).toMatchObject({ kind: "company", can_post: true });
  // The nurse was not named as a participant but can open the company channel; posting is what she
  // is denied.
  const seen = await call(server, "GET", `conversations/${(company.body as { id: string }).id}/`, {
    token: nurse,
  });
  expect(seen.body).toMatchObject({ can_post: false });
});
