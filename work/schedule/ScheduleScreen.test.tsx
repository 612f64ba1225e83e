/*
 * Drives the schedule screen against a fake server and a fixed clock, checking both what is shown
 * and which listing requests go out. Each case calls mount, which builds the workspace, renders
 * the screen and lets the first requests settle; press then clicks one button and lets the effects
 * settle. The workspace lives in a module variable that the teardown after each case reads, so a
 * case has to mount before it ends. Route keys spell out the period the screen is expected to ask
 * for.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import type { Shift } from "../clinic/shift";
import { ScheduleScreen } from "./ScheduleScreen";

/**
 * The count follows the results unless given and next is null, so a reply describes one complete
 * list.
 */
const page = (results: unknown[], count = results.length) => ({ count, next: null, previous: null, results });
/**
 * One initial session on the given date; passing false for assigned turns it into a followed
 * clinic instead of the user's own shift.
 */
const shift = (id: string, date: string, assigned = true): Shift => ({
  id,
  name: `Clinic ${id}`,
  building_name_room_number: "",
  full_address: "1 Main St",
  timezone: "America/Chicago",
  organization: { name: "Riverside" },
  office: null,
  supply_practitioner: null,
  sessions: [{ kind: "initial", date, start_time: "09:00", end_time: "12:00", assigned }],
});

let workspace: ReturnType<typeof fakeWorkspace>;
/**
 * The lookup throws unless exactly one button matches, so a press also asserts that the button is
 * there. A string has to match the whole label, which keeps "Fri, Jan 1" apart from card labels
 * that merely contain a date.
 */
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};
/**
 * The "/?" in the prefix keeps out the requests to schedule/preferences/ and
 * schedule-organizations/.
 */
const scheduleRequests = () =>
  workspace.server.requests
    .filter((request) => request.path.startsWith("schedule/?"))
    .map((request) => request.path);

beforeEach(() => {
  // At this instant it is 30 December both in Chicago and in UTC, so today is 2026-12-30 under
  // either zone.
  vi.useFakeTimers();
  // Wednesday 30 December 2026, 10:00 in Chicago.
  vi.setSystemTime(Date.parse("2026-12-30T16:00:00Z"));
});
afterEach(() => {
  // The workspace is taken down while the fake clock it ran on is still installed.
  workspace.teardown();
  vi.useRealTimers();
});

/**
 * The case's routes are spread last, so they can replace the default account or time-entry reply.
 */
async function mount(capabilities: string[], routes: Parameters<typeof fakeWorkspace>[0]) {
  workspace = fakeWorkspace({
    "me/": () => json(200, testAccount(capabilities)),
    "time-entries/active/": () => json(200, { entry: null, server_time: "2026-12-30T16:00:00Z" }),
    ...routes,
  });
  workspace.mount(
    <MemoryRouter>
      <ScheduleScreen />
    </MemoryRouter>,
  );
  await elapse();
}

describe("ScheduleScreen", () => {
  it("shows a nurse's week, narrows it to a day and back", async () => {
    await mount(["schedule"], {
      "schedule/?date_from=2026-12-30&date_to=2027-01-05&offset=0": () =>
        json(200, page([shift("a", "2026-12-31"), shift("b", "2027-01-02")])),
    });
    expect(screen.getByRole("heading", { name: "Your schedule" })).toBeInTheDocument();
    expect(screen.getByText("THIS WEEK")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: /^View shift at/ })).toHaveLength(2);

    // Narrowing works on shifts already loaded, so only shift b, dated 2 January, stays in the
    // list.
    await press("Sat, Jan 2");
    expect(screen.getByRole("button", { name: "Sat, Jan 2" })).toHaveAttribute("aria-current", "date");
    expect(screen.getAllByRole("button", { name: /^View shift at/ })).toHaveLength(1);
    await press("Fri, Jan 1");
    expect(screen.getByText("A little breathing room.")).toBeInTheDocument();
    // A second press on the focused day gives a nurse the whole week back.
    await press("Fri, Jan 1");
    expect(screen.getByText("THIS WEEK")).toBeInTheDocument();

    await press("View shift at Clinic a, Thu, Dec 31 (Clinic a)");
    expect(screen.getByRole("dialog", { name: "Your shift" })).toBeInTheDocument();
    // Both ends of the period move by seven days. The dialog goes without being closed, because it
    // is shown only while its visit is among the current items.
    await press("Next week");
    expect(scheduleRequests().at(-1)).toBe("schedule/?date_from=2027-01-06&date_to=2027-01-12&offset=0");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("waits for a manager's places, then saves new ones and lists the day under the new selection", async () => {
    // Holding this reply back lets the case look at the screen before the followed places are
    // known.
    const preferences = deferred<Response>();
    // Shared by two routes: saving replaces it, and the listing answers with shift f only once it
    // names an organization.
    let saved = { organizations: [] as { id: string; name: string }[], offices: [] };
    await mount(["schedule", "manage"], {
      "schedule/preferences/": (request) => {
        if (request.method === "GET") return preferences.promise;
        saved = { organizations: [{ id: "org-2", name: "Harbor" }], offices: [] };
        return json(200, saved);
      },
      "schedule-organizations/?offset=0": () => json(200, page([{ id: "org-2", name: "Harbor" }])),
      "schedule/?date_from=2026-12-30&date_to=2026-12-30&offset=0": () =>
        json(200, page(saved.organizations.length ? [shift("f", "2026-12-30", false)] : [])),
    });
    // A manager's listing stays disabled until the preferences have data.
    expect(scheduleRequests()).toEqual([]);
    await act(async () => preferences.resolve(json(200, saved)));
    await elapse();
    expect(
      screen.getByText(
        "Nothing on your schedule this day. Use the filter above to follow organizations or offices.",
      ),
    ).toBeInTheDocument();

    await press("Filter clinics");
    const sheet = screen.getByRole("dialog", { name: "Your clinic filters" });
    expect(within(sheet).getByText("Nothing selected yet")).toBeInTheDocument();
    await act(async () =>
      fireEvent.click(within(sheet).getByRole("checkbox", { name: "Organization: Harbor" })),
    );
    expect(within(sheet).getByText("1 selected")).toBeInTheDocument();
    expect(within(sheet).getByRole("button", { name: "Remove organization: Harbor" })).toBeInTheDocument();
    await press("Save filters");
    // Only ids are sent, although the options and the reply carry names too.
    expect(workspace.requestsTo("schedule/preferences/").at(-1)!.body).toEqual({
      organizations: ["org-2"],
      offices: [],
    });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The search is limited to the button's surroundings because the week strip also shows a "1",
    // for 1 January.
    const filter = screen.getByRole("button", { name: "Filter clinics" }).parentElement!;
    expect(within(filter).getByText("1")).toBeInTheDocument();
    // The request path is the same as before the save; the day is fetched afresh because the
    // selection is part of the query key. Shift f is unassigned, so its pill reads "Clinic".
    expect(screen.getByText("Riverside")).toBeInTheDocument();
    expect(screen.getByText("Clinic")).toBeInTheDocument();
  });

  it("keeps the sheet open with the server's words when saving fails", async () => {
    await mount(["schedule", "manage"], {
      "schedule/preferences/": (request) =>
        request.method === "GET"
          ? json(200, { organizations: [], offices: [] })
          : json(400, { organizations: ["Choose from the listed options."] }),
      "schedule-organizations/?offset=0": () => json(200, page([{ id: "org-2", name: "Harbor" }])),
      "schedule/?date_from=2026-12-30&date_to=2026-12-30&offset=0": () => json(200, page([])),
    });
    await press("Filter clinics");
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Organization: Harbor" })));
    await press("Save filters");
    // The server's field name is put in front of its message.
    expect(screen.getByRole("alert")).toHaveTextContent("organizations: Choose from the listed options.");
    expect(screen.getByRole("dialog", { name: "Your clinic filters" })).toBeInTheDocument();
    // The choice survives the failure, so the user can change it or save again.
    expect(screen.getByRole("checkbox", { name: "Organization: Harbor" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
  });

  it("shows only the unavailable view without the schedule", async () => {
    await mount(["messages"], {});
    expect(screen.getByText("This part of Welk isn’t available.")).toBeInTheDocument();
    // The screen's hooks run even when it renders the unavailable view, so this checks that the
    // listing query itself is disabled.
    expect(scheduleRequests()).toEqual([]);
  });
});
