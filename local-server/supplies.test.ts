/*
 * Drives the supplies endpoints over a running local server, as three signed-in users with
 * different rights. One server and its state are shared by all tests and start from the demo seed,
 * so what one test creates is still there in the next. Each test therefore makes its own request
 * or compares with a lower bound instead of an exact total. `as` supplies the token for a call,
 * and the tokens exist only after `beforeAll` has run.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { supplyIds } from "./supplies-seed";
import { call, manualClock, signIn } from "./testing";

/**
 * Sign-in goes by email while the seed names users by id, so this maps one to the other.
 */
const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));

/**
 * Only the fields the assertions read; the server's answer has more.
 */
interface Request {
  id: string;
  status: string;
  quantity: number;
  unit: string;
  received_quantity: number;
  requested_quantity?: number;
  events: { action: string; quantity: number }[];
}
interface Page<T> {
  count: number;
  results: T[];
}

let server: LocalServer;
const tokens: Record<string, string> = {};
const as = (user: "nurse" | "coordinator" | "supplyNurse") => ({ token: tokens[user]! });

beforeAll(async () => {
  server = await createLocalServer({ clock: manualClock().now });
  for (const user of ["nurse", "coordinator", "supplyNurse"] as const) {
    tokens[user] = (await signIn(server, emailOf[demoIds.user[user]]!)).access;
  }
});
afterAll(() => server.close());

/**
 * 10 boxes of 100, that is 1000 gloves, which is the amount the order test works with. Passing a
 * client id lets a caller repeat a post.
 */
const newRequest = (clientId = randomUUID(), quantity = 10) => ({
  client_id: clientId,
  product: supplyIds.gloves,
  office: demoIds.office.portland,
  quantity,
  notes: "",
  delivery_address: "1000 SW Broadway, Portland, OR 97205, USA\nSuite 4",
});

describe("supply requests", () => {
  it("creates one request per client id and shows it to its requester and coordinators only", async () => {
    // Both posts send this same object, so the client id and the values are equal and the second
    // is a repeat: 201 first, then 200 with the same request.
    const body = newRequest();
    const first = await call(server, "POST", "supplies/requests/", { ...as("nurse"), body });
    const again = await call(server, "POST", "supplies/requests/", { ...as("nurse"), body });
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    expect((again.body as Request).id).toBe((first.body as Request).id);
    // The same client id with another quantity is not a repeat and must be refused, not answered
    // with the first request.
    const changed = await call(server, "POST", "supplies/requests/", {
      ...as("nurse"),
      body: { ...body, quantity: 11 },
    });
    expect(changed.status).toBe(400);
    const id = (first.body as Request).id;
    expect((await call(server, "GET", `supplies/requests/${id}/`, as("coordinator"))).status).toBe(200);
    // This user is turned away from the list itself, instead of getting an empty page.
    expect((await call(server, "GET", "supplies/requests/", as("supplyNurse"))).status).toBe(403);
  });

  it("lets only coordinators order, receive and cancel, and holds the order to the packs requested", async () => {
    const created = (await call(server, "POST", "supplies/requests/", { ...as("nurse"), body: newRequest() }))
      .body as Request;
    // Each action gets a fresh client id, so no call here is answered as a repeat of an earlier
    // one.
    const act = (user: "nurse" | "coordinator", action: string, body: Record<string, unknown>) =>
      call(server, "POST", `supplies/requests/${created.id}/${action}/`, {
        ...as(user),
        body: { client_id: randomUUID(), ...body },
      });
    const order = { expected_delivery: "2025-10-20", order_reference: "PO-1", ordered_quantity: 3 };
    // The nurse may see this request, being its requester, so the refusal is 403 and not 404.
    expect((await act("nurse", "order", order)).status).toBe(403);
    // The seeded gloves have one active vendor, a case of 250, so the first result is that one.
    const evergreen = (
      (
        await call(
          server,
          "GET",
          `supplies/vendors/?product=${supplyIds.gloves}&active=true`,
          as("coordinator"),
        )
      ).body as Page<{ id: string; units_per_pack: number }>
    ).results[0]!;
    // 1000 gloves in cases of 250 need 4 cases, so 3 fall short.
    const short = await act("coordinator", "order", { ...order, vendor_option: evergreen.id });
    expect(short.body).toEqual({ detail: "Order at least 4 packs to cover the request." });
    expect(
      (await act("coordinator", "order", { ...order, ordered_quantity: 4, vendor_option: evergreen.id }))
        .status,
    ).toBe(201);

    // Only 4 packs were ordered, so 5 can't be received; after the next line one is outstanding.
    expect((await act("coordinator", "receive", { quantity: 5, notes: "" })).status).toBe(400);
    expect((await act("coordinator", "receive", { quantity: 3, notes: "" })).status).toBe(201);
    expect((await act("nurse", "cancel", { reason: "Not needed" })).status).toBe(403);
    // A partly received request can still be cancelled, and what arrived stays counted.
    expect((await act("coordinator", "cancel", { reason: "Not needed" })).status).toBe(201);
    expect((await act("coordinator", "receive", { quantity: 1, notes: "" })).status).toBe(400);

    const detail = (await call(server, "GET", `supplies/requests/${created.id}/`, as("nurse")))
      .body as Request;
    // The order rewrote quantity and unit in the vendor's cases, while the requested quantity
    // still holds the original 10.
    expect(detail).toMatchObject({
      status: "cancelled",
      quantity: 4,
      unit: "case of 250",
      received_quantity: 3,
      requested_quantity: 10,
    });
    expect(detail.events.map((event) => [event.action, event.quantity])).toEqual([
      ["order", 4],
      ["receive", 3],
      ["cancel", 0],
    ]);
    // The coordinator's order, receipt and cancellation each notify the nurse; the seed may add
    // others, hence the lower bound.
    const notices = (await call(server, "GET", "supplies/notices/?unread=true", as("nurse")))
      .body as Page<unknown>;
    expect(notices.count).toBeGreaterThanOrEqual(3);
  });
});

describe("supplies administration", () => {
  it("exports the report as CSV only to coordinators", async () => {
    expect((await call(server, "GET", "supplies/reports/export/", as("nurse"))).status).toBe(403);
    const exported = await call(
      server,
      "GET",
      "supplies/reports/export/?from_date=2025-09-01&to_date=2025-10-31",
      as("coordinator"),
    );
    expect(exported.headers.get("content-type")).toMatch(/^text\/csv/);
    const [header, ...rows] = (exported.body as string).trimEnd().split("\r\n");
    expect(header).toBe("Location,Product,Unit,Pack size confirmed,Requested,Ordered,Received");
    expect(rows.length).toBeGreaterThan(0);
    // An end before the start is refused with an error on `to_date`.
    const refused = await call(
      server,
      "GET",
      "supplies/reports/?from_date=2025-10-02&to_date=2025-10-01",
      as("coordinator"),
    );
    expect(refused.body).toEqual({ to_date: ["End date must follow start date."] });
  });

  it("suggests addresses from the address book for three or more characters and resolves a chosen one", async () => {
    const token = randomUUID();
    const suggest = (input: string) =>
      call(server, "POST", "supplies/addresses/suggest/", {
        ...as("nurse"),
        body: { input, session_token: token },
      });
    expect((await suggest("10")).status).toBe(400);
    // The words match in any order and place, but only one entry contains both.
    const found = (await suggest("broadway portland")).body as { suggestions: { place_id: string }[] };
    expect(found.suggestions).toHaveLength(1);
    const resolved = await call(server, "POST", "supplies/addresses/resolve/", {
      ...as("nurse"),
      body: { place_id: found.suggestions[0]!.place_id, session_token: token },
    });
    // The resolved form ends with the country, which the suggestion's text leaves out.
    expect(resolved.body).toEqual({ formatted_address: "1000 SW Broadway, Portland, OR 97205, USA" });
  });

  it("refuses catalog changes from other users and links of other schemes", async () => {
    // Valid except for the link's scheme, so the coordinator's refusal can name only that field.
    const product = {
      name: "Gauze",
      unit: "box of 10",
      base_unit: "pads",
      units_per_pack: 10,
      vendor: "Cascade",
      product_url: "ftp://supplies.example/gauze",
      notes: "",
      active: true,
    };
    // The nurse gets 403 and not the link error, since rights are checked before the fields.
    expect((await call(server, "POST", "supplies/products/", { ...as("nurse"), body: product })).status).toBe(
      403,
    );
    const refused = await call(server, "POST", "supplies/products/", { ...as("coordinator"), body: product });
    expect(refused.body).toEqual({ product_url: ["Use an http or https product link."] });
  });
});
