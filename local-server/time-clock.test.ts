/*
 * Drives the time clock over HTTP against a server started anew for each test, and checks the
 * distance function directly. The manual clock is shared by the whole file, so it is put back to
 * its starting instant before each server is created. `as` signs a seeded user in and returns a
 * request function bound to that user's token. `fix` and `clockIn` build a location and a request
 * body that pass, and the refusal tests then spoil one part of them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clinicIds } from "./clinic-seed";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";
import { distanceMeters, LOCATION_RADIUS_METERS } from "./time-clock";

const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;
const LLOYD = { latitude: 45.5316, longitude: -122.6535 };
// 09:00 in Portland: the visit around the server's start runs 08:00 to 15:00.
const clock = manualClock(Date.parse("2025-10-15T16:00:00.000Z"));
/**
 * The clock's 16:00 UTC is 09:00 in Portland, so this is the date in both zones.
 */
const TODAY = "2025-10-15";

let server: LocalServer;
beforeEach(async () => {
  // Advancing by the difference undoes whatever an earlier test added: after a test that moved 6 h
  // 16 min ahead, the amount is minus 6 h 16 min.
  clock.advance(Date.parse("2025-10-15T16:00:00.000Z") - clock.now());
  // Access tokens last 24 hours here so that the token from `as` outlives the hours a test skips.
  server = await createLocalServer({ clock: clock.now, accessTtlMs: 24 * 3_600_000 });
});
afterEach(() => server.close());

async function as(id: string) {
  const token = (await signIn(server, emailOf(id))).access;
  return (method: string, path: string, body?: unknown) => call(server, method, path, { body, token });
}

/**
 * `captured_at` is read from the manual clock at the call, so a fix built before an `advance`
 * grows old. `extra` is spread last and can replace any field, the position included.
 */
const fix = (position = LLOYD, extra: Record<string, unknown> = {}) => ({
  ...position,
  accuracy_meters: 12,
  captured_at: new Date(clock.now()).toISOString(),
  mocked: false,
  ...extra,
});

const clockIn = (location: unknown, exception: Record<string, boolean> = {}) => ({
  clinic_id: clinicIds.clinic.lloyd,
  session: "initial",
  session_date: TODAY,
  location,
  drive_time_exception: false,
  supply_nurse_exception: false,
  ...exception,
});

describe("the time clock", () => {
  it("clocks a nurse in at the clinic, keeps no position, and asks a reason after the allowed time", async () => {
    const nora = await as(demoIds.user.nurse);
    const status = await nora("GET", `time-entries/shift/${clinicIds.clinic.lloyd}/initial/${TODAY}/`);
    expect(status.body).toMatchObject({
      entry: null,
      can_clock_in: true,
      can_use_drive_time_exception: true,
      can_use_supply_nurse_exception: false,
      location_radius_meters: LOCATION_RADIUS_METERS,
    });

    const entered = await nora("POST", "time-entries/", clockIn(fix()));
    expect(entered.status).toBe(201);
    const entry = entered.body as Record<string, unknown>;
    // The visit ends at 15:00 in Portland, which is 22:00 UTC, and 15 minutes of grace give 22:15.
    expect(entry).toMatchObject({
      clinic_name: "Lloyd Center Flu Clinic",
      session: "initial",
      session_date: TODAY,
      timezone: "America/Los_Angeles",
      reason_required_after: "2025-10-15T22:15:00.000Z",
      clinic_check_ins: [{ clinic: clinicIds.clinic.lloyd, checked_out_at: null }],
    });
    // Searching the serialized entry catches a position at any depth, by its key names or by the
    // first digits of the latitude.
    expect(JSON.stringify(entry)).not.toMatch(/latitude|longitude|45\.53/);
    expect((await nora("POST", "time-entries/", clockIn(fix()))).body).toEqual({
      detail: "You have already clocked in for this clinic session.",
    });
    expect(((await nora("GET", "time-entries/active/")).body as { entry: { id: string } }).entry.id).toBe(
      entry.id,
    );

    // 16:00 plus 6 h 16 min is 22:16 UTC, one minute past the limit, so a reason is now required
    // and a lone space doesn't count as one.
    clock.advance(6 * 3_600_000 + 16 * 60_000);
    const refused = await nora("POST", `time-entries/${entry.id as string}/clock-out/`, { reason: " " });
    expect(refused.status).toBe(400);
    expect(refused.body).toHaveProperty("reason");
    const out = await nora("POST", `time-entries/${entry.id as string}/clock-out/`, {
      reason: "Late patients",
    });
    expect(out.body).toMatchObject({ clock_out_reason: "Late patients", clocked_out_at: expect.any(String) });
    expect((await nora("GET", "time-entries/active/")).body).toMatchObject({ entry: null });
  });

  // These fixes are built while the tests are being collected, before `beforeEach` runs. They are
  // still fresh at request time because the clock starts at the same instant it is reset to.
  it.each([
    [
      "far from the clinic",
      fix({ latitude: 45.52, longitude: -122.68 }),
      /^You appear to be 2\.\d km from the clinic/,
    ],
    ["simulated", fix(LLOYD, { mocked: true }), /^Turn off simulated location/],
    ["imprecise", fix(LLOYD, { accuracy_meters: 900 }), /isn’t precise enough/],
    ["stale", fix(LLOYD, { captured_at: "2025-10-15T15:50:00.000Z" }), /out of date/],
  ])("refuses a position %s and records nothing", async (_name, location, text) => {
    const nora = await as(demoIds.user.nurse);
    const answer = await nora("POST", "time-entries/", clockIn(location));
    expect(answer.status).toBe(400);
    expect((answer.body as { detail: string }).detail).toMatch(text);
    expect((await nora("GET", "time-entries/active/")).body).toMatchObject({ entry: null });
  });

  it("refuses a malformed position field by field", async () => {
    const nora = await as(demoIds.user.nurse);
    const answer = await nora("POST", "time-entries/", clockIn(fix(LLOYD, { latitude: 91 })));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ location: ["Enter a valid latitude."] });
  });

  it("lets the supply nurse clock in away from the site and covers the clinics she supplies", async () => {
    const marcus = await as(demoIds.user.coordinator);
    // Roughly 19 km from `LLOYD`, far outside the radius, so only the exception can let this
    // clock-in through.
    const away = fix({ latitude: 45.4, longitude: -122.5 });
    const entered = await marcus("POST", "time-entries/", clockIn(away, { supply_nurse_exception: true }));
    expect(entered.status).toBe(201);
    expect(entered.body).toMatchObject({
      supply_nurse_exception: true,
      clock_in_note: "Approved supply duties from 9:00 AM.",
      clinic_check_ins: [{ clinic: clinicIds.clinic.lloyd }, { clinic: clinicIds.clinic.pearl }],
    });
    const denied = await marcus("POST", "time-entries/", clockIn(away, { drive_time_exception: true }));
    expect(denied.status).toBe(400);
  });

  it("says when clock-in opens and hides visits the caller does not work", async () => {
    const nora = await as(demoIds.user.nurse);
    const later = await nora("GET", `time-entries/shift/${clinicIds.clinic.roosevelt}/follow_up/2025-10-16/`);
    // Opening at 14:30 UTC means a start at 15:00, or 08:00 in Portland. The exceptions open three
    // hours before the start, at 12:00 UTC on the 16th, so they are closed now as well.
    expect(later.body).toMatchObject({
      can_clock_in: false,
      can_use_drive_time_exception: false,
      clock_in_opens_at: "2025-10-16T14:30:00.000Z",
    });
    expect((await nora("GET", `time-entries/shift/${clinicIds.clinic.pearl}/initial/${TODAY}/`)).status).toBe(
      404,
    );
  });

  it("measures distance on the globe", () => {
    expect(distanceMeters(LLOYD, LLOYD)).toBe(0);
    // One degree along the equator is 6,371,008.8 × π / 180, about 111,195 metres; a precision of
    // -1 accepts a difference below 5 metres.
    expect(distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(
      111_195,
      -1,
    );
  });
});
