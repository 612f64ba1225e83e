/*
 * Drives the suggestions screen through a manager's decision against a fake server. The route
 * handler answers from one mutable suggestion, and the review endpoint rewrites it, so reads after
 * the decision return the declined record. The test first provokes both local refusals, then
 * declines with a note, and checks the request sent as well as the sheet that results.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, json, type RecordedRequest } from "../../core/testing/fake-fetch";
import { elapse, endpoint, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import type { SupplySuggestion } from "./supply-records";
import { SupplySuggestions } from "./SupplySuggestions";

let workspace: ReturnType<typeof fakeWorkspace>;
let server: ReturnType<typeof fakeFetch>;
/**
 * Replaced before each test and read at request time, so the server's answers follow the latest
 * state.
 */
let suggestion: SupplySuggestion;

function route(request: RecordedRequest): Response {
  // The query string is dropped so that a list request carrying an offset still matches its path.
  const path = endpoint(request).split("?")[0];
  if (path === "me/") return json(200, testAccount(["supplies", "manage"]));
  if (path === "supplies/suggestions/") {
    return json(200, { count: 1, next: null, previous: null, results: [suggestion] });
  }
  if (path === "supplies/suggestions/s1/") return json(200, suggestion);
  if (path === "supplies/products/") return json(200, { count: 0, next: null, previous: null, results: [] });
  if (path === "supplies/suggestions/s1/review/") {
    // Declines whatever the body says, which is why the test inspects the recorded request itself.
    suggestion = { ...suggestion, status: "declined", review_note: "We stock a similar item." };
    return json(200, suggestion);
  }
  return json(404, { detail: "Not found." });
}

beforeEach(() => {
  // Fake timers come first, so a timer started while the workspace is set up already runs on the
  // fake clock.
  vi.useFakeTimers();
  suggestion = {
    id: "s1",
    name: "Adhesive remover wipes",
    description: "For sensitive skin.",
    product_url: "",
    office_name: "Portland",
    requester_name: "Nora Alvarez",
    status: "pending",
    review_note: "",
    product_name: "",
  };
  workspace = fakeWorkspace();
  server = fakeFetch(route);
  vi.stubGlobal("fetch", server.fetch);
});

afterEach(() => {
  // Unmounts the tree while its workspace and the fake clock still exist.
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

/**
 * The async act flushes the updates started by the click, and the elapse that follows gives
 * pending work time to settle before the next assertion.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};

describe("SupplySuggestionReview", () => {
  it("asks for a product to approve and a note to decline, then shows the decision without the form", async () => {
    workspace.mount(
      <MemoryRouter>
        <SupplySuggestions canManage selectedId="s1" onSelect={() => {}} />
      </MemoryRouter>,
    );
    await elapse();
    const sheet = screen.getByRole("dialog", { name: "Adhesive remover wipes" });
    await press("Approve and link product");
    expect(within(sheet).getByText("Choose the catalog product.")).toBeInTheDocument();
    await press("Decline suggestion");
    expect(within(sheet).getByText("Explain the decision.")).toBeInTheDocument();
    // A function rather than a value, so each call filters the requests recorded so far: none
    // after the two refusals, one after the real decision.
    const reviews = () =>
      server.requests.filter((request) => endpoint(request) === "supplies/suggestions/s1/review/");
    expect(reviews()).toEqual([]);

    await act(async () =>
      fireEvent.change(within(sheet).getByLabelText("Decision notes"), {
        target: { value: "We stock a similar item." },
      }),
    );
    await press("Decline suggestion");
    // The array also proves that exactly one review was sent. Matching part of the body leaves out
    // the client_id, which the form adds.
    expect(reviews().map((request) => request.body)).toEqual([
      expect.objectContaining({ status: "declined", review_note: "We stock a similar item." }),
    ]);
    expect(screen.getByRole("dialog", { name: "Adhesive remover wipes" })).toHaveTextContent(
      "Coordinator: We stock a similar item.",
    );
    // The form is rendered only for a pending suggestion, so the new status removes it while the
    // sheet stays open.
    expect(screen.queryByRole("button", { name: "Decline suggestion" })).toBeNull();
  });
});
