/*
 * Exercises the request form through its rendered controls against a fake server and a fake clock.
 * Each test mounts the form in a fresh workspace, picks a product and a location, then checks what
 * the user sees and which requests were recorded. The clock has to be moved by hand, since the
 * address search waits for a pause in typing before it asks for suggestions. Tests change the
 * office or the address answer through shared variables that are reset before each one.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, fakeFetch, json, type RecordedRequest } from "../../core/testing/fake-fetch";
import { elapse, endpoint, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import type { SupplyOffice, SupplyProduct } from "./supply-records";
import { SupplyRequestForm } from "./SupplyRequestForm";

let workspace: ReturnType<typeof fakeWorkspace>;
let server: ReturnType<typeof fakeFetch>;
let office: SupplyOffice;
/**
 * Read at the time of each resolve request, so a test can swap the answer after the server is set
 * up, for instance for one that stays pending.
 */
let resolveAnswer: (request: RecordedRequest) => Response | Promise<Response>;
const saved = vi.fn();

/**
 * The pack size of 100 is what turns 3 packs into the 300 gloves expected in the request total.
 */
const gloves: SupplyProduct = {
  id: "p1",
  name: "Gloves",
  unit: "box of 100",
  base_unit: "gloves",
  units_per_pack: 100,
  vendor: "Cascade",
  product_url: "https://supplies.example/g",
  notes: "Powder-free.",
  active: true,
};

/**
 * Answers by path alone: the query string is cut off first, so one branch serves a list whatever
 * its filters or offset.
 */
function route(request: RecordedRequest): Response | Promise<Response> {
  const path = endpoint(request).split("?")[0];
  if (path === "me/") return json(200, testAccount(["supplies"]));
  if (path === "supplies/products/")
    return json(200, { count: 1, next: null, previous: null, results: [gloves] });
  if (path === "supplies/offices/")
    return json(200, { count: 1, next: null, previous: null, results: [office] });
  if (path === "supplies/products/p1/") return json(200, gloves);
  if (path === "supplies/offices/o1/") return json(200, office);
  if (path === "supplies/addresses/suggest/") {
    return json(200, { suggestions: [{ place_id: "pl1", text: "12 Elm St, Portland" }] });
  }
  if (path === "supplies/addresses/resolve/") return resolveAnswer(request);
  if (path === "supplies/requests/") return json(201, { id: "r1" });
  // An unplanned path gets a 404 instead of hanging.
  return json(404, { detail: "Not found." });
}

beforeEach(() => {
  // Timers are faked before anything is mounted, so timers set by the form run on the controlled
  // clock.
  vi.useFakeTimers();
  saved.mockReset();
  // Spaces instead of an empty string, so the tests also show that the address is trimmed before
  // it counts as present.
  office = { id: "o1", name: "North", physical_address: "   " };
  resolveAnswer = () => json(200, { formatted_address: "12 Elm St, Portland, OR 97201, USA" });
  workspace = fakeWorkspace();
  server = fakeFetch(route);
  vi.stubGlobal("fetch", server.fetch);
});

// The tree is unmounted before its workspace is torn down, and real timers come back last.
afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

/**
 * Clicks and then lets pending work settle. The second argument narrows the search to one dialog.
 */
const press = async (name: string, where: ReturnType<typeof within> | typeof screen = screen) => {
  await act(async () => fireEvent.click(where.getByRole("button", { name })));
  await elapse();
};
const type = async (name: string, value: string) => {
  await act(async () => fireEvent.change(screen.getByLabelText(name), { target: { value } }));
};
/**
 * Compares the whole endpoint, query included, so it finds only requests sent without a query
 * string.
 */
const asked = (path: string) => server.requests.filter((request) => endpoint(request) === path);

/**
 * Leaves the form with the gloves and the North office chosen, picking each through its own sheet.
 */
async function openFormWithChoices() {
  workspace.mount(
    <MemoryRouter>
      <SupplyRequestForm onSaved={saved} />
    </MemoryRouter>,
  );
  await elapse();
  await press("Choose product");
  await press("Gloves · box of 100", within(screen.getByRole("dialog", { name: "Choose product" })));
  await press("Choose location");
  await press("North", within(screen.getByRole("dialog", { name: "Choose location" })));
}

describe("SupplyRequestForm", () => {
  it("lists only active products to choose from, and every office", async () => {
    await openFormWithChoices();
    const lists = server.requests
      .map(endpoint)
      .filter((path) => /^supplies\/(products|offices)\/\?/.test(path));
    expect(lists).toContain("supplies/products/?limit=25&active=true&offset=0");
    // No active parameter here, unlike the product list above.
    expect(lists).toContain("supplies/offices/?limit=25&offset=0");
  });

  it("refuses an office without an address until another address is chosen through the search", async () => {
    await openFormWithChoices();
    await type("Number of packs (box of 100)", "3");
    expect(screen.getByText("Request total: 3 × box of 100 = 300 gloves")).toBeInTheDocument();
    expect(
      screen.getByText("No saved address. Choose another office or use Other address."),
    ).toBeInTheDocument();
    // Nothing but the missing address stands in the way now: product, location and quantity are
    // all filled in.
    await press("Submit request");
    const refusal = "This office has no saved address. Choose another office or use Other address.";
    expect(screen.getByText(refusal)).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "Other address" })));
    // Switching the delivery mode removes the refusal, which concerned the office address alone.
    expect(screen.queryByText(refusal)).toBeNull();

    await press("Submit request");
    expect(screen.getByText("Select a complete address from Google Maps.")).toBeInTheDocument();
    await type("Search delivery address", "12");
    // Two characters are too few to search, however long the pause.
    await elapse(400);
    expect(asked("supplies/addresses/suggest/")).toEqual([]);
    // Both edits fall within one pause, so they should lead to a single search for the later text.
    await type("Search delivery address", "12 ");
    await type("Search delivery address", "12 E");
    // Settling itself moves the clock on by about 10 ms.
    await elapse(280);
    expect(asked("supplies/addresses/suggest/")).toEqual([]);
    // The 280 ms step plus settling stays below the delay; these 20 ms take it past, and the
    // request goes out.
    await elapse(20);
    const [search] = asked("supplies/addresses/suggest/");
    expect(search!.body).toMatchObject({ input: "12 E" });

    await press("12 Elm St, Portland");
    const [resolve] = asked("supplies/addresses/resolve/");
    // The suggestion and the resolution that follows it must share one session token.
    const token = (search!.body as { session_token: string }).session_token;
    expect(resolve!.body).toEqual({ place_id: "pl1", session_token: token });
    expect(screen.getByText("Address selected: 12 Elm St, Portland, OR 97201, USA")).toBeInTheDocument();

    // A recipient of spaces only must add nothing to the delivery address.
    await type("Recipient / suite (optional)", "   ");
    await press("Submit request");
    const [sent] = asked("supplies/requests/");
    // A partial match, because the body also carries a client id. The quantity is the number 3
    // although it was typed as text.
    expect(sent!.body).toMatchObject({
      product: "p1",
      office: "o1",
      quantity: 3,
      delivery_address: "12 Elm St, Portland, OR 97201, USA",
    });
    expect(saved).toHaveBeenCalledWith("r1");

    // A later search starts under a new session token.
    await type("Search delivery address", "12 Elm");
    await elapse(400);
    const later = asked("supplies/addresses/suggest/").at(-1)!;
    // Resolving an address ends the session, so the next search mustn't reuse its token.
    expect((later.body as { session_token: string }).session_token).not.toBe(token);
  });

  it("drops a resolution overtaken by typing, leaving the typed text and no address", async () => {
    // Holds the resolve answer back so that typing can happen while it is pending.
    const held = deferred<Response>();
    resolveAnswer = () => held.promise;
    await openFormWithChoices();
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "Other address" })));
    await type("Search delivery address", "12 Elm");
    await elapse(400);
    await press("12 Elm St, Portland");
    expect(screen.getByText("Checking address…")).toBeInTheDocument();
    // This edit comes before the answer arrives, which makes that answer out of date.
    await type("Search delivery address", "12 Elm S");
    await act(async () =>
      held.resolve(json(200, { formatted_address: "12 Elm St, Portland, OR 97201, USA" })),
    );
    await elapse();
    // The late answer must neither overwrite the text nor count as a selected address.
    expect(screen.getByLabelText("Search delivery address")).toHaveValue("12 Elm S");
    expect(screen.queryByText(/^Address selected/)).toBeNull();
  });
});
