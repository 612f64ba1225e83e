/*
 * Drives the bottom tab card through a fake workspace whose `me/` and `me/navigation/` answers
 * share one `account` variable. A save rewrites that variable, so a later read of the account
 * agrees with what was saved. The tests cover the limit and the fixed Today tab, a double press, a
 * reset and a refused save, checking both the screen and the bodies sent.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../../core/account";
import { deferred, json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { queryClient } from "../../core/query-client";
import { BottomTabSettings } from "./BottomTabSettings";

/**
 * With Today these make seven possible tabs if each opens one, more than the card lets a user
 * choose, so the limit is in force from the start.
 */
const every = ["admin_help", "messages", "schedule", "sales", "inventory", "expenses"];
let workspace: ReturnType<typeof fakeWorkspace>;
let account: Account;

const box = (title: string) => screen.getByRole("checkbox", { name: `${title} bottom tab` });
const press = async (element: HTMLElement) => {
  await act(async () => fireEvent.click(element));
  await elapse();
};
const button = (name: string) => screen.getByRole("button", { name });
const saves = () => workspace.requestsTo("me/navigation/").map((request) => request.body);

/**
 * Builds new objects instead of changing the old ones, and returns the whole account, as the card
 * expects from a save.
 */
function answerSaved(tabs: string[] | null) {
  account = { ...account, membership: { ...account.membership, bottom_tabs: tabs } };
  return json(200, account);
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Made afresh for each test, since saves replace it and the reset test changes it in place.
  account = testAccount(every);
  workspace = fakeWorkspace({
    "me/": () => json(200, account),
    "me/navigation/": (request) =>
      answerSaved((request.body as { bottom_tabs: string[] | null }).bottom_tabs),
  });
  workspace.mount(
    <MemoryRouter>
      <BottomTabSettings />
    </MemoryRouter>,
  );
  await elapse();
});

afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

describe("BottomTabSettings", () => {
  it("holds five tabs at most and never lets Today go", async () => {
    expect(screen.getByText("Using role defaults")).toBeInTheDocument();
    expect(box("Inventory")).toHaveAttribute("aria-checked", "false");
    expect(box("Inventory")).toHaveAttribute("aria-disabled", "true");
    expect(box("Today")).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByText("Uncheck a tab to make room for another.")).toBeInTheDocument();
    expect(button("Save bottom tabs")).toBeDisabled();
    expect(button("Reset to role defaults")).toBeDisabled();

    await press(box("Today"));
    expect(box("Today")).toHaveAttribute("aria-checked", "true");
    // Unchecking Sales takes the count from five to four, which is what frees Inventory.
    await press(box("Sales"));
    expect(box("Inventory")).not.toHaveAttribute("aria-disabled", "true");
    await press(box("Inventory"));
    expect(screen.getByText("Unsaved changes")).toBeInTheDocument();
    expect(box("Inventory")).toHaveAttribute("aria-checked", "true");
  });

  it("sends one save for two quick presses, in table order, and then reads as custom", async () => {
    // Holding the answer back keeps the first save in flight while the second click arrives.
    const held = deferred<Response>();
    workspace.answers["me/navigation/"] = () => held.promise;
    await press(box("Messages"));
    await press(box("Inventory"));
    await act(async () => {
      fireEvent.click(button("Save bottom tabs"));
      fireEvent.click(button("Save bottom tabs"));
    });
    await elapse();
    // Inventory was checked last but is sent fourth: the list follows the table of destinations,
    // not the order of the presses.
    expect(saves()).toEqual([{ bottom_tabs: ["index", "schedule", "sales", "inventory", "expenses"] }]);
    await act(async () => held.resolve(answerSaved(["index", "schedule", "sales", "inventory", "expenses"])));
    await elapse();
    expect(screen.getByText("Custom tabs saved")).toBeInTheDocument();
    // The saved answer must also reach the shared account cache, not just this card.
    expect(queryClient.getQueryData<Account>(["account"])?.membership.bottom_tabs).toHaveLength(5);
  });

  it("resets to the role defaults by saving null", async () => {
    // Changes what `me/` will answer, then makes the cached account stale so the card picks it up
    // as if it had been saved elsewhere.
    account.membership.bottom_tabs = ["index", "messages"];
    await act(async () => queryClient.invalidateQueries({ queryKey: ["account"] }));
    await elapse();
    expect(screen.getByText("Custom tabs saved")).toBeInTheDocument();
    await press(button("Reset to role defaults"));
    expect(saves()).toEqual([{ bottom_tabs: null }]);
    expect(screen.getByText("Using role defaults")).toBeInTheDocument();
    // Sales was missing from the saved pair, so a checked box shows that the defaults are back.
    expect(box("Sales")).toHaveAttribute("aria-checked", "true");
  });

  it("shows why a save failed and keeps the selection", async () => {
    workspace.answers["me/navigation/"] = () =>
      json(400, { bottom_tabs: ['"staff" is not a valid choice.'] });
    await press(box("Messages"));
    await press(button("Save bottom tabs"));
    expect(screen.getByRole("alert")).toHaveTextContent('bottom tabs: "staff" is not a valid choice.');
    // Still unchecked, as the user left it: a refused save does not roll the draft back.
    expect(box("Messages")).toHaveAttribute("aria-checked", "false");
    expect(screen.getByText("Unsaved changes")).toBeInTheDocument();
  });
});
