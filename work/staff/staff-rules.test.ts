/*
 * Exercises the pure rules behind the staff sheet without rendering it: starting values, what each
 * mode sends or refuses, and the status pill. Two fixtures feed the cases, a stored member for
 * editing and a valid new-member form in which a case changes only what it tests.
 */
import { describe, expect, it } from "vitest";
import type { StaffSeason } from "./staff-records";
import { staffFormDefaults, staffRequest, statePill, type StaffForm } from "./staff-rules";

/**
 * Disabled yet active, and with an end but no expense deadline, so one record serves both the pill
 * cases and the missing-date case.
 */
const member: StaffSeason = {
  id: "s1",
  user: {
    id: "u1",
    first_name: "Nora",
    last_name: "Alvarez",
    email: "nora@example.com",
    office: { name: "Portland" },
  },
  enabled: false,
  state: "active",
  timezone: "America/New_York",
  starts_at: "2026-09-01T04:00:00.000Z",
  ends_at: "2026-11-21T05:00:00.000Z",
  expense_grace_until: null,
  onboarding_required: false,
  linkedin_url: null,
  selfie_captured_at: null,
};

/**
 * Valid as it stands, so a refusal comes from the override alone. The fixed time is 11:00 in Los
 * Angeles, which makes the start date 2026-08-20 whenever the tests run. The spaces around Ada
 * prove trimming.
 */
const newForm = (more: Partial<StaffForm>): StaffForm => ({
  ...staffFormDefaults(undefined, "America/Los_Angeles", Date.parse("2026-08-20T18:00:00Z")),
  first: " Ada ",
  last: "Ng",
  email: "ada.ng@example.com",
  office: "o1",
  rate: "42.50",
  ends: "2026-12-20",
  grace: "2027-01-10",
  ...more,
});

describe("the staff sheet", () => {
  it("starts from the member's season in its zone, with no last day when the season has no end", () => {
    // The member's own zone wins over the UTC passed as the manager's.
    expect(staffFormDefaults(member, "UTC")).toMatchObject({
      starts: "2026-09-01",
      ends: "2026-11-20",
      grace: "",
      zone: "America/New_York",
      enabled: false,
      onboarding: false,
    });
    // With neither zone given, UTC applies; 02:00Z would still be August 19 in New York.
    expect(staffFormDefaults(undefined, undefined, Date.parse("2026-08-20T02:00:00Z"))).toMatchObject({
      starts: "2026-08-20",
      zone: "UTC",
      job: "Practitioner",
      enabled: true,
      onboarding: true,
    });
  });

  it("refuses saving a member without a last working day as an invalid date", () => {
    // The null expense deadline became an empty text in the form, which fails the date check
    // before any mode is considered.
    expect(staffRequest("edit", staffFormDefaults(member, "UTC"), member)).toEqual({
      sheet: "Enter valid dates in YYYY-MM-DD format.",
    });
  });

  // 42.505 fails for its third decimal and 0 for not being positive. The blank name and zone show
  // that spaces are trimmed before the check.
  it.each([
    [{ rate: "42.505" }, { amount: "Enter a compensation amount greater than zero." }],
    [{ rate: "0" }, { amount: "Enter a compensation amount greater than zero." }],
    [{ email: "ada.ng@example" }, { email: "Enter a valid assigned email address." }],
    [{ last: " " }, { sheet: "Enter the staff member’s first and last name." }],
    [{ office: "" }, { sheet: "Choose an office." }],
    [{ zone: " " }, { zone: "Enter the office’s time zone." }],
    [{ grace: "2026-12-20" }, { sheet: "The expense deadline must be after the season ends." }],
  ])("refuses a new member with %o", (change, problem) => {
    expect(staffRequest("new", newForm(change))).toEqual(problem);
  });

  it("sends an hourly rate or an annual salary, and no empty phone", () => {
    const hourly = staffRequest("new", newForm({}));
    expect(hourly).toMatchObject({
      kind: "new",
      candidate: { first_name: "Ada", hourly_rate: "42.50", start_date: "2026-08-20" },
    });
    // Tests that the key is absent, since an empty phone value would still be sent.
    expect("phone" in (hourly as { candidate: object }).candidate).toBe(false);
    const salary = staffRequest(
      "new",
      newForm({ compensation: "salary", rate: "64000", phone: " 503 555 0101 " }),
    );
    expect((salary as { candidate: Record<string, string> }).candidate).toMatchObject({
      annual_salary: "64000",
      phone: "503 555 0101",
    });
    // Exactly one of the two pay keys may be present, chosen by the compensation type.
    expect("hourly_rate" in (salary as { candidate: object }).candidate).toBe(false);
  });

  it("needs a chosen person to enroll", () => {
    // The dates in this form are valid, so the check gets past the season and stops at the missing
    // person.
    expect(staffRequest("enroll", newForm({}))).toEqual({ sheet: "Choose an existing staff account." });
  });

  it("shows a disabled member as Disabled in the tone of their state", () => {
    // The label comes from the enabled flag and the tone from the state, so an active member is
    // "Disabled" in the success tone.
    expect(statePill(member)).toEqual({ label: "Disabled", tone: "success" });
    expect(statePill({ ...member, enabled: true, state: "expense_grace" })).toEqual({
      label: "Expense closeout",
      tone: "warning",
    });
  });
});
