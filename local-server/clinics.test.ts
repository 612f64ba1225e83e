/*
 * Drives the clinic routes over HTTP against a local server, signing in as seeded nurses, managers
 * and a coordinator. Before each test a server is created on the shared manual clock, and it is
 * closed afterwards; the last group starts a second one with a clock of its own. A test calls as()
 * for a user, sends requests through the function it gets back, and reads schedule answers through
 * rows(). The literal dates hold only because the clock stands at 15 October 2025, the day from
 * which the seeded visits are laid out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clinicIds } from "./clinic-seed";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";

const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;
/**
 * 16:00 UTC is 09:00 in Portland, so the UTC date and the clinic's local date agree here. The
 * midnight test below needs a different clock.
 */
const clock = manualClock(Date.parse("2025-10-15T16:00:00.000Z"));

let server: LocalServer;
beforeEach(async () => {
  server = await createLocalServer({ clock: clock.now, accessTtlMs: 3_600_000 });
});
afterEach(() => server.close());

/**
 * Signs in once and keeps the token in the returned function, so several calls by one user share a
 * sign-in.
 */
async function as(id: string) {
  const token = (await signIn(server, emailOf(id))).access;
  return (method: string, path: string, body?: unknown) => call(server, method, path, { body, token });
}

interface Row {
  id: string;
  sessions: { kind: string; date: string; assigned: boolean; practitioners: { id: string }[] }[];
  supply_practitioner: { id: string } | null;
}
const rows = (answer: { body: unknown }) => (answer.body as { results: Row[] }).results;

describe("the schedule", () => {
  it("lists a nurse's own visits of the week in order, with their staff", async () => {
    const nora = await as(demoIds.user.nurse);
    const week = rows(await nora("GET", "schedule/?date_from=2025-10-15&date_to=2025-10-21"));
    // Comparing the whole list checks the order and also that no other clinic of that week slips
    // in.
    expect(week.map((row) => [row.id, row.sessions.map((session) => session.date)])).toEqual([
      [clinicIds.clinic.lloyd, ["2025-10-15"]],
      [clinicIds.clinic.roosevelt, ["2025-10-16"]],
    ]);
    expect(week[0]!.sessions[0]).toMatchObject({ kind: "initial", assigned: true });
    expect(week[0]!.sessions[0]!.practitioners.map((nurse) => nurse.id)).toEqual([
      demoIds.user.nurse,
      demoIds.user.nurse2,
    ]);
  });

  it("adds the clinics a manager follows, kept per manager, and refuses unknown places", async () => {
    const dana = await as(demoIds.user.manager);
    const today = "schedule/?date_from=2025-10-15&date_to=2025-10-15";
    // Empty before anything is saved, which shows that the clinic found below comes from following
    // and not from an own visit.
    expect(rows(await dana("GET", today))).toEqual([]);
    const saved = await dana("POST", "schedule/preferences/", {
      organizations: [clinicIds.organization.harbor],
      offices: [],
    });
    expect(saved.body).toEqual({
      organizations: [{ id: clinicIds.organization.harbor, name: "Harbor Credit Union" }],
      offices: [],
    });
    const followed = rows(await dana("GET", today));
    expect(followed.map((row) => row.id)).toEqual([clinicIds.clinic.pearl]);
    // A followed clinic is visible without being worked at, so assigned stays false.
    expect(followed[0]!.sessions[0]!.assigned).toBe(false);
    expect((await dana("GET", "schedule/preferences/")).body).toEqual(saved.body);

    // An office id sent as an organization is refused, because each list is looked up in its own
    // collection.
    const bad = await dana("POST", "schedule/preferences/", {
      organizations: [demoIds.office.portland],
      offices: [],
    });
    expect(bad.status).toBe(400);
    // Marcus still has his own seeded office after Dana's save, so one manager's list does not
    // overwrite another's.
    const marcus = await as(demoIds.user.coordinator);
    expect((await marcus("GET", "schedule/preferences/")).body).toEqual({
      organizations: [],
      offices: [{ id: demoIds.office.seattle, name: "Seattle" }],
    });
    const nora = await as(demoIds.user.nurse);
    expect((await nora("GET", "schedule/preferences/")).status).toBe(403);
  });

  // In turn: a missing start, an end before the start, a day that does not exist, and a span of
  // 151 days against a limit of 62.
  it.each([
    ["date_to=2025-10-15", "date_from"],
    ["date_from=2025-10-16&date_to=2025-10-15", "date_to"],
    ["date_from=2025-02-30&date_to=2025-03-01", "date_from"],
    ["date_from=2025-01-01&date_to=2025-06-01", "date_to"],
  ])("refuses the period %s", async (query, field) => {
    const nora = await as(demoIds.user.nurse);
    const answer = await nora("GET", `schedule/?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty(field);
  });

  it("searches organizations and offices for managers", async () => {
    const dana = await as(demoIds.user.manager);
    const found = await dana("GET", "schedule-organizations/?search=harbor");
    expect(found.body).toMatchObject({ count: 1, results: [{ name: "Harbor Credit Union" }] });
    expect((await dana("GET", "schedule-offices/")).body).toMatchObject({ count: 2 });
  });
});

describe("a clinic's group conversation", () => {
  it("gathers the visit's active team once and lets only the team or a manager open it", async () => {
    const nora = await as(demoIds.user.nurse);
    const body = { clinic: clinicIds.clinic.lloyd, clinic_session: "initial" };
    const first = await nora("POST", "conversations/clinic/", body);
    expect(first.status).toBe(201);
    const conversation = first.body as { id: string; kind: string; participants: { id: string }[] };
    expect(conversation.kind).toBe("group");
    // Both sides are sorted because the order of participants is not part of what is checked.
    expect(conversation.participants.map((member) => member.id).sort()).toEqual(
      [demoIds.user.nurse, demoIds.user.nurse2, demoIds.user.coordinator].sort(),
    );
    // The second request finds the group by clinic and kind, hence 200 and the same id instead of
    // 201.
    const again = await nora("POST", "conversations/clinic/", body);
    expect([again.status, (again.body as { id: string }).id]).toEqual([200, conversation.id]);

    const sam = await as(demoIds.user.seattleNurse);
    expect((await sam("POST", "conversations/clinic/", body)).status).toBe(403);
    // A kind the clinic doesn't have is a 404, decided before team membership is looked at.
    const unknown = await nora("POST", "conversations/clinic/", { ...body, clinic_session: "late" });
    expect(unknown.status).toBe(404);
  });
});

describe("the visit running when the server starts", () => {
  it("stays on the server's start day just after midnight", async () => {
    // 00:20 in Portland.
    const early = await createLocalServer({ clock: () => Date.parse("2025-10-15T07:20:00.000Z") });
    const token = (await signIn(early, emailOf(demoIds.user.nurse))).access;
    const today = await call(early, "GET", "schedule/?date_from=2025-10-15&date_to=2025-10-15", { token });
    // An hour before 00:20 would be 23:20 the day before, rounded down to 23:00. Midnight is later
    // and wins, so the visit runs from 00:00 to 07:00 on the 15th.
    expect((today.body as { results: Row[] }).results[0]!.sessions[0]).toMatchObject({
      date: "2025-10-15",
      start_time: "00:00",
      end_time: "07:00",
    });
    // The shared afterEach closes only the server variable, so this one has to be closed here.
    await early.close();
  });
});
