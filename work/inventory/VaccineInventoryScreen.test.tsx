/*
 * Runs the whole inventory screen against a fake server with fake timers, covering personal stock,
 * transfers, and the managers' office overview. The variables below are the server's data: the
 * route reads them when a request arrives, so a test can reassign one and press refresh to see the
 * screen react. The setup resets them and starts a workspace, but mounting waits for
 * openInventory(), which leaves each test room to arrange its data first. Assertions look at the
 * rendered text and at the recorded requests.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../../core/account";
import type { RecordedRequest } from "../../core/testing/fake-fetch";
import { fakeFetch, json } from "../../core/testing/fake-fetch";
import { elapse, endpoint, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { MemoryRouter } from "react-router";
import type { InventoryLot, InventoryTransfer } from "./inventory-queries";
import type { InventoryOffice, OfficeInventorySummary } from "./office-inventory";
import { VaccineInventoryScreen } from "./VaccineInventoryScreen";

let workspace: ReturnType<typeof fakeWorkspace>;
let server: ReturnType<typeof fakeFetch>;
let account: Account;
let transfers: InventoryTransfer[];
let lots: InventoryLot[];
let summary: OfficeInventorySummary;
/**
 * Functions rather than ready responses, because a Response body can be read once and repeated
 * requests each need a new one. Reassigning them changes the outcome partway through a test.
 */
let reportAnswer: () => Response;
let summaryAnswer: () => Response;

/**
 * Wraps results in the paged list shape; a null next marks it as the last page.
 */
const page = <T,>(results: T[]) => json(200, { count: results.length, next: null, previous: null, results });
/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the
 * button exists and is unique. The wait afterwards gives the triggered work time to settle under
 * fake timers.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};
/**
 * Replaces the field's whole value in one change event, so a second call does not append to the
 * first.
 */
const type = (name: string, value: string) =>
  fireEvent.change(screen.getByLabelText(name), { target: { value } });

/**
 * Overrides are spread last and win over the defaults, as in transfer({ has_discrepancy: true }).
 */
const transfer = (fields: Partial<InventoryTransfer> = {}): InventoryTransfer => ({
  id: "t1",
  trade_name: "Flurova Quad",
  product_name: "Influenza vaccine",
  lot_number: "FQ-1",
  expiry: "2026-09-09",
  quantity: 40,
  has_discrepancy: false,
  ...fields,
});

/**
 * Puts all doses on product p1 as usable stock, so the total, the quantity and the status agree.
 * With no office_stock or practitioners, the office has no split unless a test adds one.
 */
function office(id: string | null, name: string, parent: string | null, flu: number): InventoryOffice {
  return {
    id,
    name,
    parent_office: parent,
    total_doses: flu,
    quantities: { p1: flu },
    inventory_status: {
      p1: {
        is_current: flu > 0,
        usable_doses: flu,
        expired_doses: 0,
        negative_doses: 0,
        negative_lot_count: 0,
      },
    },
  };
}

/**
 * The query string is cut off before matching. A path not listed gets a 404, so an unexpected
 * request fails instead of passing as empty data.
 */
function route(request: RecordedRequest): Response | Promise<Response> {
  const path = endpoint(request).split("?")[0];
  if (path === "me/") return json(200, account);
  if (path === "transfers/") return page(transfers);
  if (path === "inventory/") return page(lots);
  if (path === "manage/office-inventory/") return summaryAnswer();
  if (path === "transfers/t1/discrepancy/") return reportAnswer();
  if (path === "transfers/t1/accept/") return json(200, {});
  return json(404, { detail: "Not found." });
}

// The defaults describe a nurse without the manage capability, one pending transfer and a server
// that refuses discrepancy reports with a 503 until a test changes the answer.
beforeEach(() => {
  vi.useFakeTimers();
  account = testAccount(["inventory"]);
  transfers = [transfer()];
  lots = [];
  summary = { offices: [], products: [], as_of: "2026-01-05T21:05:00Z", inventory_year: 2026 };
  reportAnswer = () => json(503, { detail: "Welk is busy. Try again shortly." });
  summaryAnswer = () => json(200, summary);
  startWorkspace();
});

// The fake server answers by path, whatever the query.
function startWorkspace() {
  // Also called in the middle of a test to begin a second session; the new fake server starts with
  // an empty request log.
  workspace = fakeWorkspace();
  server = fakeFetch(route);
  vi.stubGlobal("fetch", server.fetch);
}

afterEach(() => {
  // The workspace is taken down while the fake timers are still in place.
  workspace.teardown();
  vi.useRealTimers();
});

/**
 * The router wrapper gives the screen a routing context, and the wait lets the first requests be
 * answered before any assertion.
 */
async function openInventory() {
  workspace.mount(
    <MemoryRouter>
      <VaccineInventoryScreen />
    </MemoryRouter>,
  );
  await elapse();
}
/**
 * Matches by prefix, so requests with a query string count too. The log belongs to the latest
 * server, not to an earlier session.
 */
const requests = (path: string) => server.requests.filter((request) => endpoint(request).startsWith(path));

describe("VaccineInventoryScreen", () => {
  it("shows a nurse their own stock only, and a manager the office overview refreshed with the page", async () => {
    // One active lot without a trade name and one inactive lot at zero, which is expected to
    // appear as archived rather than be left out.
    lots = [
      {
        id: "l1",
        trade_name: "",
        product_name: "RSV vaccine",
        lot_number: "R-2",
        expiry: "2026-03-01",
        quantity: 3,
      },
      {
        id: "l2",
        trade_name: "Tetrava",
        product_name: "Tdap vaccine",
        lot_number: "T-1",
        expiry: "2026-05-01",
        quantity: 0,
        is_active: false,
      },
    ];
    await openInventory();
    expect(screen.getByRole("heading", { name: "Your inventory" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "On hand" })).toBeInTheDocument();
    expect(screen.queryByText("Across your offices")).toBeNull();
    // The overview must be absent and its endpoint untouched: hiding the cards while still loading
    // the data would fail here.
    expect(requests("manage/office-inventory/")).toEqual([]);
    expect(screen.getByText("RSV vaccine")).toBeInTheDocument();
    expect(screen.getByText("Archived · Historical balance")).toBeInTheDocument();
    expect(screen.getByText("archived doses")).toBeInTheDocument();
    expect(screen.getByText("1 pending")).toBeInTheDocument();
    // The first screen and its workspace must go before the manager's session starts, or its text
    // would still be found by the queries below.
    cleanup();
    workspace.teardown();

    // Assigned before the second mount, since the account is served when the screen asks for it.
    // The lots carry over unchanged.
    account = testAccount(["inventory", "manage"]);
    transfers = [];
    startWorkspace();
    await openInventory();
    expect(screen.getByRole("heading", { name: "Inventory" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Your on-hand stock" })).toBeInTheDocument();
    expect(screen.getByText("You’re caught up. No transfers waiting.")).toBeInTheDocument();
    expect(screen.queryByText(/^\d+ pending$/)).toBeNull();
    expect(screen.getByText("No offices yet.")).toBeInTheDocument();
    // Compared with a count taken just before, so the check is about this one press and not about
    // how many requests loading took.
    const before = requests("manage/office-inventory/").length;
    await press("Refresh inventory");
    expect(requests("manage/office-inventory/").length).toBe(before + 1);
  });

  it("checks the note before the dose count and repeats the report id only for unchanged values", async () => {
    await openInventory();
    await press("Review & receive");
    await press("Report a discrepancy");
    const dialog = screen.getByRole("dialog", { name: "Something isn’t right" });
    // Both fields are still empty here, yet only the note's message is expected.
    await press("Send for review");
    expect(within(dialog).getByText("Tell your office what needs checking.")).toBeInTheDocument();
    expect(within(dialog).queryByText("Enter the number of doses you received.")).toBeNull();
    type("What happened?", "Two vials broken.");
    // A number but not a whole one, so it must be refused just like a missing count.
    type("Doses actually received", "12.5");
    await press("Send for review");
    expect(within(dialog).getByText("Enter the number of doses you received.")).toBeInTheDocument();
    // Neither refused attempt may have reached the server.
    expect(requests("transfers/t1/discrepancy/")).toEqual([]);

    // Three sends follow, all answered with the 503: two with the same values, then one with a
    // changed note. The leading zero checks that the count arrives as the number 38.
    type("Doses actually received", "038");
    await press("Send for review");
    await press("Send for review");
    type("What happened?", "Two vials broken in transit.");
    await press("Send for review");
    const sent = requests("transfers/t1/discrepancy/").map(
      (request) => request.body as Record<string, unknown>,
    );
    expect(sent.map((body) => body.observed_quantity)).toEqual([38, 38, 38]);
    // The repeated send keeps its id, and the edited note gets a new one.
    expect(sent[0]!.client_id).toBe(sent[1]!.client_id);
    expect(sent[2]!.client_id).not.toBe(sent[1]!.client_id);
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Welk is busy. Try again shortly.");

    // The values are untouched since the last failure, so this is a plain retry, and success
    // closes the dialog.
    reportAnswer = () => json(201, {});
    await press("Send for review");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Your report is ready for office review")).toBeInTheDocument();
  });

  it("offers no action on a transfer under review, and receives one that is not", async () => {
    // Replaces the default transfer before mounting, so the review state is present from the first
    // load.
    transfers = [transfer({ has_discrepancy: true })];
    await openInventory();
    expect(screen.getByText("Under review")).toBeInTheDocument();
    await press("View transfer");
    const dialog = screen.getByRole("dialog", { name: "Receive inventory" });
    expect(within(dialog).getByText(/reviewing a discrepancy/)).toBeInTheDocument();
    expect(within(dialog).queryByRole("button", { name: /I received/ })).toBeNull();
    expect(within(dialog).queryByRole("button", { name: "Report a discrepancy" })).toBeNull();
    await press("Close");

    // The review is over on the server, but the screen learns of it through the refresh that
    // follows.
    transfers = [transfer()];
    await press("Refresh inventory");
    await press("Review & receive");
    await press("I received 40 doses");
    // Comparing the whole list proves a single request, carrying the 40 doses the button named.
    expect(requests("transfers/t1/accept/").map((request) => request.body)).toEqual([
      { expected_quantity: 40 },
    ]);
    expect(screen.getByText("Inventory received")).toBeInTheDocument();
  });
});

describe("OfficeInventoryOverview", () => {
  // Runs after the outer setup has started the workspace. That is early enough, because nothing is
  // mounted yet and the route reads these variables on request.
  beforeEach(() => {
    account = testAccount(["inventory", "manage"]);
    transfers = [];
  });

  it("shows offices on a parent loop once each as roots and nests a normal sub-office", async () => {
    // Astoria and Bend name each other as parent, and Corvallis hangs off that loop, so none of
    // the three has a path to a top office. Portland and Portland East form an ordinary pair with
    // 10 + 4 = 14 doses.
    summary.offices = [
      office("a", "Astoria", "b", 5),
      office("b", "Bend", "a", 5),
      office("c", "Corvallis", "a", 5),
      office("p", "Portland", null, 10),
      office("e", "Portland East", "p", 4),
    ];
    summary.products = [
      { id: "p1", vaccine_full_name: "Flu vaccine", trade_name: "", drug_code: "F1", is_active: true },
    ];
    await openInventory();
    // A length of one catches both an office lost in the loop and one drawn twice.
    for (const name of ["Astoria", "Bend", "Corvallis", "Portland"]) {
      expect(screen.getAllByRole("button", { name: `Show stock breakdown for ${name}` })).toHaveLength(1);
    }
    // The group total and its one product row.
    expect(screen.getAllByText("14")).toHaveLength(2);
    // Found without expanding Portland, since sub-offices are listed outside the collapsible body.
    expect(
      screen.getByRole("button", { name: "Show stock breakdown for Portland East" }),
    ).toBeInTheDocument();
    // Only Portland has a child; the three offices around the loop must appear as single offices.
    expect(screen.getAllByText("Office group total · includes sub-offices and practitioners")).toHaveLength(
      1,
    );
  });

  it("shows ten of twelve practitioners, then all twelve after one press", async () => {
    // The office total of 12 matches twelve practitioners with 1 dose each and an empty shelf.
    const north = office("n", "North", null, 12);
    north.office_stock = { total_doses: 0, quantities: {}, inventory_status: {} };
    // The id follows the spread to replace the null one, giving each practitioner a distinct key.
    // Padding makes names such as "Nurse 01", which the two-digit pattern below relies on.
    north.practitioners = Array.from({ length: 12 }, (_, index) => ({
      ...office(null, `Nurse ${String(index + 1).padStart(2, "0")}`, null, 1),
      id: `n${index}`,
    }));
    summary.offices = [north];
    summary.products = [
      { id: "p1", vaccine_full_name: "Flu vaccine", trade_name: "", drug_code: "F1", is_active: true },
    ];
    await openInventory();
    expect(screen.getByText("Office · At office 0 · With practitioners 12")).toBeInTheDocument();
    await press("Show stock breakdown for North");
    // The first page holds 10; the press then raises the limit to 35, so all 12 fit and the button
    // goes away.
    expect(screen.getAllByText(/^Nurse \d\d$/)).toHaveLength(10);
    await press("Show more practitioners (10 of 12)");
    expect(screen.getAllByText(/^Nurse \d\d$/)).toHaveLength(12);
    expect(screen.queryByRole("button", { name: /Show more practitioners/ })).toBeNull();

    // This row exists only after the second page is revealed. The fixture carries no lots, hence
    // the message that details aren't available.
    await press("View lots for Flu vaccine, F1, Nurse 12");
    const dialog = screen.getByRole("dialog", { name: "Vaccine lots" });
    expect(within(dialog).getByText("Nurse 12 · F1")).toBeInTheDocument();
    expect(within(dialog).getByText("Lot details aren’t available yet.")).toBeInTheDocument();
  });

  it("keeps the last totals after a failed refresh, with a retry, and shows a group's merged lots", async () => {
    // Usable doses equal the quantity, so these lots count fully in the current view.
    const lot = (lot_number: string, expiry: string, quantity: number) => ({
      lot_number,
      expiry,
      quantity,
      usable_doses: quantity,
    });
    const withLots = (entry: InventoryOffice, lots: ReturnType<typeof lot>[]) => ({
      ...entry,
      lots: { p1: lots },
    });
    // Lot A1 with the same expiry is held by both offices and should merge into 6 + 5 = 11 doses.
    // B2 stays at 4, which agrees with the group total of 15.
    summary.offices = [
      withLots(office("p", "Portland", null, 10), [lot("A1", "2026-09-09", 6), lot("B2", "2026-03-01", 4)]),
      withLots(office("e", "Portland East", "p", 5), [lot("A1", "2026-09-09", 5)]),
    ];
    summary.products = [
      { id: "p1", vaccine_full_name: "Flu vaccine", trade_name: "", drug_code: "F1", is_active: true },
    ];
    await openInventory();
    await press("View lots for Flu vaccine, F1, Portland");
    const dialog = screen.getByRole("dialog", { name: "Vaccine lots" });
    const rows = within(dialog)
      .getAllByText(/^Expiry /)
      .map((node) => node.textContent);
    // Two rows from three entries, with the earlier expiry first although A1 was listed before B2.
    expect(rows).toEqual(["Expiry Mar 1, 2026", "Expiry Sep 9, 2026"]);
    expect(within(dialog).getByText("11")).toBeInTheDocument();
    await press("Close");

    // Set after a successful load, so cached totals exist when the refresh fails.
    summaryAnswer = () => json(503, { detail: "Welk is busy. Try again shortly." });
    await press("Refresh inventory");
    await elapse(1000);
    expect(screen.getByText("Couldn’t refresh. Showing the last updated totals.")).toBeInTheDocument();
    // The office is still drawn, and once, beside the notice about the failed refresh.
    expect(screen.getAllByRole("button", { name: "Show stock breakdown for Portland" })).toHaveLength(1);
    summaryAnswer = () => json(200, summary);
    // A successful retry must remove the notice, not just update the totals.
    await press("Retry office totals");
    expect(screen.queryByText("Couldn’t refresh. Showing the last updated totals.")).toBeNull();
  });
});
