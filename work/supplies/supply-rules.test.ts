/*
 * Pins the pure rules behind the supplies forms: the wording of quantities, the pack minimum, what
 * the schemas refuse and with which message, the reuse of client ids and the actions open to each
 * status. Nothing is rendered or fetched; each case calls a rule directly and compares its result.
 * The messages are compared word for word, so rewording one in the rules means changing it here
 * too.
 */
import { describe, expect, it } from "vitest";
import type { SupplyRequest, SupplyStatus } from "./supply-records";
import {
  clientIdFor,
  offeredActions,
  orderSchema,
  orderShortfall,
  receiveSchema,
  requestSchema,
  supplyOrderMinimum,
  supplyQuantity,
} from "./supply-rules";

describe("supplyQuantity and supplyOrderMinimum", () => {
  // Each row's inner array is spread into the arguments. The last two rows leave out the total
  // because the pack size is null or the individual unit is empty. The comma in "1,200" comes from
  // the runtime's default locale, which the formatter uses.
  it.each<[Parameters<typeof supplyQuantity>, string]>([
    [[3, "box of 100", 100, "gloves"], "3 × box of 100 = 300 gloves"],
    [[1200, "each", 1, "coolers"], "1,200 × each = 1,200 coolers"],
    [[3, "each", null, "gloves"], "3 × each"],
    [[3, "each", 10, ""], "3 × each"],
  ])("writes %j as %s", (args, expected) => {
    expect(supplyQuantity(...args)).toBe(expected);
  });

  // Ten packs of 100 are 1,000 units, which four packs of 250 cover. With a vendor size of null or
  // 0 there is nothing to convert by, so the ten packs come back unchanged.
  it.each<[Parameters<typeof supplyOrderMinimum>, number]>([
    [[10, 100, 250], 4],
    [[10, 100, 100], 10],
    [[10, null, 250], 10],
    [[10, 100, 0], 10],
  ])("needs %j → %i packs", (args, expected) => {
    expect(supplyOrderMinimum(...args)).toBe(expected);
  });
});

describe("form rules", () => {
  const request = {
    product: "p",
    office: "o",
    quantity: "3",
    delivery_mode: "office" as const,
    delivery_address: "",
    recipient: "",
    notes: "",
  };
  // Flattens a parse result to pairs of dotted path and message; a successful parse has no error
  // and gives an empty list.
  const issues = (result: {
    success: boolean;
    error?: { issues: { path: PropertyKey[]; message: string }[] };
  }) => result.error?.issues.map((issue) => [issue.path.join("."), issue.message]) ?? [];

  // "2.5", "-1" and the empty string fail the digits-only pattern, while "0" passes it and is
  // stopped by the check for more than zero.
  it.each(["0", "2.5", "-1", ""])("refuses a quantity of %j", (quantity) => {
    expect(issues(requestSchema.safeParse({ ...request, quantity }))).toEqual([
      ["quantity", "Enter a positive whole quantity."],
    ]);
  });

  // The two spaces are trimmed to an empty string by the field's own transform before the check on
  // the whole object sees them, so they count as no address.
  it("asks for a chosen address only when delivering elsewhere", () => {
    expect(requestSchema.safeParse(request).success).toBe(true);
    expect(
      issues(requestSchema.safeParse({ ...request, delivery_mode: "other", delivery_address: "  " })),
    ).toEqual([["delivery_address", "Select a complete address from Google Maps."]]);
  });

  it("holds a receipt to the outstanding packs and an order to the minimum", () => {
    expect(receiveSchema(4).safeParse({ quantity: "4", notes: "" }).success).toBe(true);
    expect(receiveSchema(4).safeParse({ quantity: "5", notes: "" }).success).toBe(false);
    // The schema judges only the form of the pack count; whether it covers the request is left to
    // `orderShortfall`, so both have to be asked.
    const order = { expected_delivery: "2025-10-20", order_reference: "" };
    expect(orderShortfall(3, 4)).toBe("Order at least 4 packs to cover the request.");
    expect(orderShortfall(4, 4)).toBeNull();
    expect(orderSchema.safeParse({ ...order, packs: "2.5" }).success).toBe(false);
    expect(issues(orderSchema.safeParse({ ...order, packs: "4", expected_delivery: "10/20/2025" }))).toEqual([
      ["expected_delivery", "Enter a date as YYYY-MM-DD."],
    ]);
  });

  it("keeps the client id while the body stays the same", () => {
    const record = { current: null };
    let n = 0;
    // The counter shows whether a new id was really drawn: a needless call for the repeated body
    // would make the second answer "id-2".
    const next = () => `id-${++n}`;
    expect(clientIdFor(record, { a: 1 }, next)).toBe("id-1");
    expect(clientIdFor(record, { a: 1 }, next)).toBe("id-1");
    expect(clientIdFor(record, { a: 2 }, next)).toBe("id-2");
  });
});

describe("offeredActions", () => {
  it.each<[SupplyStatus, string[]]>([
    ["requested", ["order", "cancel"]],
    ["ordered", ["receive", "delivery", "cancel"]],
    ["partially_received", ["receive", "delivery", "cancel"]],
    ["received", []],
    ["cancelled", []],
  ])("offers a coordinator on a %s request: %j", (status, expected) => {
    // The cast is enough because only the status is read, here and in `isClosed`.
    expect(offeredActions({ status } as SupplyRequest)).toEqual(expected);
  });
});
