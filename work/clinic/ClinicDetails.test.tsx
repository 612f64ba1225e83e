/*
 * Exercises the clinic sheet and its count tiles in a fake workspace with canned server answers,
 * the clock set inside the sample visit. The builders nurse, session and shift give records that a
 * test alters by field; mount renders the sheet and returns its onClose spy and view. A test has
 * to assign workspace before it ends, because the shared afterEach tears it down.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { queryClient } from "../../core/query-client";
import { deferred, json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, TEST_SCOPE } from "../../core/testing/fake-session";
import { ClinicAppointmentCounts } from "./ClinicAppointmentCounts";
import { ClinicDetails } from "./ClinicDetails";
import type { ClinicSession, Shift } from "./shift";

/**
 * The phone value is one the contact view refuses to call, which the contact test below depends
 * on.
 */
const nurse = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  first_name: "Theo",
  last_name: "Brooks",
  photo: null,
  phone: "555-01",
  email: "theo@ziltor.example",
  ...fields,
});

/**
 * Has no assigned field, so a test gets neither the time clock nor a hidden chat unless it sets
 * one.
 */
const session = (fields: Partial<ClinicSession> = {}): ClinicSession => ({
  kind: "initial",
  date: "2026-09-14",
  start_time: "08:00",
  end_time: "16:30",
  booked_appointments: 1200,
  completed_appointments: 12,
  practitioners: [nurse("n1")],
  ...fields,
});

/**
 * The null supply_practitioner means that nobody is assigned; undefined would make the sheet say
 * that staffing is unavailable.
 */
const shift = (fields: Partial<Shift> = {}): Shift => ({
  id: "c1",
  name: "Lloyd Center Flu Clinic",
  building_name_room_number: " Hall 2 ",
  full_address: "2201 Lloyd Center, Portland, OR 97232",
  timezone: "America/Los_Angeles",
  organization: { name: "Riverside Health" },
  office: { name: "Portland" },
  supply_practitioner: null,
  sessions: [],
  ...fields,
});

let workspace: ReturnType<typeof fakeWorkspace>;
/**
 * The click may start async work, so it runs in an async act, and elapse then lets the results
 * render.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};

beforeEach(() => {
  vi.useFakeTimers();
  // 17:00 UTC is 10:00 in Los Angeles, 7 hours behind in September, so the 08:00 to 16:30 visit is
  // under way.
  vi.setSystemTime(Date.parse("2026-09-14T17:00:00Z"));
});
afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

/**
 * Props are spread last, so a test can replace the shift, the session or the callback; a replaced
 * callback leaves the returned spy unused.
 */
async function mount(props: Partial<Parameters<typeof ClinicDetails>[0]>, routes = {}) {
  workspace = fakeWorkspace(routes);
  const onClose = vi.fn();
  const view = workspace.mount(
    <ClinicDetails shift={shift()} session={session()} onClose={onClose} {...props} />,
  );
  await elapse();
  return { onClose, view };
}

describe("ClinicDetails", () => {
  it("shows the visit, its staffing as far as it is known, and where to go", async () => {
    // Undefined practitioners meet a null supply nurse here, giving the two different staffing
    // messages checked below.
    await mount({ session: session({ kind: "follow_up", practitioners: undefined }) });
    expect(screen.getByRole("dialog", { name: "Your shift" })).toBeInTheDocument();
    expect(screen.getByText("Mon, Sep 14")).toBeInTheDocument();
    expect(screen.getByText("Follow-up")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Hall 2" })).toBeInTheDocument();
    expect(screen.getByText("Riverside Health · Portland")).toBeInTheDocument();
    expect(screen.getByText("8:00 AM – 4:30 PM")).toBeInTheDocument();
    expect(screen.getByText("Not assigned yet.")).toBeInTheDocument();
    expect(screen.getByText("Staffing unavailable.")).toBeInTheDocument();
    expect(screen.getByLabelText("Booked appointments: 1,200")).toBeInTheDocument();
    // Absent `assigned`: the user's own visit for the chat, but no time clock.
    expect(screen.queryByText("Time clock")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Message your welk" })).toBeEnabled();
  });

  it("hides the chat and the clock for a followed clinic outside the manager's view", async () => {
    // An explicit false hides the chat, and an empty list, unlike an undefined one, reads as
    // nobody assigned.
    await mount({ session: session({ assigned: false, practitioners: [] }) });
    expect(screen.getByText("No nurses assigned yet.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Message your welk" })).not.toBeInTheDocument();
    expect(screen.queryByText("Time clock")).not.toBeInTheDocument();
  });

  it("opens a nurse's contact, refuses a number that cannot be called, and goes back", async () => {
    await mount({});
    await press("View contact for Theo Brooks, assigned nurse");
    expect(screen.getByRole("dialog", { name: "Nurse contact" })).toBeInTheDocument();
    expect(screen.getByText("555-01")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Call" })).toBeDisabled();
    expect(
      screen.getByText("This number needs updating before it can be called from Welk."),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Email" })).toBeEnabled();
    await press("Back to clinic");
    expect(screen.getByRole("dialog", { name: "Your shift" })).toBeInTheDocument();
  });

  it("opens the clinic's group once for two quick presses and caches the conversation", async () => {
    const answer = deferred<Response>();
    const { onClose } = await mount({}, { "conversations/clinic/": () => answer.promise });
    const chat = screen.getByRole("button", { name: "Message your welk" });
    // Both clicks fire in one synchronous callback, before the first request can be answered, so
    // the second has to be stopped by the sheet's in-flight flag.
    await act(async () => {
      fireEvent.click(chat);
      fireEvent.click(chat);
    });
    expect(workspace.requestsTo("conversations/clinic/")).toHaveLength(1);
    expect(workspace.requestsTo("conversations/clinic/")[0]!.body).toEqual({
      clinic: "c1",
      clinic_session: "initial",
    });
    // The answer is the conversation itself, which openChat stores as it came under its id.
    await act(async () => answer.resolve(json(201, { id: "g1", kind: "group", name: "Hall 2 team" })));
    await elapse();
    expect(queryClient.getQueryData([TEST_SCOPE, "conversation", "g1"])).toMatchObject({
      name: "Hall 2 team",
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("drops the answer when the sheet closed before it came, and shows a failure otherwise", async () => {
    const answer = deferred<Response>();
    const { onClose, view } = await mount({}, { "conversations/clinic/": () => answer.promise });
    await press("Message your welk");
    // Unmounting while the request is pending clears the mounted flag, so the late answer must
    // neither fill the cache nor call onClose.
    view.unmount();
    await act(async () => answer.resolve(json(201, { id: "g1" })));
    await elapse();
    expect(queryClient.getQueryData([TEST_SCOPE, "conversation", "g1"])).toBeUndefined();
    expect(onClose).not.toHaveBeenCalled();

    // mount replaces workspace, and afterEach tears down just the last one, so the first is torn
    // down here.
    workspace.teardown();
    await mount(
      {},
      { "conversations/clinic/": () => json(403, { detail: "Only this clinic’s team can open its group." }) },
    );
    await press("Message your welk");
    // The server's detail is shown in place of the sheet's general chat message, and the button
    // can be pressed again.
    expect(screen.getByRole("alert")).toHaveTextContent("Only this clinic’s team can open its group.");
    expect(screen.getByRole("button", { name: "Message your welk" })).toBeEnabled();
  });
});

describe("ClinicAppointmentCounts", () => {
  it("shows a missing count as unavailable and drops the booked tile once the visit ends", async () => {
    workspace = fakeWorkspace();
    workspace.mount(
      <ClinicAppointmentCounts
        session={session({ booked_appointments: undefined, end_time: "10:01" })}
        timezone="America/Los_Angeles"
      />,
    );
    await elapse();
    expect(screen.getByLabelText("Booked appointments: unavailable")).toHaveTextContent("—");
    expect(screen.getByLabelText("Completed appointments: 12")).toBeInTheDocument();
    // From 10:00 this reaches about 10:00:30, still before the 10:01 end.
    await elapse(30_000);
    expect(screen.getByLabelText("Booked appointments: unavailable")).toBeInTheDocument();
    // The second tick brings the held time to about 10:01, so ended turns true and just the
    // completed tile stays.
    await elapse(30_000);
    expect(screen.queryByLabelText(/^Booked/)).not.toBeInTheDocument();
  });

  it("renders nothing when neither count is given", async () => {
    workspace = fakeWorkspace();
    const { container } = workspace.mount(
      <ClinicAppointmentCounts
        session={session({ booked_appointments: undefined, completed_appointments: undefined })}
        timezone="America/Los_Angeles"
      />,
    );
    await elapse();
    expect(container.textContent).toBe("");
  });
});
