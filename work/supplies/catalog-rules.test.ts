/*
 * Checks the form schemas directly, without rendering a form. Each case starts from an object that
 * passes and changes the field in question, so a refusal can be put down to that change. Where the
 * wording matters, the test compares the field path and message that a form would show.
 */
import { describe, expect, it } from "vitest";
import {
  initialReportFilters,
  productSchema,
  reportSchema,
  settingsSchema,
  suggestionSchema,
} from "./catalog-rules";

/**
 * Reduces a result to pairs of dotted path and message. A successful parse has no error and gives
 * an empty list.
 */
const messages = (result: { error?: { issues: { path: PropertyKey[]; message: string }[] } }) =>
  result.error?.issues.map((issue) => [issue.path.join("."), issue.message]) ?? [];

describe("catalog rules", () => {
  const suggestion = { name: "Wipes", description: "For adhesive.", product_url: "", office: "o1" };
  // An empty link passes because it is optional here. The last case has no scheme, so it is not a
  // URL at all, while the ftp one is a URL of the wrong kind.
  it.each([
    ["", true],
    ["https://supplies.example/wipes", true],
    ["ftp://supplies.example/wipes", false],
    ["supplies.example/wipes", false],
  ])("takes the suggestion link %j: %s", (product_url, accepted) => {
    expect(suggestionSchema.safeParse({ ...suggestion, product_url }).success).toBe(accepted);
  });

  // The pack size is a string, as a form field holds it, so the parse below can show it becoming
  // the number 100.
  const product = {
    name: "Gloves",
    unit: "box of 100",
    base_unit: "gloves",
    units_per_pack: "100",
    vendor: "Cascade",
    product_url: "https://supplies.example/gloves",
    notes: "",
    active: true,
  };
  it("refuses a product link of another scheme or beyond 2,000 characters, and sends numbers as numbers", () => {
    expect(
      messages(productSchema.safeParse({ ...product, product_url: "ftp://supplies.example/g" })),
    ).toEqual([["product_url", "Use an http or https product link."]]);
    // The prefix is 25 characters long, so 1,976 letters bring the link to 2,001, one past the
    // limit.
    const long = `https://supplies.example/${"g".repeat(2001 - 25)}`;
    // Guards the arithmetic above: with a miscounted prefix the refusal would prove nothing about
    // the limit.
    expect(long).toHaveLength(2001);
    expect(productSchema.safeParse({ ...product, product_url: long }).success).toBe(false);
    expect(productSchema.parse({ ...product, name: "  Gloves " })).toMatchObject({
      name: "Gloves",
      units_per_pack: 100,
    });
  });

  it("holds the report dates in order, the same day passing, and starts on the first of the UTC month", () => {
    const filters = { from_date: "2025-10-02", to_date: "2025-10-01", office: "", product: "" };
    expect(messages(reportSchema.safeParse(filters))).toEqual([
      ["to_date", "End date must follow start date."],
    ]);
    expect(reportSchema.safeParse({ ...filters, to_date: "2025-10-02" }).success).toBe(true);
    // At 03:00 UTC on the first it is still 31 October in much of the Americas, so a version built
    // on local dates would start in October there.
    expect(initialReportFilters(new Date("2025-11-01T03:00:00Z"))).toMatchObject({
      from_date: "2025-11-01",
      to_date: "2025-11-01",
    });
  });

  it("needs a coordinator unless all admins are notified", () => {
    expect(
      messages(settingsSchema.safeParse({ all_admins: false, recipients: [], email_enabled: true })),
    ).toEqual([["recipients", "Select at least one coordinator."]]);
    // The same empty list that was refused above passes once all admins are notified.
    expect(settingsSchema.safeParse({ all_admins: true, recipients: [], email_enabled: true }).success).toBe(
      true,
    );
  });
});
