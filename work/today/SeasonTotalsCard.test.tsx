/*
 * Drives the season card through failure, recovery and a failed refresh, using a fake workspace
 * whose server answers come from a queue. `mount` sets up the session and renders the card, then
 * fake time is moved forward so that requests, retries and polling happen on demand. What is shown
 * is read through visible text and accessibility labels.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { SeasonTotalsCard } from "./SeasonTotalsCard";

/**
 * The parts add up to the total, 1,000 + 200 + 0 = 1,200.
 */
const totals = {
  total: 1200,
  flu: 1000,
  covid: 200,
  tb_placements: 0,
  as_of: "2026-12-30T15:45:00Z",
  season_start: "2026-09-01",
  season_end: "2027-03-31",
  season_label: "2026–27 season",
};

let workspace: ReturnType<typeof fakeWorkspace>;
/**
 * Each request for totals takes the first answer; once the queue is empty, further requests get a
 * 503.
 */
let answers: Response[];

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
});
// The teardown needs the workspace that `mount` creates, so each test has to mount.
afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

async function mount(capabilities = ["manage"]) {
  workspace = fakeWorkspace({
    "me/": () => json(200, testAccount(capabilities)),
    "manage/season-totals/": () => answers.shift() ?? json(503, { detail: "Busy." }),
  });
  const view = workspace.mount(<SeasonTotalsCard />);
  await elapse();
  return view;
}

describe("SeasonTotalsCard", () => {
  it("says when nothing could be loaded, then shows the totals and keeps them through a failed refresh", async () => {
    // Two failures are queued because the first load is tried once more before the card reports an
    // error; with only one, the fallback answer would still be a 503.
    answers = [json(503, { detail: "Busy." }), json(503, { detail: "Busy." })];
    await mount();
    expect(screen.getByText("Bringing your season together…")).toBeInTheDocument();
    // One retry of a passing failure first.
    await elapse(3_000);
    expect(screen.getByText("Couldn't load totals. Tap to retry.")).toBeInTheDocument();
    expect(screen.getByLabelText("Season totals unavailable")).toHaveTextContent("—");
    expect(screen.getByLabelText("Flu All types: unavailable")).toBeInTheDocument();

    answers = [json(200, totals)];
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Refresh season totals" })));
    await elapse();
    expect(
      screen.getByLabelText("1,200 services completed this season across all clinics"),
    ).toBeInTheDocument();
    expect(screen.getByText("2026–27 season")).toBeInTheDocument();

    // No button is pressed this time: the minute brings on the polled refresh, and the three
    // seconds after it leave room for the retry. The old total has to stay on screen beside the
    // paused message.
    answers = [json(503, { detail: "Busy." }), json(503, { detail: "Busy." })];
    await elapse(60_000);
    await elapse(3_000);
    expect(screen.getByText("Updates paused. Tap to retry.")).toBeInTheDocument();
    expect(
      screen.getByLabelText("1,200 services completed this season across all clinics"),
    ).toBeInTheDocument();
  });

  it("renders nothing and asks nothing without the manage capability", async () => {
    const { container } = await mount(["schedule"]);
    expect(container.textContent).toBe("");
    // An empty card alone would not prove this, since the query hook still runs; the request count
    // shows that it was disabled.
    expect(workspace.requestsTo("manage/season-totals/")).toHaveLength(0);
  });
});
