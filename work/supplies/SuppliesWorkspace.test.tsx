/*
 * Tests the supplies workspace through `InventoryScreen`, with a memory router for the address and
 * a fake fetch in place of the server. `route` answers from the variables declared below, and
 * `beforeEach` refills them, so a test sets up its case by assigning to them before it calls
 * `open`. The helpers wait for pending work after mounting or pressing, because the timers are
 * fake.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../../core/account";
import { fakeFetch, json, type RecordedRequest } from "../../core/testing/fake-fetch";
import { elapse, endpoint, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { InventoryScreen } from "./InventoryScreen";
import type { SupplyNotice, SupplyRequest } from "./supply-records";

/**
 * Rebuilt by `beforeEach`; the first test also replaces it halfway to sign in with other
 * capabilities.
 */
let workspace: ReturnType<typeof fakeWorkspace>;
let server: ReturnType<typeof fakeFetch>;
let account: Account;
let requests: SupplyRequest[];
/**
 * Kept apart from `requests`, since the reply's total is sent separately from the rows of one
 * page.
 */
let requestCount: number;
let notices: SupplyNotice[];

/**
 * Ends in "10", so it equals the id that `request(10)` builds.
 */
const ID = "0b6f1c52-6a0e-4d5b-9f43-2f7d0c1e9a10";
/**
 * The total defaults to the number of rows, which fits only when the reply holds the whole list.
 */
const page = <T,>(results: T[], count = results.length) =>
  json(200, { count, next: null, previous: null, results });

/**
 * Replaces the last two characters of `ID` with the padded number: 7 gives an id ending in "07"
 * and 10 gives `ID` itself. One to two digits keep the id's length.
 */
const request = (n: number): SupplyRequest => ({
  id: `${ID.slice(0, -2)}${String(n).padStart(2, "0")}`,
  status: "ordered",
  product: "p1",
  product_name: `Gloves ${n}`,
  quantity: 4,
  unit: "box of 100",
  units_per_pack: 100,
  base_unit: "gloves",
  office_name: "Portland",
  received_quantity: 1,
  expected_delivery: "2026-01-10",
  requester_name: "Ana Ruiz",
  created: "2025-12-01T10:00:00Z",
  delivery_address: "1 Main St",
  vendor: "Cascade",
  product_url: "https://supplies.example/g",
  notes: "",
  order_reference: "",
  events: [],
});

/**
 * Reads `account`, `notices` and `requests` when a call arrives, so reassigning them changes later
 * replies without a new fake server. Paths without a case get a 404.
 */
function route(recorded: RecordedRequest): Response {
  const [path, query = ""] = endpoint(recorded).split("?");
  const params = new URLSearchParams(query);
  if (path === "me/") return json(200, account);
  if (path === "supplies/notices/") {
    // The filter runs before the cut to `limit`, so three unread notices asked for with limit 1
    // return one row and a count of 3, giving "Supplies (3)".
    const shown = params.get("unread") === "true" ? notices.filter((notice) => !notice.is_read) : notices;
    return page(shown.slice(0, Number(params.get("limit") ?? 25)), shown.length);
  }
  if (path === "supplies/requests/") {
    // With 26 requests, offset 0 returns 25 rows and offset 25 returns the last one.
    const offset = Number(params.get("offset") ?? 0);
    return page(requests.slice(offset, offset + 25), requestCount);
  }
  if (path === "supplies/products/") return page([]);
  if (path === `supplies/requests/${ID}/`) return json(200, request(10));
  if (path?.endsWith("/read/")) return json(200, {});
  return json(404, { detail: "Not found." });
}

beforeEach(() => {
  // Must precede mounting, so that timers started by the screen are the ones `elapse` can move on.
  vi.useFakeTimers();
  account = testAccount(["inventory", "supplies"]);
  // One more than a page holds, so there is a second page with a single row.
  requests = Array.from({ length: 26 }, (_, index) => request(index));
  requestCount = 26;
  notices = [];
  workspace = fakeWorkspace();
  server = fakeFetch(route);
  vi.stubGlobal("fetch", server.fetch);
});

afterEach(() => {
  // Unmounts the screen before the workspace under it is torn down.
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

async function open(path: string) {
  workspace.mount(
    <MemoryRouter initialEntries={[path]}>
      <InventoryScreen />
    </MemoryRouter>,
  );
  // Lets the first requests settle, so tests can look at loaded content straight away.
  await elapse();
}

/**
 * Finds buttons only; tabs have another role and are clicked directly in the tests.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};
/**
 * Matches by prefix, so a list path also finds calls with a query string or a longer path.
 */
const asked = (path: string) => server.requests.filter((recorded) => endpoint(recorded).startsWith(path));

describe("the supplies workspace", () => {
  it("keeps the coordinator tools from other users and shows the unread count beside Supplies", async () => {
    notices = [1, 2, 3].map((n) => ({
      id: `n${n}`,
      title: `Notice ${n}`,
      message: "",
      is_read: false,
      email_failed: false,
      request: null,
      suggestion: null,
    }));
    await open("/inventory?view=supplies");
    expect(screen.getByRole("tab", { name: "Supplies (3)" })).toHaveAttribute("aria-selected", "true");
    expect(screen.queryByRole("button", { name: "Notifications" })).toBeNull();
    expect(screen.queryByRole("tab", { name: "Reports" })).toBeNull();
    cleanup();
    workspace.teardown();

    // The second half repeats the visit with "manage" added, which brings out Notifications and
    // Reports; with no notices the label loses its number.
    account = testAccount(["inventory", "supplies", "manage"]);
    notices = [];
    workspace = fakeWorkspace();
    vi.stubGlobal("fetch", server.fetch);
    await open("/inventory?view=supplies");
    expect(screen.getByRole("tab", { name: "Supplies" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Notifications" })).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Reports" })).toBeInTheDocument();
  });

  it("pages requests 25 at a time and asks for open ones first", async () => {
    await open("/inventory?view=supplies");
    // Pins the exact query, including the parameter order.
    expect(endpoint(asked("supplies/requests/")[0]!)).toBe("supplies/requests/?limit=25&offset=0&open=true");
    expect(screen.getByText("1–25 of 26")).toBeInTheDocument();
    await press("Next");
    expect(screen.getByText("26–26 of 26")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Next" })).toBeDisabled();
  });

  it("opens a request only for a well-formed id in the address", async () => {
    // Dropping the last character leaves 35 of the 36 characters of a UUID, and no dialog may
    // open.
    await open(`/inventory?view=supplies&request=${ID.slice(0, -1)}`);
    expect(screen.queryByRole("dialog", { name: "Supply request" })).toBeNull();
    cleanup();
    await open(`/inventory?view=supplies&request=${ID}`);
    expect(screen.getByRole("dialog", { name: "Supply request" })).toHaveTextContent("Gloves 10");
  });

  it("marks a notice that points nowhere read without opening anything", async () => {
    notices = [
      {
        id: "n1",
        title: "Heads up",
        message: "Order placed.",
        is_read: false,
        email_failed: true,
        request: null,
        suggestion: null,
      },
    ];
    // The notice has neither request nor suggestion, so pressing it may send the read call but
    // must not open a sheet.
    await open("/inventory?view=supplies");
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Activity" })));
    await elapse();
    expect(screen.getByText("Email could not be sent. This in-app notice is saved.")).toBeInTheDocument();
    await press("Heads up");
    expect(asked("supplies/notices/n1/read/")).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
