/*
 * Exercises the profile page through the whole app, opened at its route against a fake server.
 * Each test adjusts the shared account, profile or answers first, then opens the page, because the
 * answers are read when the requests arrive. The checks look at what is on screen, at the requests
 * that were recorded and at the address the app ends on. Together they cover the identity card,
 * the capability-dependent buttons, the details form, password change, sign-out and the theme
 * switch.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../../core/account";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { openApp } from "../testing/app-harness";
import type { ProfileDetails } from "./profile-rules";

/**
 * The answers set up below read account and profile at request time, so a test can still change
 * these objects before it opens the page.
 */
let workspace: ReturnType<typeof fakeWorkspace>;
let account: Account;
let profile: ProfileDetails;

/**
 * Clicks a button by its accessible name, then lets fake time pass so that the requests and
 * renders it started can settle.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};
/**
 * Replaces the whole value of a field in one change event; it does not append to what is there.
 */
const type = (name: string, value: string) =>
  fireEvent.change(screen.getByLabelText(name), { target: { value } });

beforeEach(() => {
  // Installed before the workspace is built, so time moves only when a test lets it.
  vi.useFakeTimers();
  account = testAccount(["messages", "schedule", "onboarding"]);
  // Chicago is five hours behind UTC on this date, so 04:59 on April 1 is 11:59 PM on March 31
  // there. A page that formatted the date in UTC would show the wrong day.
  account.membership.ends_at = "2026-04-01T04:59:00Z";
  profile = {
    id: "pr1",
    first_name: "Ana",
    last_name: "Ruiz",
    phone: null,
    home_address: "12 Elm St",
    sms_agreement: false,
    linkedin_url: null,
  };
  // The profile route answers a PATCH with the stored profile overlaid by the sent fields, as if
  // the server had accepted them, and other methods with the profile unchanged.
  workspace = fakeWorkspace({
    "me/": () => json(200, account),
    "profile/": (request) =>
      request.method === "PATCH"
        ? json(200, { ...profile, ...(request.body as object) })
        : json(200, profile),
    "auth/change-password/": () => new Response(null, { status: 204 }),
  });
});

afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

describe("ProfileScreen", () => {
  it("shows who is signed in, with the season's end in the membership's zone", async () => {
    await openApp("/profile");
    expect(screen.getByRole("heading", { name: "Ana Ruiz" })).toBeInTheDocument();
    expect(screen.getByText("ana@example.test")).toBeInTheDocument();
    expect(screen.getByText("North")).toBeInTheDocument();
    expect(screen.getByText("Season ends Mar 31, 2026, 11:59 PM (America/Chicago).")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Onboarding & documents" })).toBeInTheDocument();
  });

  it("offers Recovery & trust only once the recovery configuration has answered", async () => {
    // Added to the workspace's answers before the page opens, as the default set has none for this
    // route.
    workspace.answers["encryption/recovery/configuration/"] = () => json(200, { enabled: true });
    await openApp("/profile");
    // Compares the labels in page order: the recovery button and the two after it. If it were
    // missing, indexOf would give -1 and the slice could not equal the three names.
    const buttons = screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"));
    expect(
      buttons.slice(buttons.indexOf("Recovery & trust"), buttons.indexOf("Recovery & trust") + 3),
    ).toEqual(["Recovery & trust", "Change password", "Onboarding & documents"]);
  });

  // The last column is the expected number of configuration requests. With messaging it is asked
  // for once and fails; without messaging it is not asked for, so the 503 answer goes unused.
  // Either way there is neither a button nor an alert.
  it.each([
    ["fails", ["messages"], 1],
    ["is not asked for without messaging", ["schedule"], 0],
  ])("shows no Recovery & trust when the configuration %s", async (_name, capabilities, asked) => {
    account.membership.capabilities = capabilities;
    workspace.answers["encryption/recovery/configuration/"] = () => json(503, { detail: "Down." });
    await openApp("/profile");
    expect(screen.queryByRole("button", { name: "Recovery & trust" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(workspace.requestsTo("encryption/recovery/configuration/")).toHaveLength(asked);
  });

  it("names Ziltor without an office and the office's management without a season end", async () => {
    // Removes the office, the season end and the onboarding capability together, so each fallback
    // text and the absent button can be checked on one page.
    account.user.office = null;
    account.membership.ends_at = null;
    account.membership.capabilities = ["schedule"];
    await openApp("/profile");
    expect(screen.getByText("Ziltor")).toBeInTheDocument();
    expect(screen.getByText("Your office manages your Welk access.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Onboarding & documents" })).toBeNull();
  });

  it("checks the details, then sends all five trimmed and shows them saved", async () => {
    await openApp("/profile");
    expect(screen.getByLabelText("Home address")).toHaveValue("12 Elm St");
    // Only spaces, which counts as empty once trimmed, so the form has to refuse it.
    type("First name", "   ");
    await press("Save details");
    expect(screen.getByText("Enter your first name.")).toBeInTheDocument();
    // Loading the page also calls this route, so only PATCH requests count as saves.
    expect(workspace.requestsTo("profile/").filter((request) => request.method === "PATCH")).toEqual([]);

    type("First name", " Anabel ");
    type("Phone", "   ");
    // The consent starts as false in the test profile, so a single click makes it true in the
    // request below.
    await act(async () =>
      fireEvent.click(screen.getByRole("checkbox", { name: /^Allow verification codes/ })),
    );
    await press("Save details");
    const sent = workspace.requestsTo("profile/").filter((request) => request.method === "PATCH");
    // Exactly one save is expected, carrying the untouched fields too. The name loses its outer
    // spaces, and the phone of three spaces becomes an empty string.
    expect(sent.map((request) => request.body)).toEqual([
      { first_name: "Anabel", last_name: "Ruiz", phone: "", home_address: "12 Elm St", sms_agreement: true },
    ]);
    expect(screen.getByText("Details saved")).toBeInTheDocument();
  });

  it("shows a failed profile load in the details' and the LinkedIn card's places with a retry", async () => {
    workspace.answers["profile/"] = () => json(403, { detail: "Profiles are closed." });
    await openApp("/profile");
    // One failed load is reported in two cards, each with its own retry button, while the sign-out
    // button remains available.
    expect(screen.getAllByText("Profiles are closed.")).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Try again" })).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Sign out" })).toBeInTheDocument();
  });

  // Each row breaks one rule. "seven77" has seven characters, one too few; "eight888" has exactly
  // eight and passes, so the second row fails only on its differing last digit and the third only
  // on the empty current password.
  it.each([
    ["a short new password", "old", "seven77", "seven77", "Use at least eight characters."],
    ["a confirmation that differs", "old", "eight888", "eight889", "Your passwords don’t match."],
    ["no current password", "", "eight888", "eight888", "Enter your current password."],
  ])("refuses %s before asking the server", async (_case, current, next, confirm, message) => {
    await openApp("/profile");
    await press("Change password");
    type("Current password", current);
    type("New password", next);
    type("Confirm new password", confirm);
    await press("Save new password");
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(workspace.requestsTo("auth/change-password/")).toEqual([]);
  });

  it("changes the password, ends the session here without a server sign-out and lands on sign-in", async () => {
    const app = await openApp("/profile");
    await press("Change password");
    type("Current password", "old-one");
    type("New password", "eight888");
    type("Confirm new password", "eight888");
    await press("Save new password");
    // The confirmation field is compared on the page only; the request carries just the old and
    // the new password.
    expect(workspace.requestsTo("auth/change-password/").map((request) => request.body)).toEqual([
      { old_password: "old-one", new_password: "eight888" },
    ]);
    // The session ends locally after a password change, so no logout request may appear, yet the
    // app still has to reach the login page.
    expect(workspace.requestsTo("me/logout/")).toEqual([]);
    expect(app.where()).toBe("/login");
  });

  // Both rows end on the login page. When the server answers 500, the local sign-out still goes
  // through and the warning travels in the address, built with URLSearchParams so that its
  // encoding matches exactly.
  it.each([
    ["confirmed", () => new Response(null, { status: 204 }), "/login"],
    [
      "the server cannot confirm",
      () => json(500, {}),
      `/login?${new URLSearchParams({
        notice: "Signed out on this device. Welk could not confirm session revocation with the server.",
      })}`,
    ],
  ])(
    "signs out to the sign-in screen when %s, carrying any failure as its notice",
    async (_, answer, where) => {
      workspace.answers["me/logout/"] = answer;
      const app = await openApp("/profile");
      await press("Sign out");
      expect(workspace.requestsTo("me/logout/")).toHaveLength(1);
      expect(app.where()).toBe(where);
    },
  );

  it("toggles the theme from its card", async () => {
    await openApp("/profile");
    // Reads the current theme first and picks the button from it, so the test works whichever
    // theme the app starts in.
    const before = screen.getByText(/^(Midnight|Daylight) appearance$/).textContent;
    await press(before === "Daylight appearance" ? "Use dark theme" : "Use light theme");
    expect(screen.getByText(/^(Midnight|Daylight) appearance$/).textContent).not.toBe(before);
  });
});
