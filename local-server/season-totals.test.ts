/*
 * Runs the season totals route against a full local server holding the demo data, under a clock
 * moved by hand. One test checks the figures at 09:00 and again six hours later; the other checks
 * that a nurse is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";

const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;
// 09:00 in Portland: the two visits running since 08:00 are one hour into their seven.
const clock = manualClock(Date.parse("2025-10-15T16:00:00.000Z"));

let server: LocalServer;
beforeEach(async () => {
  // Takes back the six hours an earlier test may have added.
  clock.advance(Date.parse("2025-10-15T16:00:00.000Z") - clock.now());
  // The long token life lets one sign-in outlast the six-hour jump.
  server = await createLocalServer({ clock: clock.now, accessTtlMs: 24 * 3_600_000 });
});
afterEach(() => server.close());

describe("season totals", () => {
  it("adds up the services of past visits and the share given so far of running ones", async () => {
    const token = (await signIn(server, emailOf(demoIds.user.manager))).access;
    const totals = await call(server, "GET", "manage/season-totals/", { token });
    expect(totals.body).toEqual({
      total: 510,
      flu: 433,
      covid: 61,
      tb_placements: 16,
      as_of: "2025-10-15T16:00:00.000Z",
      season_start: "2025-08-27",
      season_end: "2026-03-11",
      season_label: "2025–26 season",
    });

    clock.advance(6 * 3_600_000);
    const later = (await call(server, "GET", "manage/season-totals/", { token })).body as { total: number };
    // The shares given after one hour come off and the full figures go on: 510 − 29 + 213 = 694.
    expect(later.total).toBe(510 - 16 - 3 - 9 - 1 + 112 + 21 + 4 + 64 + 12);
  });

  it("is for managers only", async () => {
    const token = (await signIn(server, emailOf(demoIds.user.nurse))).access;
    expect((await call(server, "GET", "manage/season-totals/", { token })).status).toBe(403);
  });
});
