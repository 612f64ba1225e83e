/*
 * Runs the whole expenses screen against a fake workspace that answers requests by path, with a
 * fixed clock and mocked file pickers. A test fills the shared rows and submitAnswers, calls
 * mount, then works through the visible buttons and fields and checks the page or the submitted
 * form data. The shared state is reset before each test, and the workspace is torn down after it.
 * Rows have to be set before mount, because mount already waits for the first load.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../../core/account";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import type { PickedFile } from "../../ui/media/picked-file";
import { pickFiles } from "../../ui/media/pickers";
import type { Expense } from "./expense-rules";
import { ExpensesScreen } from "./ExpensesScreen";

// Vitest hoists this above the imports, so the screen gets the mocked pickers too. Each mock
// returns undefined until a test queues a result.
vi.mock("../../ui/media/pickers", () => ({ pickFiles: vi.fn(), photograph: vi.fn() }));

/**
 * The uri is built from the name, so receipts with different names also have different uris.
 */
const receipt = (name: string): PickedFile => ({
  uri: `blob:${name}`,
  name,
  type: "application/pdf",
  size: 10,
  file: new File(["%PDF-"], name, { type: "application/pdf" }),
});
/**
 * The overrides are spread last, so even an explicit undefined wins: { status: undefined } gives
 * an expense without a status instead of a "submitted" one.
 */
const expense = (fields: Partial<Expense>): Expense => ({
  id: "x1",
  description: "Parking",
  amount: "18.5",
  status: "submitted",
  created: "2026-12-01T12:00:00Z",
  receipt_date: null,
  clinic_details: null,
  receipts: [],
  ...fields,
});
/** The card around an expense's heading: the nearest ancestor that also holds its dates. */
function cardOf(heading: HTMLElement): HTMLElement {
  // Climbs from the heading until the text includes the receipt date line. If no ancestor had it,
  // the climb would run past the root and throw, so a changed label fails the test.
  let node = heading;
  while (!node.textContent?.includes("Receipt date")) node = node.parentElement!;
  return node;
}
/**
 * A complete single page: next is null and the count equals the rows given.
 */
const page = (results: unknown[]) => ({ count: results.length, next: null, previous: null, results });

/**
 * Set by mount, or by a test that builds its own workspace. The teardown in afterEach relies on
 * one of the two having happened.
 */
let workspace: ReturnType<typeof fakeWorkspace>;
/**
 * Read when the list request is answered, not when the workspace is created, so a refetch sees the
 * current rows.
 */
let rows: Expense[];
/**
 * Taken from the front, one answer per request. Once the list is empty, a submission gets a plain
 * 201.
 */
let submitAnswers: Response[];
/**
 * The lookup throws unless exactly one button has the name. The wait afterwards lets the requests
 * and renders started by the click finish under fake timers.
 */
const press = async (name: string, within_ = screen) => {
  await act(async () => fireEvent.click(within_.getByRole("button", { name })));
  await elapse();
};
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: label }), { target: { value } });
/**
 * The bodies of the POST requests in the order sent, so index 0 is the first attempt and index 1
 * the retry.
 */
const submitted = () =>
  workspace
    .requestsTo("expenses/")
    .filter((request) => request.method === "POST")
    .map((request) => request.body as FormData);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2026-12-30T16:00:00Z"));
  // Replaces just revokeObjectURL and keeps the rest of URL working, since the receipts carry
  // made-up blob uris.
  vi.stubGlobal("URL", Object.assign(URL, { revokeObjectURL: vi.fn() }));
  // Without these resets, rows or an unused 503 would leak into the next test.
  rows = [];
  submitAnswers = [];
});
afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

async function mount(account: Account = testAccount(["expenses"])) {
  workspace = fakeWorkspace({
    "me/": () => json(200, account),
    "expenses/?offset=0&include_general=true": () => json(200, page(rows)),
    "expenses/": () => submitAnswers.shift() ?? json(201, {}),
    "expense-shifts/?offset=0": () =>
      json(200, page([{ id: "c1", name: "Lloyd Center", date: "2026-12-29" }])),
  });
  workspace.mount(
    <MemoryRouter>
      <ExpensesScreen />
    </MemoryRouter>,
  );
  await elapse();
}

describe("ExpensesScreen", () => {
  it("shows each submission with what can be done with it", async () => {
    rows = [
      expense({
        id: "a",
        status: "paid",
        receipt_date: "2026-12-02",
        clinic_details: { name: "Lloyd", date: "2026-12-01" },
      }),
      expense({ id: "b", status: undefined }),
      expense({ id: "c", status: "unverified", receipts: [{ id: "r1", original_filename: "lot.pdf" }] }),
    ];
    await mount();
    expect(screen.getByText("3 expenses")).toBeInTheDocument();
    // The three headings share one name, so the cards are told apart by order, which has to match
    // the order of rows.
    const [paid, unknown, unverified] = screen.getAllByRole("heading", { name: "Parking" }).map(cardOf);
    expect(within(paid!).getByText("Lloyd · Tue, Dec 1")).toBeInTheDocument();
    expect(within(paid!).getByText("Receipt date: Wed, Dec 2")).toBeInTheDocument();
    expect(within(paid!).queryByRole("button", { name: "Remove expense" })).not.toBeInTheDocument();
    expect(within(unknown!).getByText("Status unverified")).toBeInTheDocument();
    expect(within(unknown!).getByText("General expense")).toBeInTheDocument();
    expect(within(unknown!).getByText("Receipt date: Unconfirmed")).toBeInTheDocument();
    // An absent status reads the same as "unverified" but can't be removed; the third card, with
    // the status really set, can.
    expect(within(unknown!).queryByRole("button", { name: "Remove expense" })).not.toBeInTheDocument();
    expect(within(unverified!).getByRole("button", { name: "Remove expense" })).toBeInTheDocument();
    expect(screen.getAllByLabelText("Expense amount: $18.50 USD")).toHaveLength(3);
    expect(screen.queryByText("Season closeout")).not.toBeInTheDocument();
  });

  it("tells a member in closeout until when, in their zone", async () => {
    const account = testAccount(["expenses"]);
    account.membership.state = "expense_grace";
    // 05:59 UTC on January 16 is 23:59 on January 15 at six hours behind UTC. The expected text
    // therefore holds in the member's zone and would be a day late in UTC.
    account.membership.expense_grace_until = "2027-01-16T05:59:00Z";
    rows = [expense({})];
    await mount(account);
    expect(screen.getByText("Season closeout")).toBeInTheDocument();
    expect(
      screen.getByText("Your season has ended. Submit your remaining expenses before January 15, 2027."),
    ).toBeInTheDocument();
    expect(screen.getByText("1 expense")).toBeInTheDocument();
  });

  it("checks the form, then sends the same client id on an unchanged retry and a new one after a receipt goes", async () => {
    vi.mocked(pickFiles).mockResolvedValueOnce([receipt("a.pdf"), receipt("b.pdf")]);
    // Two failures are queued for three submissions, so the third one falls through to the 201.
    submitAnswers = [
      json(503, { detail: "The office server is busy." }),
      json(503, { detail: "Still busy." }),
    ];
    await mount();
    await press("Add an expense");
    await press("Submit expense");
    expect(screen.getByText("Choose your shift.")).toBeInTheDocument();
    expect(screen.getByText("Enter an amount such as 18.25.")).toBeInTheDocument();
    expect(screen.getByText("Add a short description.")).toBeInTheDocument();
    // The empty form is stopped by validation, before any request goes out.
    expect(submitted()).toHaveLength(0);

    await press("Choose Lloyd Center");
    expect(screen.queryByPlaceholderText("Find your shift")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Lloyd Center · Tue, Dec 29" })).toBeInTheDocument();
    // One decimal and padded spaces are typed on purpose: the request must carry "18.50" and the
    // trimmed description.
    type("Amount (USD)", "18.5");
    type("Description", "  Parking at the mall  ");
    await press("Choose file");
    await press("Submit expense");
    expect(screen.getByRole("alert")).toHaveTextContent("The office server is busy.");
    const first = submitted()[0]!;
    // Checks names and order of the form fields; uploads appears once per receipt.
    expect([...first.keys()]).toEqual([
      "client_id",
      "clinic_id",
      "amount",
      "description",
      "uploads",
      "uploads",
    ]);
    expect(first.get("amount")).toBe("18.50");
    expect(first.get("description")).toBe("Parking at the mall");
    expect((first.getAll("uploads") as File[]).map((file) => file.name)).toEqual(["a.pdf", "b.pdf"]);

    await press("Submit expense");
    // Nothing changed between the attempts, so the retry has to carry the same client_id as the
    // failed one.
    expect(submitted()[1]!.get("client_id")).toBe(first.get("client_id"));
    await press("Remove b.pdf");
    await press("Submit expense");
    // Dropping b.pdf makes it a different submission, which needs its own client_id.
    expect(submitted()[2]!.get("client_id")).not.toBe(first.get("client_id"));
    expect(screen.getByText("Expense submitted")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("refuses a sixth receipt and keeps the five it has", async () => {
    // The first press on the picker yields five files and the second yields one more, which would
    // make six.
    vi.mocked(pickFiles)
      .mockResolvedValueOnce(["1", "2", "3", "4", "5"].map((n) => receipt(`${n}.pdf`)))
      .mockResolvedValueOnce([receipt("6.pdf")]);
    await mount();
    await press("Add expense");
    await press("Choose file");
    await press("Choose file");
    expect(screen.getByRole("alert")).toHaveTextContent("Choose up to five files at a time.");
    // The refusal must leave the earlier five in place, each with its own remove button.
    expect(screen.getAllByRole("button", { name: /^Remove \d\.pdf$/ })).toHaveLength(5);
  });

  it("disables adding while the list cannot load", async () => {
    // Builds its own workspace instead of calling mount, because here the list request itself has
    // to answer 403.
    workspace = fakeWorkspace({
      "me/": () => json(200, testAccount(["expenses"])),
      "expenses/?offset=0&include_general=true": () =>
        json(403, { detail: "You do not have permission to perform this action." }),
    });
    workspace.mount(
      <MemoryRouter>
        <ExpensesScreen />
      </MemoryRouter>,
    );
    await elapse();
    expect(screen.getByText("You do not have permission to perform this action.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Add expense" })).toBeDisabled();
  });
});
