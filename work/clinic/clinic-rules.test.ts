/*
 * Checks the pure clinic rules with tables of inputs and expected results: when a visit has ended,
 * and which phone, e-mail and maps links are built. No rendering or network is involved. The
 * session cases pass a fixed instant, so that they do not depend on the machine's clock or zone.
 */
import { describe, expect, it } from "vitest";
import { directionsLink, emailLink, hasClinicSessionEnded, phoneLink } from "./clinic-rules";

const ZONE = "America/Los_Angeles";
const visit = (start_time: string, end_time: string, date = "2026-09-14") => ({
  kind: "initial",
  date,
  start_time,
  end_time,
});
// Pacific daylight time is seven hours behind UTC in September.
const at = (local: string) => new Date(`${local}-07:00`);

describe("hasClinicSessionEnded", () => {
  // Take the overnight rows: 02:00 is 7200 seconds, less than 79200 for 22:00, so the end moves to
  // September 15. At 01:59:59 the clock reads 7199 and the visit is still running; at 7200 it has
  // ended.
  it.each([
    ["overnight, a second before its end", visit("22:00", "02:00"), "2026-09-15T01:59:59", false],
    ["overnight, at its end", visit("22:00", "02:00"), "2026-09-15T02:00:00", true],
    ["overnight, at midnight", visit("22:00", "02:00"), "2026-09-15T00:00:00", false],
    ["a day visit at its end", visit("08:00", "16:30"), "2026-09-14T16:30:00", true],
    ["a day visit before its end", visit("08:00", "16:30:30"), "2026-09-14T16:30:29", false],
    ["the next day", visit("08:00", "16:30"), "2026-09-15T07:00:00", true],
    ["start equal to end, at that time", visit("09:00", "09:00"), "2026-09-14T09:00:00", true],
    ["start equal to end, before it", visit("09:00", "09:00"), "2026-09-14T08:59:59", false],
    ["an end that is no clock time", visit("09:00", "noon"), "2026-09-20T09:00:00", false],
  ])("%s", (_name, session, local, ended) => {
    expect(hasClinicSessionEnded(session, ZONE, at(local))).toBe(ended);
  });

  // The date is long past and `now` is left to its default, so the rejected zone is what keeps the
  // result false.
  it("never ends in a zone the time-zone database rejects", () => {
    expect(hasClinicSessionEnded(visit("08:00", "09:00", "2000-01-01"), "Mars/Olympus_Mons")).toBe(false);
  });
});

describe("contact links", () => {
  // The rejected digit strings sit outside the 7 to 15 limit, with five and sixteen digits. The
  // extension fails because its letters survive the stripping of separators.
  it.each([
    ["(503) 555-0142", "tel:5035550142"],
    [" +1.503.555.0142 ", "tel:+15035550142"],
    ["503\t555\n0142", "tel:5035550142"],
    ["55501", null],
    ["1234567890123456", null],
    ["+", null],
    ["503-555-0142 ext 2", null],
    [null, null],
    [undefined, null],
  ])("phoneLink(%j) is %j", (text, link) => {
    expect(phoneLink(text)).toBe(link);
  });

  // Encoding turns "+" into "%2B"; "@" is encoded too and then put back.
  it.each([
    ["nora+flu@ziltor.example", "mailto:nora%2Bflu@ziltor.example"],
    ["  theo@ziltor.example ", "mailto:theo@ziltor.example"],
    ["theo brooks@ziltor.example", null],
    ["theo@@ziltor.example", null],
    ["a@b@c", null],
    ["<theo@ziltor.example>", null],
    ["@ziltor.example", null],
    ["theo@", null],
    [null, null],
  ])("emailLink(%j) is %j", (text, link) => {
    expect(emailLink(text)).toBe(link);
  });

  // Expects the default host, so a build setting that names another valid origin would change this
  // result.
  it("searches the maps page for the whole address", () => {
    expect(directionsLink("2201 Lloyd Center, Portland, OR 97232")).toBe(
      "https://www.google.com/maps/search/?api=1&query=2201%20Lloyd%20Center%2C%20Portland%2C%20OR%2097232",
    );
  });
});
