import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dateTimeMillis, statementVerdict } from "./recovery-statement";

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const encode = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64");

describe("date-time parsing", () => {
  it.each([
    ["2026-03-01T12:00:00Z", NOW],
    ["2026-03-01T12:00:00.250Z", NOW + 250],
    ["2026-03-01T13:30:00+01:30", NOW],
    ["2026-03-01T07:00:00-05:00", NOW],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["0050-01-01T00:00:00Z", Date.parse("0050-01-01T00:00:00.000Z")],
  ])("reads %s", (text, expected) => {
    expect(dateTimeMillis(text)).toBe(expected);
  });

  it.each([
    "2026-03-01",
    "2026-03-01T12:00:00",
    "2026-03-01 12:00:00Z",
    "2026-03-01t12:00:00z",
    "2026-3-01T12:00:00Z",
    "2025-02-29T00:00:00Z",
    "2026-04-31T00:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-03-01T24:00:00Z",
    "2026-03-01T12:60:00Z",
    "2026-03-01T12:00:60Z",
    "2026-03-01T12:00:00+24:00",
    "2026-03-01T12:00:00.Z",
    "2026-03-01T12:00:00Z\n",
    " 2026-03-01T12:00:00Z",
    "next Tuesday",
  ])("refuses %j", (text) => {
    expect(dateTimeMillis(text)).toBeUndefined();
  });

  it("agrees with the platform's reading of every instant it writes", () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date("0001-01-02T00:00:00Z"),
          max: new Date("9999-12-30T23:59:59Z"),
          noInvalidDate: true,
        }),
        fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
        (date, offset) => {
          const local = new Date(date.getTime() + offset * 60_000).toISOString().slice(0, -1);
          const sign = offset < 0 ? "-" : "+";
          const zone = `${String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0")}:${String(Math.abs(offset) % 60).padStart(2, "0")}`;
          expect(dateTimeMillis(`${local}${sign}${zone}`)).toBe(date.getTime());
          expect(dateTimeMillis(date.toISOString())).toBe(date.getTime());
        },
      ),
    );
  });
});

describe("recovery statement verdict", () => {
  const statement = (members: Record<string, unknown>) =>
    encode({ action: "approved", expires_at: "2026-03-01T12:05:00Z", ...members });

  it.each<[string, string | undefined, string]>([
    ["a valid statement", statement({}), "valid"],
    ...["proved", "completed", "approved", "rejected"].map((action): [string, string, string] => [
      action,
      statement({ action }),
      "valid",
    ]),
    ["one second past its expiry", statement({ expires_at: "2026-03-01T11:59:59Z" }), "expired"],
    ["expiring exactly now", statement({ expires_at: "2026-03-01T12:00:00Z" }), "expired"],
    ["without expires_at", statement({ expires_at: undefined }), "expired"],
    ["with a number for expires_at", statement({ expires_at: NOW + 60_000 }), "expired"],
    ["with a date without offset", statement({ expires_at: "2026-03-01T12:05:00" }), "expired"],
    [
      "expired and with another action",
      statement({ action: "deleted", expires_at: "2020-01-01T00:00:00Z" }),
      "expired",
    ],
    ["with another action", statement({ action: "deleted" }), "unknown action"],
    ["without an action", statement({ action: undefined }), "unknown action"],
    ["missing", undefined, "unreadable"],
    ["not base64", "not base64!", "unreadable"],
    ["base64 of text that is not JSON", Buffer.from("hello").toString("base64"), "unreadable"],
    ["base64 of a JSON list", encode([1]), "unreadable"],
    [
      "base64 of bytes that are not UTF-8",
      Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString("base64"),
      "unreadable",
    ],
  ])("%s is %s", (_case, value, verdict) => {
    expect(statementVerdict(value, NOW)).toBe(verdict);
  });
});
