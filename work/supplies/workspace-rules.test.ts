/*
 * Checks how route values and list filters become requests: which ids from an address are
 * accepted, and the exact query string that params produce. `requestListParams` is tested through
 * `supplyQuery`, because its undefined entries only vanish there.
 */
import { describe, expect, it } from "vitest";
import { supplyQuery } from "./supply-service";
import { requestListParams, requestParam } from "./workspace-rules";

describe("requestParam", () => {
  // The third value is one character short and the fourth ends in "g", which is not hexadecimal;
  // capitals are accepted.
  it.each([
    ["0b6f1c52-6a0e-4d5b-9f43-2f7d0c1e9a10", true],
    ["0B6F1C52-6A0E-4D5B-9F43-2F7D0C1E9A10", true],
    ["0b6f1c52-6a0e-4d5b-9f43-2f7d0c1e9a1", false],
    ["0b6f1c52-6a0e-4d5b-9f43-2f7d0c1e9a1g", false],
    ["", false],
  ])("%s counts: %s", (value, counts) => {
    expect(requestParam(value) !== null).toBe(counts);
  });
});

describe("supplyQuery", () => {
  it("keeps the given order, writes numbers and booleans as text and leaves out empty values", () => {
    expect(
      supplyQuery({ limit: 25, search: "", offset: 0, active: true, product: undefined, q: "a b&c" }),
    ).toBe("?limit=25&offset=0&active=true&q=a+b%26c");
  });

  // "open" becomes a flag, "all" adds nothing and a real status is sent as `status`.
  it.each([
    ["open", "?search=gl&offset=25&open=true"],
    ["all", "?search=gl&offset=25"],
    ["ordered", "?search=gl&offset=25&status=ordered"],
  ] as const)("asks for the %s requests", (filter, expected) => {
    expect(supplyQuery(requestListParams("gl", 25, filter))).toBe(expected);
  });
});
