/*
 * Checks the stock rules in two ways: over HTTP against a running local server, and by calling the
 * two POST handlers directly with random steps. The HTTP tests share one server whose stock keeps
 * the changes of earlier tests, so each relies on transfers that the others leave alone. The
 * property test shares one store but builds a new inventory for each run, and counts doses after
 * every step.
 */
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "./http";
import { createInventory, inventoryRoutes, type Inventory } from "./inventory";
import type { Context, Route } from "./router";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { createStore, type Store } from "./store";
import { call, manualClock, signIn } from "./testing";

const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));

interface Transfer {
  id: string;
  lot_number: string;
  quantity: number;
  has_discrepancy: boolean;
}
interface Lot {
  lot_number: string;
  quantity: number;
  is_active: boolean;
}
interface Page<T> {
  count: number;
  results: T[];
}

describe("inventory over HTTP", () => {
  let server: LocalServer;
  const tokens: Record<string, string> = {};
  // Holds a token only for the four users signed in by beforeAll; for any other name the `!` hides
  // an undefined token.
  const as = (user: keyof typeof demoIds.user) => tokens[user]!;
  const get = async <T>(user: keyof typeof demoIds.user, path: string) =>
    (await call(server, "GET", path, { token: as(user) })).body as T;

  beforeAll(async () => {
    server = await createLocalServer({ clock: manualClock().now });
    for (const user of ["nurse", "nurse2", "supplyNurse", "manager"] as const) {
      tokens[user] = (await signIn(server, emailOf[demoIds.user[user]]!)).access;
    }
  });
  afterAll(() => server.close());

  it("accepts a pending transfer only at its quantity, once, and moves its doses onto the matching lot", async () => {
    const pending = await get<Page<Transfer>>("nurse", "transfers/?status=pending");
    expect(pending.count).toBe(2);
    // The same lot number must appear both among the nurse's pending transfers and among the
    // current lots, because the test follows doses from one to the other.
    const transfer = pending.results.find((row) => row.lot_number === "FQ25-A118")!;
    const lotQuantity = async () =>
      (await get<Page<Lot>>("nurse", "inventory/?inventory_view=current")).results.find(
        (lot) => lot.lot_number === "FQ25-A118",
      )!.quantity;
    const before = await lotQuantity();
    const accept = (user: keyof typeof demoIds.user, expected: number) =>
      call(server, "POST", `transfers/${transfer.id}/accept/`, {
        token: as(user),
        body: { expected_quantity: expected },
      });

    // One more than the real quantity is still a well-formed number, so the request gets past
    // field checks and is refused by the comparison with the transfer itself.
    expect((await accept("nurse", transfer.quantity + 1)).status).toBe(400);
    // The quantity is right here, so only ownership can fail, and someone else's transfer answers
    // 404 just like an unknown id.
    expect((await accept("nurse2", transfer.quantity)).status).toBe(404);
    // Neither refusal may have touched the stock, so this must run before the successful accept.
    expect(await lotQuantity()).toBe(before);
    expect((await accept("nurse", transfer.quantity)).status).toBe(200);
    expect(await lotQuantity()).toBe(before + transfer.quantity);
    // The quantity is still correct, so the answer comes from the status check; a second pass
    // through would add the doses twice.
    expect((await accept("nurse", transfer.quantity)).body).toEqual({
      detail: "This transfer was already received.",
    });
    expect((await get<Page<Transfer>>("nurse", "transfers/?status=pending")).count).toBe(1);
  });

  it("keeps one report per client id, refuses another while it is reviewed, and then refuses acceptance", async () => {
    const [transfer] = (await get<Page<Transfer>>("manager", "transfers/")).results;
    const report = (body: Record<string, unknown>) =>
      call(server, "POST", `transfers/${transfer!.id}/discrepancy/`, { token: as("manager"), body });
    const clientId = randomUUID();

    // Both fields are wrong at once because errors are collected before the refusal. Nothing is
    // stored, so the same client id can still create the first report below with 201.
    const refused = await report({ client_id: clientId, observed_quantity: -1, note: "" });
    expect(refused.status).toBe(400);
    expect(Object.keys(refused.body as object).sort()).toEqual(["note", "observed_quantity"]);
    const first = await report({ client_id: clientId, observed_quantity: 8, note: "Two missing." });
    expect(first.status).toBe(201);
    // A client that never saw the first answer may post again: the same id gives 200 instead of
    // 201, with an equal body.
    const repeated = await report({ client_id: clientId, observed_quantity: 8, note: "Two missing." });
    expect(repeated.status).toBe(200);
    expect(repeated.body).toEqual(first.body);
    // A new client id is not a repeat, so this post reaches the check for an open discrepancy on
    // the transfer.
    expect((await report({ client_id: randomUUID(), observed_quantity: 7, note: "Again." })).status).toBe(
      400,
    );

    const [reviewed] = (await get<Page<Transfer>>("manager", "transfers/")).results;
    expect(reviewed!.has_discrepancy).toBe(true);
    // The expected quantity matches, which leaves the open discrepancy as the reason for the 400.
    const accept = await call(server, "POST", `transfers/${transfer!.id}/accept/`, {
      token: as("manager"),
      body: { expected_quantity: transfer!.quantity },
    });
    expect(accept.status).toBe(400);
  });

  it("answers inventory only to accounts with it, and the office overview only to managers", async () => {
    expect((await call(server, "GET", "inventory/", { token: as("supplyNurse") })).status).toBe(403);
    expect((await call(server, "GET", "manage/office-inventory/", { token: as("nurse") })).status).toBe(403);
    // An unknown view is an error and does not fall back to the default one.
    expect((await call(server, "GET", "inventory/?inventory_view=old", { token: as("nurse") })).status).toBe(
      400,
    );
    const overview = await get<{ offices: { name: string; parent_office: string | null }[] }>(
      "manager",
      "manage/office-inventory/",
    );
    // Maps each office name to its parent's id, not the parent's name. A missing office would give
    // undefined, so toBeNull also proves that Portland is in the list.
    const names = new Map(overview.offices.map((office) => [office.name, office.parent_office]));
    expect(names.get("Portland East")).toBe(demoIds.office.portland);
    expect(names.get("Portland")).toBeNull();
  });

  it("lists archived lots only in the view of all lots", async () => {
    const archived = (view: string) =>
      get<Page<Lot>>("nurse", `inventory/?inventory_view=${view}`).then((page) =>
        page.results.filter((lot) => !lot.is_active),
      );
    expect(await archived("current")).toEqual([]);
    expect(await archived("attention")).toEqual([]);
    expect((await archived("all")).map((lot) => lot.lot_number)).toEqual(["TD-4402"]);
  });
});

describe("transfers and reports in any order", () => {
  let store: Store;
  beforeAll(async () => {
    store = await createStore(demoSeed, manualClock().now, "not-a-real-password");
  });

  // Finds a POST route by its path pattern and returns a function that runs it without a server.
  // The fake context has only the request, params and caller, which is what the two handlers read.
  function handler(routes: Route[], path: string) {
    const route = routes.find((candidate) => candidate.method === "POST" && candidate.path === path)!;
    return async (userId: string, id: string, body: unknown) => {
      // The length is taken from the encoded bytes, not the string, so the header would also agree
      // with text outside ASCII.
      const bytes = Buffer.from(JSON.stringify(body));
      const req = Object.assign(Readable.from([bytes]), {
        headers: { "content-type": "application/json", "content-length": String(bytes.length) },
      });
      const caller = { user: store.users.get(userId)!, signInId: "s", stillValid: () => true };
      try {
        await route.handle({ req, params: { id }, caller } as unknown as Context);
      } catch (error) {
        // A refusal is a normal outcome of a random step and must leave the doses alone; any other
        // error fails the property.
        if (!(error instanceof HttpError)) throw error;
      }
    };
  }

  // Doses on every lot plus the doses travelling on pending transfers.
  const doses = (inventory: Inventory) =>
    inventory.lots.reduce((sum, lot) => sum + lot.quantity, 0) +
    [...inventory.transfers.values()]
      .filter((transfer) => transfer.status === "pending")
      .reduce((sum, transfer) => sum + transfer.quantity, 0);

  it("never creates or loses a dose", async () => {
    // The ranges include bad input on purpose: quantities of -2 and -1 fall below the handlers'
    // minimum of 0, and `transfer` is any natural number, cut down to an index later.
    const step = fc.record({
      kind: fc.constantFrom("accept", "report"),
      transfer: fc.nat(),
      user: fc.constantFrom(...Object.values(demoIds.user)),
      quantity: fc.integer({ min: -2, max: 60 }),
      reuse: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        // Each run needs its own stock, or transfers accepted in one run would be gone in the next
        // and a failing case could not be replayed.
        const inventory = createInventory(store);
        const routes = inventoryRoutes(store, inventory);
        const accept = handler(routes, "transfers/:id/accept/");
        const report = handler(routes, "transfers/:id/discrepancy/");
        const ids = [...inventory.transfers.keys()];
        const start = doses(inventory);
        let clientId = randomUUID();
        for (const { kind, transfer, user, quantity, reuse } of steps) {
          // The modulo turns any number into a valid index: with three transfers, 7 gives 7 % 3 =
          // 1, the second one.
          const id = ids[transfer % ids.length]!;
          const target = inventory.transfers.get(id)!;
          // Even numbers act as the real recipient so that some steps succeed; odd ones use the
          // random user, who may be refused.
          const recipient = transfer % 2 === 0 ? target.to : user;
          // Even quantities are replaced by the transfer's own so that accepts can go through. An
          // odd one such as 7 is sent as it is and passes only if it happens to match.
          if (kind === "accept")
            await accept(recipient, id, { expected_quantity: quantity % 2 ? quantity : target.quantity });
          else {
            // Keeping the previous id exercises the repeat path, or the refusal when the id comes
            // back for another transfer.
            if (!reuse) clientId = randomUUID();
            await report(recipient, id, {
              client_id: clientId,
              observed_quantity: quantity,
              note: "Checked.",
            });
          }
          // Checked after each step, so a failure points at the step that broke the sum. Accepting
          // 10 doses takes 10 off the pending side and adds 10 to a lot.
          expect(doses(inventory)).toBe(start);
        }
      }),
      { numRuns: 60 },
    );
  });
});
