/*
 * Renders the Today screen against a fake workspace of canned JSON routes and checks what members
 * in different states, with different capabilities, get to see. The clock is pinned before each
 * test, because the date in the subtitle and the dates in the schedule route both come from it. A
 * test builds a member, mounts the screen with that member served by the fake routes, lets time
 * elapse and then reads the screen. The workspace is shared with afterEach, which tears it down,
 * so each test has to mount at least once.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../../core/account";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { TodayScreen } from "./TodayScreen";

/**
 * The count can be given apart from the results, so a test can state a total without listing every
 * row.
 */
const page = (results: unknown[], count = results.length) => ({ count, next: null, previous: null, results });
const shift = {
  id: "c1",
  name: "Lloyd Center Flu Clinic",
  building_name_room_number: "",
  full_address: "2201 Lloyd Center",
  timezone: "America/Chicago",
  organization: { name: "Riverside" },
  office: null,
  supply_practitioner: null,
  sessions: [{ kind: "initial", date: "2026-12-30", start_time: "09:00", end_time: "15:00", assigned: true }],
};

let workspace: ReturnType<typeof fakeWorkspace>;

beforeEach(() => {
  vi.useFakeTimers();
  // Wednesday 30 December 2026, 10:00 in Chicago.
  vi.setSystemTime(Date.parse("2026-12-30T16:00:00Z"));
});
afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

function account(
  state: Account["membership"]["state"],
  capabilities: string[],
  fields: Partial<Account["membership"]> = {},
) {
  const base = testAccount(capabilities);
  // Later entries win: state replaces the base's, and fields can then set dates such as starts_at.
  // The base objects are copied, not changed.
  return { ...base, membership: { ...base.membership, state, ...fields } };
}

async function mount(who: Account, routes: Parameters<typeof fakeWorkspace>[0] = {}) {
  // The routes passed in are spread last, so a test can add a path or replace a default. The
  // schedule key holds the pinned day at both ends of its range, so a screen that worked out
  // another day would ask for a different path.
  workspace = fakeWorkspace({
    "me/": () => json(200, who),
    "time-entries/active/": () => json(200, { entry: null, server_time: "2026-12-30T16:00:00Z" }),
    "schedule/?date_from=2026-12-30&date_to=2026-12-30&offset=0": () => json(200, page([shift])),
    "transfers/?status=pending&offset=0": () => json(200, page([{ id: 1 }], 1)),
    "conversations/?offset=0": () =>
      json(
        200,
        page([
          { id: "k1", kind: "office", name: "Portland office", latest_message: { body: "Office news" } },
          { id: "k2", kind: "company", name: "Ziltor announcements", latest_message: { body: "" } },
        ]),
      ),
    ...routes,
  });
  workspace.mount(
    <MemoryRouter>
      <TodayScreen />
    </MemoryRouter>,
  );
  await elapse();
}

describe("TodayScreen", () => {
  // This member lacks the sales and manage capabilities, so the pipeline tile and the season
  // totals must be absent. Of the two conversations just k2 has the kind "company", so the
  // Portland office is filtered out.
  it("shows an active nurse their day, their tiles and the company channels, and opens a clinic", async () => {
    await mount(account("active", ["schedule", "inventory", "messages", "expenses"]));
    expect(screen.getByRole("heading", { name: "Hey, Ana." })).toBeInTheDocument();
    expect(screen.getByText("Wednesday, December 30")).toBeInTheDocument();
    expect(screen.getByText("Good people. Great days.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "1 transfer to receive" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Your sales pipeline" })).not.toBeInTheDocument();
    expect(screen.getByText("Ziltor announcements")).toBeInTheDocument();
    expect(screen.getByText("A place to stay in the loop.")).toBeInTheDocument();
    expect(screen.queryByText("Portland office")).not.toBeInTheDocument();
    expect(screen.queryByText("SEASON TO DATE")).not.toBeInTheDocument();

    // Pressing a card opens the sheet and also refetches the listing, so the reads are counted
    // before the press and must have grown after it.
    const reads = workspace.requestsTo("schedule/?date_from=2026-12-30&date_to=2026-12-30&offset=0").length;
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: /^View shift at Lloyd Center/ })),
    );
    await elapse();
    expect(screen.getByRole("dialog", { name: "Your shift" })).toBeInTheDocument();
    expect(
      workspace.requestsTo("schedule/?date_from=2026-12-30&date_to=2026-12-30&offset=0").length,
    ).toBeGreaterThan(reads);
  });

  // The manage capability alone swaps the greeting for the totals; without it, the upcoming state
  // would show "Good things are ahead."
  it("puts the season totals in place of the greeting for a manager, whatever the state", async () => {
    await mount(account("upcoming", ["schedule", "manage"], { starts_at: "2027-01-04T06:00:00Z" }), {
      "schedule/preferences/": () => json(200, { organizations: [], offices: [] }),
      "manage/season-totals/": () =>
        json(200, {
          total: 1500,
          flu: 1200,
          covid: 300,
          tb_placements: 0,
          as_of: "2026-12-30T15:45:00Z",
          season_start: "2026-09-01",
          season_end: "2027-03-31",
          season_label: "2026–27 season",
        }),
    });
    expect(screen.queryByText("Good things are ahead.")).not.toBeInTheDocument();
    expect(
      screen.getByLabelText("1,500 services completed this season across all clinics"),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("TB Placements: 0")).toBeInTheDocument();
    expect(screen.getByText("Sep 1 – Mar 31")).toBeInTheDocument();
    expect(screen.getByText("Updated 9:45 AM")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Manage your staff" })).toBeInTheDocument();
  });

  it("greets an upcoming member with their start day and a member in closeout with its end", async () => {
    // 06:00 UTC on January 4 is midnight in Chicago, so the start day is the 4th there.
    await mount(account("upcoming", ["messages"], { starts_at: "2027-01-04T06:00:00Z" }));
    expect(
      screen.getByText("Your season begins January 4, 2027. Your welk is here if you need a hand."),
    ).toBeInTheDocument();
    expect(screen.queryByText("Up next")).not.toBeInTheDocument();
    // The next mount overwrites workspace and afterEach tears down just the last one, so the
    // earlier tree and its workspace are put away here.
    cleanup();
    workspace.teardown();

    // 05:59 UTC on January 16 is still 11:59 PM on January 15 in Chicago.
    await mount(account("expense_grace", ["expenses"], { expense_grace_until: "2027-01-16T05:59:00Z" }));
    expect(screen.getByText("Your closeout window")).toBeInTheDocument();
    expect(
      screen.getByText("You can submit expenses until January 15, 2027 at 11:59 PM (America/Chicago)."),
    ).toBeInTheDocument();
    cleanup();
    workspace.teardown();

    // The state alone is not enough: the closeout card also needs an end date.
    await mount(account("expense_grace", ["expenses"]));
    expect(screen.queryByText("Your closeout window")).not.toBeInTheDocument();
  });
});
