/*
 * Drives the staff and discrepancy routes over a running local server, acting as a seeded manager
 * unless a call passes another token. A new server and manager token are set up before each test,
 * and the tests share them through module variables. Staff tests follow a member from creation
 * through the setup link to sign-in, then check the season rules and switching access off and on.
 * The last test moves one transfer through report, refused acceptance, resolution and acceptance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, signIn } from "./testing";

/**
 * The id must belong to a seeded user: the assertion hides a missing one from the compiler, and
 * reading the email would then throw.
 */
const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;
const DANA = emailOf(demoIds.user.manager);

let server: LocalServer;
let token: string;

beforeEach(async () => {
  server = await createLocalServer();
  token = (await signIn(server, DANA)).access;
});
afterEach(() => server.close());

/**
 * The default for `as` is read on each call, so it picks up the token the setup hook has just
 * stored. Passing undefined also means the manager.
 */
const request = (method: string, path: string, body?: unknown, as = token) =>
  call(server, method, path, { body, token: as });

/**
 * Start, end and expense deadline are in strictly rising order, so a test can spread this object
 * and break a single rule.
 */
const season = {
  starts_at: "2026-09-01T07:00:00.000Z",
  ends_at: "2026-12-01T08:00:00.000Z",
  expense_grace_until: "2026-12-20T08:00:00.000Z",
  timezone: "America/Los_Angeles",
};

describe("staff management", () => {
  it("answers only managers", async () => {
    const nurse = (await signIn(server, emailOf(demoIds.user.nurse))).access;
    for (const path of [
      "manage/staff/?search=&offset=0",
      "manage/offices/?search=&offset=0",
      "manage/discrepancies/",
    ]) {
      expect((await request("GET", path, undefined, nurse)).status).toBe(403);
    }
    // An empty candidate would earn a manager a 400, so the 403 shows that the role is checked
    // before the body.
    expect((await request("POST", "manage/staff/", { candidate: {}, season }, nurse)).status).toBe(403);
  });

  it("creates a member who sets a password through the setup link and signs in", async () => {
    const offices = (await request("GET", "manage/offices/?search=&offset=0")).body as {
      results: { id: string }[];
    };
    const created = await request("POST", "manage/staff/", {
      candidate: {
        first_name: "Rae",
        last_name: "Quinn",
        email: "rae.quinn@ziltor.example",
        office: offices.results[0]!.id,
        job_title: "Practitioner",
        employment_type: "contractor",
        start_date: "2026-09-01",
        compensation_type: "hourly",
        hourly_rate: "48.00",
      },
      season,
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      enabled: true,
      onboarding_required: true,
      timezone: "America/Los_Angeles",
    });
    // This candidate lacks the other required fields too, so the check looks for the email entry
    // among the errors and not for an exact body.
    const again = await request("POST", "manage/staff/", {
      candidate: { email: "rae.quinn@ziltor.example" },
      season,
    });
    expect(again.body).toHaveProperty("email");

    const link = new URL(server.control.latestResetLink("rae.quinn@ziltor.example")!);
    const set = await call(server, "POST", "auth/password-reset/confirm/", {
      body: {
        uidb64: link.searchParams.get("uidb64"),
        token: link.searchParams.get("token"),
        new_password: "a fresh start 2026",
      },
    });
    expect(set.status).toBe(200);
    const login = await call(server, "POST", "auth/login/", {
      body: { username: "rae.quinn@ziltor.example", password: "a fresh start 2026" },
    });
    expect(login.status).toBe(200);
  });

  // The first two rows use equal instants, not reversed ones, which pins the boundary: a season of
  // zero length and a deadline at the very end are both refused.
  it.each([
    [{ ...season, ends_at: season.starts_at }, "ends_at"],
    [{ ...season, expense_grace_until: season.ends_at }, "expense_grace_until"],
    [{ ...season, timezone: "Mars/Olympus" }, "timezone"],
  ])("refuses a season that does not hold together (%#)", async (window, field) => {
    const staff = (await request("GET", "manage/staff/?search=nora&offset=0")).body as {
      results: { id: string }[];
    };
    const answer = await request("PATCH", `manage/staff/${staff.results[0]!.id}/`, {
      ...window,
      enabled: true,
      onboarding_required: false,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty(field);
  });

  it("turning access off ends the member's sign-ins and keeps them out until it is on again", async () => {
    const nora = await signIn(server, emailOf(demoIds.user.nurse));
    const staff = (await request("GET", "manage/staff/?search=nora&offset=0")).body as {
      results: { id: string }[];
    };
    // The season goes along even though only access changes, because the route requires all four
    // season fields in every PATCH.
    const off = await request("PATCH", `manage/staff/${staff.results[0]!.id}/`, {
      ...season,
      enabled: false,
      onboarding_required: false,
    });
    expect(off.body).toMatchObject({ enabled: false });
    // The token was issued before access went off, so a 401 proves that existing sign-ins are
    // revoked and not merely that new ones are blocked.
    expect((await request("GET", "me/", undefined, nora.access)).status).toBe(401);
    await expect(signIn(server, emailOf(demoIds.user.nurse))).rejects.toThrow("403");
    await request("PATCH", `manage/staff/${staff.results[0]!.id}/`, {
      ...season,
      enabled: true,
      onboarding_required: false,
    });
    expect((await signIn(server, emailOf(demoIds.user.nurse))).access).toBeTruthy();
  });
});

describe("inventory reports", () => {
  it("lists a nurse's report to the manager, whose resolution lets the nurse accept the transfer", async () => {
    const nurse = (await signIn(server, emailOf(demoIds.user.nurse))).access;
    const transfers = (await request("GET", "transfers/", undefined, nurse)).body as {
      results: { id: string; quantity: number; has_discrepancy: boolean }[];
    };
    // Starting from a transfer without a report means the one filed below is what blocks
    // acceptance.
    const { id: transfer, quantity } = transfers.results.find((entry) => !entry.has_discrepancy)!;
    await request(
      "POST",
      `transfers/${transfer}/discrepancy/`,
      { client_id: crypto.randomUUID(), observed_quantity: 8, note: "Two vials cracked." },
      nurse,
    );
    // The expected quantity is the right one, so the refusal comes from the open report. The same
    // request succeeds at the end of the test, once the report is resolved.
    expect(
      (await request("POST", `transfers/${transfer}/accept/`, { expected_quantity: quantity }, nurse)).status,
    ).toBe(400);

    const reports = (await request("GET", "manage/discrepancies/")).body as {
      results: { id: string; note: string; resolved_at: string | null }[];
    };
    const report = reports.results.find((entry) => entry.note === "Two vials cracked.")!;
    expect(report.resolved_at).toBeNull();
    expect(
      (await request("POST", `manage/discrepancies/${report.id}/resolve/`, { note: "Replacement sent." }))
        .status,
    ).toBe(200);
    // A report can be resolved once; the second attempt must fail and not record a new time.
    expect(
      (await request("POST", `manage/discrepancies/${report.id}/resolve/`, { note: "Again." })).status,
    ).toBe(400);
    expect(
      (await request("POST", `transfers/${transfer}/accept/`, { expected_quantity: quantity }, nurse)).status,
    ).toBe(200);
  });
});
