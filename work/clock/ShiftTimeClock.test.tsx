/*
 * Drives the two time-clock components against a fake workspace, a hand-answered geolocation and
 * controlled clocks. A typical clock-in test mounts the card with a status answer, presses a
 * button, answers the recorded location request, then inspects the posted body and the page.
 * Set-up and clean-up run around each test, because `fixes`, `monotonic` and `workspace` are
 * shared variables. Clock times in the expectations are Pacific, seven hours behind the UTC
 * fixtures.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace } from "../../core/testing/fake-session";
import type { ClinicSession, Shift } from "../clinic/shift";
import { ActiveTimeClock } from "./ActiveTimeClock";
import { LOCATION_PERMISSION_MESSAGE } from "./clock-location";
import { ShiftTimeClock } from "./ShiftTimeClock";
import type { TimeClockStatus, TimeEntry } from "./time-entry";

const ZONE = "America/Los_Angeles";
/**
 * The cast leaves the other shift fields undefined, so code that starts to read one of them needs
 * it added here.
 */
const shift = { id: "c1", timezone: ZONE } as Shift;
const session: ClinicSession = {
  kind: "initial",
  date: "2026-10-15",
  start_time: "08:00",
  end_time: "15:00",
};
/**
 * Built from the shift's id and the session's kind and date. Changing those fixtures means
 * changing this path, or the status request will not match its route.
 */
const STATUS_PATH = "time-entries/shift/c1/initial/2026-10-15/";

/**
 * The defaults describe a plain open clock-in without exceptions; each test overrides just the
 * fields it is about.
 */
const status = (fields: Partial<TimeClockStatus> = {}) => ({
  entry: null,
  server_time: "2026-10-15T17:00:00.000Z",
  can_clock_in: true,
  can_use_drive_time_exception: false,
  can_use_supply_nurse_exception: false,
  clock_in_opens_at: null,
  blocked_reason: null,
  location_radius_meters: 1500,
  ...fields,
});

/**
 * The reason limit lies five seconds after the default server time, near enough for a test to
 * cross it by moving the monotonic clock.
 */
const entry = (fields: Partial<TimeEntry> = {}): TimeEntry => ({
  id: "e1",
  clocked_in_at: "2026-10-15T17:00:00.000Z",
  clocked_out_at: null,
  timezone: ZONE,
  reason_required_after: "2026-10-15T17:00:05.000Z",
  clinic_check_ins: [{ clinic: "c1", clinic_name: "Lloyd Center", checked_out_at: null }],
  drive_time_exception: false,
  supply_nurse_exception: false,
  clock_in_note: null,
  clock_out_reason: null,
  clinic_name: "Lloyd Center",
  building_name_room_number: "",
  session_date: "2026-10-15",
  session: "initial",
  ...fields,
});

/**
 * One recorded location request. Keeping both callbacks lets a test choose when, and how, the
 * request is answered.
 */
type Fix = { success: PositionCallback; failure: PositionErrorCallback; options?: PositionOptions };
let fixes: Fix[];
let monotonic: number;
let workspace: ReturnType<typeof fakeWorkspace>;

const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};
/**
 * The timestamp is in milliseconds, as browsers report it; the posted `captured_at` is the same
 * instant as an ISO string.
 */
const position = {
  coords: { latitude: 45.53, longitude: -122.65, accuracy: 10 },
  timestamp: Date.parse("2026-10-15T17:00:00.000Z"),
} as GeolocationPosition;
/**
 * The component must have asked for a fix first, since `fixes` holds nothing to answer until then.
 */
const answerFix = async (index = 0) => {
  await act(async () => fixes[index]!.success(position));
  await elapse();
};

beforeEach(() => {
  // Fake timers go in before the spy, so that the spy sits on the `performance` object they leave
  // in place.
  vi.useFakeTimers();
  fixes = [];
  monotonic = 1_000;
  // Returns the shared variable, so monotonic time stands still until a test adds to it, whatever
  // happens to timers or the system date.
  vi.spyOn(performance, "now").mockImplementation(() => monotonic);
  // `configurable` is what lets the clean-up delete the property and the next test define it
  // again.
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      getCurrentPosition: (
        success: PositionCallback,
        failure: PositionErrorCallback,
        options?: PositionOptions,
      ) => fixes.push({ success, failure, options }),
    },
  });
});

afterEach(() => {
  // Every test has to assign `workspace`, through `mountClock` or directly, because this runs
  // after each one.
  workspace.teardown();
  Reflect.deleteProperty(navigator, "geolocation");
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function mountClock(routes: Parameters<typeof fakeWorkspace>[0]) {
  workspace = fakeWorkspace(routes);
  const view = workspace.mount(<ShiftTimeClock shift={shift} session={session} />);
  await elapse();
  return view;
}

describe("ShiftTimeClock", () => {
  it("takes one fresh fix and sends one clock-in for two quick presses, then shows the entry at once", async () => {
    const posted = deferred<Response>();
    // Stays unresolved for the whole test, so the entry shown after clock-in has to come from the
    // answer to the post itself.
    const refetched = deferred<Response>();
    await mountClock({
      // Answers normally until a clock-in has been posted, then leaves the refetch hanging. The
      // count covers the posting path alone, not the longer status path that begins with it.
      [STATUS_PATH]: () =>
        workspace.requestsTo("time-entries/").length === 0 ? json(200, status()) : refetched.promise,
      "time-entries/": () => posted.promise,
    });
    expect(screen.getByText(/within 1,500 metres of the clinic/)).toBeInTheDocument();

    const clockIn = screen.getByRole("button", { name: "Clock in" });
    // Both clicks share one `act`, so the second lands before React has re-rendered. A button
    // disabled by that re-render would come too late to stop it.
    await act(async () => {
      fireEvent.click(clockIn);
      fireEvent.click(clockIn);
    });
    expect(fixes).toHaveLength(1);
    // A `maximumAge` of 0 refuses a cached position, and the timeout gives the device 20 seconds
    // to find a new one.
    expect(fixes[0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 20_000 });
    expect(screen.getByText("Checking your location…")).toBeInTheDocument();

    await answerFix();
    expect(screen.queryByText("Checking your location…")).not.toBeInTheDocument();
    const sent = workspace.requestsTo("time-entries/");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toEqual({
      clinic_id: "c1",
      session: "initial",
      session_date: "2026-10-15",
      location: {
        latitude: 45.53,
        longitude: -122.65,
        accuracy_meters: 10,
        captured_at: "2026-10-15T17:00:00.000Z",
        mocked: false,
      },
      drive_time_exception: false,
      supply_nurse_exception: false,
    });

    // The server's 17:00 UTC becomes 10:00 AM in the text below.
    await act(async () => posted.resolve(json(201, entry())));
    await elapse();
    expect(screen.getByText("Clocked in Oct 15, 10:00 AM.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Clock in" })).not.toBeInTheDocument();
    // The refetch after the clock-in is still running.
    expect(workspace.requestsTo(STATUS_PATH).length).toBeGreaterThan(1);
  });

  it("sends nothing when the card goes away while the fix is being taken", async () => {
    const view = await mountClock({ [STATUS_PATH]: () => json(200, status()) });
    await press("Clock in");
    // The location request is still waiting at this point. Its answer arrives after the unmount
    // and must not lead to a post.
    view.unmount();
    await answerFix();
    expect(workspace.requestsTo("time-entries/")).toHaveLength(0);
  });

  // The opening time of 14:30 UTC reads as 7:30 AM. The normal button is disabled while the
  // exception button still works, and the server's refusal is shown in its own words.
  it("offers the driving exception while normal clock-in is closed, still with a fix", async () => {
    await mountClock({
      [STATUS_PATH]: () =>
        json(
          200,
          status({
            can_clock_in: false,
            can_use_drive_time_exception: true,
            clock_in_opens_at: "2026-10-15T14:30:00Z",
          }),
        ),
      "time-entries/": () => json(400, { detail: "This exception isn’t available for this clinic session." }),
    });
    expect(screen.getByText(`Clock-in opens Oct 15, 7:30 AM (${ZONE}).`)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Clock in" })).toBeDisabled();
    await press("Drive Time Exception");
    await answerFix();
    expect(workspace.requestsTo("time-entries/")[0]!.body).toMatchObject({ drive_time_exception: true });
    expect(screen.getByRole("alert")).toHaveTextContent(
      "This exception isn’t available for this clinic session.",
    );
  });

  it("shows the permission sentence when location is refused and sends nothing", async () => {
    await mountClock({ [STATUS_PATH]: () => json(200, status()) });
    await press("Clock in");
    // Code 1 is the Geolocation standard's value for a denied permission.
    await act(async () => fixes[0]!.failure({ code: 1 } as GeolocationPositionError));
    await elapse();
    expect(screen.getByRole("alert")).toHaveTextContent(LOCATION_PERMISSION_MESSAGE);
    expect(workspace.requestsTo("time-entries/")).toHaveLength(0);
  });

  it("switches to a required reason when the limit passes, by the monotonic clock alone", async () => {
    await mountClock({ [STATUS_PATH]: () => json(200, status({ entry: entry() })) });
    await press("Clock out");
    expect(screen.getByText(`A reason is required after Oct 15, 10:00 AM (${ZONE}).`)).toBeInTheDocument();
    expect(screen.getByLabelText("Clock-out reason (optional)")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Confirm clock out" })).toBeEnabled();

    // Moves the wall clock years past the limit while the monotonic clock stands still. The reason
    // must stay optional, so changing the device's date has no effect.
    vi.setSystemTime(Date.parse("2030-01-01T00:00:00Z"));
    await elapse(1_000);
    expect(screen.getByLabelText("Clock-out reason (optional)")).toBeInTheDocument();

    // The answer's server time is 17:00:00 and the limit 17:00:05. Adding 5001 ms puts the
    // estimated time one millisecond past the limit.
    monotonic += 5_001;
    await elapse(1_000);
    expect(
      screen.getByText("You are clocking out after the allowed time. Please give a reason."),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Confirm clock out" })).toBeDisabled();
    // A reason of spaces alone counts as empty, so confirming stays disabled.
    fireEvent.change(screen.getByLabelText("Clock-out reason (required)"), { target: { value: "  " } });
    expect(screen.getByRole("button", { name: "Confirm clock out" })).toBeDisabled();
  });

  it("makes the reason required when the server asks for one, and keeps the typed reason on cancel", async () => {
    // The limit is six hours after the server time, so the local clock gives no cause to ask for a
    // reason. The requirement has to come from the server's refusal.
    let current = entry({ reason_required_after: "2026-10-15T23:00:00Z" });
    let outs = 0;
    await mountClock({
      [STATUS_PATH]: () => json(200, status({ entry: current })),
      "time-entries/e1/clock-out/": () => {
        // The first attempt is refused with an error on the `reason` field; the next one succeeds.
        if (++outs === 1) {
          const detail = "Tell us why you are clocking out after the allowed time.";
          return json(400, { detail, reason: [detail] });
        }
        // Updates the shared entry as well, so that a later status request agrees with the
        // clock-out answer.
        current = { ...current, clocked_out_at: "2026-10-15T23:05:00Z", clock_out_reason: "Late patients" };
        return json(200, current);
      },
    });
    await press("Clock out");
    await press("Confirm clock out");
    expect(workspace.requestsTo("time-entries/e1/clock-out/")[0]!.body).toEqual({ reason: "" });
    expect(screen.getByLabelText("Clock-out reason (required)")).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText("Clock-out reason (required)"), {
      target: { value: " Late patients " },
    });
    // Cancelling closes the form but keeps the draft, outer spaces included. They are trimmed when
    // the reason is sent, as the second request's body shows.
    await press("Cancel");
    await press("Clock out");
    expect(screen.getByLabelText("Clock-out reason (required)")).toHaveValue(" Late patients ");
    await press("Confirm clock out");
    expect(workspace.requestsTo("time-entries/e1/clock-out/")[1]!.body).toEqual({ reason: "Late patients" });
    expect(screen.getByText("Clocked out Oct 15, 4:05 PM.")).toBeInTheDocument();
    expect(screen.getByText("Reason: Late patients")).toBeInTheDocument();
  });
});

describe("ActiveTimeClock", () => {
  it("shows the open entry with its clinics and exception, and nothing once it is clocked out", async () => {
    const open = entry({
      drive_time_exception: true,
      supply_nurse_exception: true,
      session: "follow_up",
      building_name_room_number: "Gym B",
      clock_in_note: "Approved driving time from 9:00 AM.",
      clinic_check_ins: [
        { clinic: "c1", clinic_name: "Lloyd Center", checked_out_at: null },
        { clinic: "c2", clinic_name: "Pearl", checked_out_at: "2026-10-15T18:00:00Z" },
      ],
    });
    // The route reads this variable on every request, so reassigning it changes the next answer
    // without a new mount.
    let current: TimeEntry | null = open;
    workspace = fakeWorkspace({
      "time-entries/active/": () => json(200, { entry: current, server_time: "2026-10-15T18:30:00Z" }),
    });
    workspace.mount(<ActiveTimeClock />);
    await elapse();
    // The room "Gym B" is used as the heading in place of the clinic's name.
    expect(screen.getByText("Currently clocked in")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Gym B" })).toBeInTheDocument();
    expect(screen.getByText("Thu, Oct 15 · Follow-up")).toBeInTheDocument();
    expect(screen.getByText("Checked into clinics")).toBeInTheDocument();
    // Pearl has a `checked_out_at` and gets the suffix, though the time entry itself is still
    // open.
    expect(screen.getByText("Pearl (check-in ended)")).toBeInTheDocument();
    expect(
      screen.getByText("One paid shift covers these clinics. Clocking out ends all linked check-ins."),
    ).toBeInTheDocument();
    expect(screen.getByText("Driving exception")).toBeInTheDocument();
    expect(screen.getByText("Payroll note: Approved driving time from 9:00 AM.")).toBeInTheDocument();

    current = null;
    // Nothing is pressed here: after 15 seconds the card has asked again by itself and received
    // the empty answer.
    await elapse(15_000);
    expect(screen.queryByText("Currently clocked in")).not.toBeInTheDocument();
  });
});
