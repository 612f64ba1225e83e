/*
 * Checks the form schema, the amount text sent to the server and the status rules as plain
 * functions, without rendering. The tables pair an input with its exact message or result, so a
 * changed wording fails here too.
 */
import { describe, expect, it } from "vitest";
import { amountText, expenseFormSchema, expenseStatusPill, isRemovable, type Expense } from "./expense-rules";

/**
 * Starts from a valid form, so a failure comes from the overridden field. Returns undefined when
 * the form parses.
 */
const firstMessage = (values: Record<string, string>, field: string) => {
  const result = expenseFormSchema.safeParse({
    clinic: "c1",
    amount: "18.25",
    description: "Parking",
    ...values,
  });
  return result.success ? undefined : result.error.issues.find((issue) => issue.path[0] === field)?.message;
};

describe("expenseFormSchema", () => {
  it.each(["18.25", "18.5", "18", "0.01"])("takes the amount %s", (amount) => {
    expect(firstMessage({ amount }, "amount")).toBeUndefined();
  });
  // Some of these, such as "-3" and the empty string, also fail the greater-than-zero check; the
  // message about the form has to come first.
  it.each(["18.255", "-3", "1,000", ".5", "abc", ""])("refuses the amount %j by its form", (amount) => {
    expect(firstMessage({ amount }, "amount")).toBe("Enter an amount such as 18.25.");
  });
  // Both have a valid form, so only the zero check can refuse them.
  it.each(["0", "0.00"])("refuses the amount %s as zero", (amount) => {
    expect(firstMessage({ amount }, "amount")).toBe("Amount must be greater than zero.");
  });
  it("trims the description and needs some of it, and a shift", () => {
    expect(firstMessage({ description: "   " }, "description")).toBe("Add a short description.");
    expect(
      expenseFormSchema.parse({ clinic: "c1", amount: "1", description: "  Parking  " }).description,
    ).toBe("Parking");
    expect(firstMessage({ clinic: "" }, "clinic")).toBe("Choose your shift.");
  });
});

describe("amounts and statuses", () => {
  it.each([
    ["18.5", "18.50"],
    ["7", "7.00"],
    ["007.1", "7.10"],
    ["0.05", "0.05"],
  ])("sends %s as %s", (amount, sent) => {
    expect(amountText(amount)).toBe(sent);
  });

  // The undefined and "unverified" rows share a label but differ in being removable, and
  // "archived" stands for a status the table doesn't know.
  it.each([
    ["submitted", "Submitted", "primary", true],
    ["in_review", "In review", "primary", false],
    ["processed", "Processed", "primary", false],
    ["paid", "Paid", "success", false],
    ["unverified", "Status unverified", "primary", true],
    [undefined, "Status unverified", "primary", false],
    ["archived", "", "primary", false],
  ])("status %s reads %j and is removable: %s", (status, label, tone, removable) => {
    expect(expenseStatusPill(status)).toEqual({ label, tone });
    expect(isRemovable({ status } as Expense)).toBe(removable);
  });
});
