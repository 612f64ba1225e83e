// Supplies: the catalog and its vendors, requests with their orders, deliveries, receipts and
// cancellations (coordinators only), in-app notices, catalog suggestions, the location report with its
// CSV export, notification settings, and the address search behind the maps proxy endpoints.
import { randomUUID } from "node:crypto";
import { addError, bool, integer, queryBool, refuseIfAny, text, uuid } from "./fields";
import { HttpError, notFound, ok, readJson, type FieldErrors } from "./http";
import { treeOffices } from "./inventory-seed";
import { offsetPage, readPaging, type Route } from "./router";
import { stamp, type Store, type User } from "./store";
import { csvText } from "./supplies-csv";
import {
  addressBook,
  catalogProducts,
  catalogVendors,
  seedRequests,
  seedSuggestions,
  type CatalogProduct,
  type CatalogVendor,
} from "./supplies-seed";

/**
 * A request goes from requested to ordered, then to partially_received until all packs are in,
 * then to received. It can be cancelled from any status but the last two. The list also checks the
 * `status` filter of the request list.
 */
const STATUSES = ["requested", "ordered", "partially_received", "received", "cancelled"] as const;
type Status = (typeof STATUSES)[number];
/**
 * The accepted last path segments of the action route, and the kinds of history entry. `delivery`
 * changes only the expected date and never the status.
 */
const ACTIONS = ["order", "delivery", "receive", "cancel"] as const;
type Action = (typeof ACTIONS)[number];
/**
 * Zero-padded year, month and day let these strings be compared as plain text in date order, which
 * the report's range checks rely on.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;
const PAGE = 25;

/**
 * One entry of a request's history. `quantity` counts packs for an order or a receipt and stays 0
 * for a delivery date or a cancellation. The report adds these entries up, so they are appended
 * and not edited.
 */
interface RequestEvent {
  id: string;
  action: Action;
  quantity: number;
  actor: string;
  created: string;
  payload: Record<string, string>;
}

/**
 * `quantity`, `unit` and `units_per_pack` describe the request as it now stands: an order from
 * another vendor rewrites them in that vendor's packs. `requested` keeps the original wish, so the
 * two can differ, as with 4 cases of 250 for 10 boxes of 100.
 */
interface SupplyRequest {
  id: string;
  status: Status;
  product: string;
  quantity: number;
  unit: string;
  /**
   * Null when the product had no confirmed pack size; amounts are then compared as plain pack
   * counts.
   */
  units_per_pack: number | null;
  base_unit: string | null;
  office: string;
  /**
   * Counted in the same packs as `quantity`, which a receipt can't push it past.
   */
  received_quantity: number;
  expected_delivery: string | null;
  requester: string;
  created: string;
  /**
   * Set once when the request is made and not touched by an order. Null when the product had no
   * pack size, since the wish then can't be converted to other packs.
   */
  requested: { quantity: number; unit: string; units_per_pack: number } | null;
  delivery_address: string;
  vendor: string;
  product_url: string;
  notes: string;
  order_reference: string;
  events: RequestEvent[];
}

/**
 * A message for one user. `request` or `suggestion` holds the id of what it is about, and the
 * other one is null.
 */
interface Notice {
  id: string;
  user: string;
  title: string;
  message: string;
  is_read: boolean;
  email_failed: boolean;
  request: string | null;
  suggestion: string | null;
  created: string;
}

/**
 * `product` is null until approval links the suggestion to an existing catalog product; a declined
 * one keeps null.
 */
interface Suggestion {
  id: string;
  name: string;
  description: string;
  product_url: string;
  office: string;
  requester: string;
  status: "pending" | "approved" | "declined";
  review_note: string;
  product: string | null;
  created: string;
}

/**
 * All the state these routes change. The handlers share one object and alter its lists in place,
 * while `settings` is replaced as a whole.
 */
export interface Supplies {
  products: CatalogProduct[];
  vendors: CatalogVendor[];
  requests: SupplyRequest[];
  notices: Notice[];
  suggestions: Suggestion[];
  /**
   * `recipients` holds user ids and counts only while `all_admins` is false.
   */
  settings: { all_admins: boolean; recipients: string[]; email_enabled: boolean };
  /** Answers of creates and actions by caller and `client_id`, with the body they answered. */
  done: Map<string, { fingerprint: string; answer: unknown }>;
}

/**
 * The day is the UTC day, whatever the time zone of an office.
 */
const dayOf = (time: number): string => new Date(time).toISOString().slice(0, 10);
const nameOf = (user: User | undefined): string => (user ? `${user.first_name} ${user.last_name}` : "");
const forbidden = () => new HttpError(403, { detail: "You do not have permission to perform this action." });
/**
 * `manage` alone marks a coordinator; access to supplies is the separate `supplies` capability.
 */
const isCoordinator = (user: User) => user.capabilities.includes("manage");
const locations = () => treeOffices;
/**
 * Undefined for an unknown id, which the routes use to check an office sent by a client.
 */
const officeOf = (id: string) => treeOffices.find((office) => office.id === id);
/**
 * Accepts http and https with a dot in the host and no white space. A bare host such as localhost
 * fails, as does any other scheme.
 */
const isLink = (value: string) => /^https?:\/\/[^\s/]+\.[^\s]+$/i.test(value);

/**
 * Builds the starting state by replaying each seeded request's steps, so its status, received
 * amount and history agree. All times are counted from one reading of the clock. A seeded request
 * that names an unknown product or office makes this throw at startup.
 */
export function createSupplies(store: Store): Supplies {
  const now = store.clock();
  // Products and vendors are copied because the PATCH routes assign into them. Without the copies
  // an edit would change the seed arrays themselves, and with them every later store in the same
  // process.
  const supplies: Supplies = {
    products: catalogProducts.map((product) => ({ ...product })),
    vendors: catalogVendors.map((vendor) => ({ ...vendor })),
    requests: [],
    notices: [],
    suggestions: [],
    settings: { all_admins: true, recipients: [], email_enabled: true },
    done: new Map(),
  };
  // Oldest first, so the stored order matches that of requests appended later. The spread keeps
  // the sort from reordering the seed.
  for (const entry of [...seedRequests].sort((a, b) => b.days_ago - a.days_ago)) {
    const product = supplies.products.find((candidate) => candidate.id === entry.product)!;
    const office = officeOf(entry.office)!;
    const request = newRequest(
      product,
      entry,
      office.physical_address,
      new Date(now - entry.days_ago * DAY_MS),
    );
    // Steps lie six hours apart: for the request of 9 days ago, the order comes 6 hours after its
    // creation and the receipt 12 hours after. A request with steps must be old enough for them,
    // or they would lie in the future.
    let at = now - entry.days_ago * DAY_MS;
    for (const step of entry.steps) {
      at += 6 * 3_600_000;
      // Every seeded step is credited to the first coordinator among the users, so a seed with
      // steps needs at least one.
      const actor = [...store.users.values()].find(isCoordinator)!.id;
      const created = new Date(at).toISOString();
      if (step.action === "order") {
        request.status = "ordered";
        // Counted from the start of the server and not from the order: -2 means two days ago,
        // which makes the delivery overdue.
        request.expected_delivery = dayOf(now + step.expected_in * DAY_MS);
        request.order_reference = step.order_reference;
        request.events.push({
          id: randomUUID(),
          action: "order",
          quantity: step.ordered_quantity,
          actor,
          created,
          payload: { expected_delivery: request.expected_delivery, order_reference: step.order_reference },
        });
      } else if (step.action === "receive") {
        // Bandages: 0 + 6 against 10 leaves the request partially_received. Seattle gloves: 0 + 3
        // against 3 makes it received.
        request.received_quantity += step.quantity;
        request.status = request.received_quantity >= request.quantity ? "received" : "partially_received";
        const payload: Record<string, string> = step.notes ? { notes: step.notes } : {};
        request.events.push({
          id: randomUUID(),
          action: "receive",
          quantity: step.quantity,
          actor,
          created,
          payload,
        });
      } else {
        request.status = "cancelled";
        request.events.push({
          id: randomUUID(),
          action: "cancel",
          quantity: 0,
          actor,
          created,
          payload: { reason: step.reason },
        });
      }
    }
    supplies.requests.push(request);
  }
  // The first suggestion is one day old and the second two, so the list, sorted newest first,
  // shows them in seed order.
  seedSuggestions.forEach((entry, index) => {
    supplies.suggestions.push({
      id: randomUUID(),
      ...entry,
      status: "pending",
      review_note: "",
      product: null,
      created: new Date(now - (index + 1) * DAY_MS).toISOString(),
    });
  });
  // The requests are stored oldest first, so this finds the one that has waited longest, the
  // sharps containers of three days ago.
  const first = supplies.requests.find((request) => request.status === "requested")!;
  for (const user of store.users.values()) {
    if (!user.capabilities.includes("supplies")) continue;
    if (isCoordinator(user)) {
      notify(
        supplies,
        user.id,
        "New supply request",
        `${nameOf(store.users.get(first.requester))} asked for ${first.quantity} × ${first.unit}.`,
        { request: first.id },
        new Date(now - DAY_MS),
      );
    }
  }
  // The text below spells out 6 of 10, so it must change together with the seeded bandages
  // request.
  const own = supplies.requests.find((request) => request.status === "partially_received")!;
  notify(
    supplies,
    own.requester,
    "Supplies partly received",
    `6 of 10 × ${own.unit} arrived at ${officeOf(own.office)!.name}.`,
    { request: own.id, email_failed: true },
    new Date(now - 2 * DAY_MS),
  );
  return supplies;
}

/**
 * Both the seed and the create route start a request here, so the two begin alike. It only builds
 * the record; the caller stores it and sends notices. Product details are copied, which keeps the
 * request stable when the catalog is edited.
 */
function newRequest(
  product: CatalogProduct,
  entry: { office: string; requester: string; quantity: number; notes: string },
  address: string,
  created: Date,
): SupplyRequest {
  return {
    id: randomUUID(),
    status: "requested",
    product: product.id,
    quantity: entry.quantity,
    unit: product.unit,
    units_per_pack: product.units_per_pack,
    base_unit: product.base_unit || null,
    office: entry.office,
    received_quantity: 0,
    expected_delivery: null,
    requester: entry.requester,
    created: created.toISOString(),
    requested:
      product.units_per_pack === null
        ? null
        : { quantity: entry.quantity, unit: product.unit, units_per_pack: product.units_per_pack },
    delivery_address: address,
    vendor: product.vendor,
    product_url: product.product_url,
    notes: entry.notes,
    order_reference: "",
    events: [],
  };
}

/**
 * Adds an unread notice for one user. Callers decide who is told and leave out the person who
 * acted where that applies.
 */
function notify(
  supplies: Supplies,
  user: string,
  title: string,
  message: string,
  target: { request?: string; suggestion?: string; email_failed?: boolean },
  created = new Date(),
): void {
  // Goes in front because the notice list shows the stored order without sorting; this is what
  // puts the latest one first.
  supplies.notices.unshift({
    id: randomUUID(),
    user,
    title,
    message,
    is_read: false,
    email_failed: target.email_failed ?? false,
    request: target.request ?? null,
    suggestion: target.suggestion ?? null,
    created: created.toISOString(),
  });
}

/** Everyone who hears about new requests under the current settings. */
function coordinatorsToNotify(store: Store, supplies: Supplies): string[] {
  const coordinators = [...store.users.values()].filter(
    (user) => isCoordinator(user) && user.capabilities.includes("supplies"),
  );
  // The chosen recipients are matched against the current coordinators, so a stored id whose user
  // no longer qualifies is simply passed over.
  if (supplies.settings.all_admins) return coordinators.map((user) => user.id);
  return coordinators.filter((user) => supplies.settings.recipients.includes(user.id)).map((user) => user.id);
}

/**
 * The form of a request that clients get. Office and people are resolved to names at the time of
 * the answer, with an empty string when one is not found. The three `requested_` fields are left
 * out altogether, not sent as null, when no original pack size was recorded.
 */
function requestRecord(store: Store, request: SupplyRequest) {
  return {
    id: request.id,
    status: request.status,
    product: request.product,
    product_name: catalogProducts.find((product) => product.id === request.product)?.name ?? "",
    quantity: request.quantity,
    unit: request.unit,
    units_per_pack: request.units_per_pack,
    base_unit: request.base_unit,
    office: request.office,
    office_name: officeOf(request.office)?.name ?? "",
    received_quantity: request.received_quantity,
    expected_delivery: request.expected_delivery,
    requester_name: nameOf(store.users.get(request.requester)),
    created: request.created,
    ...(request.requested
      ? {
          requested_quantity: request.requested.quantity,
          requested_unit: request.requested.unit,
          requested_units_per_pack: request.requested.units_per_pack,
        }
      : {}),
    delivery_address: request.delivery_address,
    vendor: request.vendor,
    product_url: request.product_url,
    notes: request.notes,
    order_reference: request.order_reference,
    events: request.events.map((event) => ({
      id: event.id,
      action: event.action,
      quantity: event.quantity,
      actor_name: nameOf(store.users.get(event.actor)),
      created: event.created,
      payload: event.payload,
    })),
  };
}

/**
 * The product's name is looked up for each answer, so it follows a rename; it is empty until an
 * approval sets the product.
 */
function suggestionRecord(store: Store, supplies: Supplies, suggestion: Suggestion) {
  return {
    id: suggestion.id,
    name: suggestion.name,
    description: suggestion.description,
    product_url: suggestion.product_url,
    office: suggestion.office,
    office_name: officeOf(suggestion.office)?.name ?? "",
    requester_name: nameOf(store.users.get(suggestion.requester)),
    status: suggestion.status,
    review_note: suggestion.review_note,
    product_name: supplies.products.find((product) => product.id === suggestion.product)?.name ?? "",
  };
}

/**
 * Turns a failed `find` into a 404, so a detail route can be written as one expression.
 */
function found<T>(value: T | undefined): T {
  if (value === undefined) throw notFound();
  return value;
}

/**
 * Only the fields are lowercased here, so `search` must arrive in lower case, as `searchOf`
 * returns it. An empty search matches every row.
 */
const matches = (search: string, ...fields: string[]) =>
  search === "" || fields.some((field) => field.toLowerCase().includes(search));

function requireSupplies(user: User): void {
  if (!user.capabilities.includes("supplies")) throw forbidden();
}

/**
 * Both capabilities are needed: a user with `manage` but without `supplies` is refused too.
 */
function requireCoordinator(user: User): void {
  requireSupplies(user);
  if (!isCoordinator(user)) throw forbidden();
}

/** Answers a repeated `client_id` with the first answer; the same id with another body is refused. */
function once(
  supplies: Supplies,
  user: User,
  body: Record<string, unknown>,
  run: (clientId: string) => unknown,
) {
  const errors: FieldErrors = {};
  // A missing or malformed id is refused before `run`, so nothing is created that a repeat could
  // not find again.
  const clientId = uuid(body, "client_id", errors);
  refuseIfAny(errors);
  // The id is taken out because it is already the key; the fingerprint covers the remaining
  // values.
  const { client_id: _ignored, ...rest } = body;
  const fingerprint = JSON.stringify(rest);
  // The user is part of the key, so two users may send the same id without meeting. The key does
  // not name the route, so routes that act on an existing record add its id to the body they pass
  // in.
  const key = `${user.id}:${clientId}`;
  const earlier = supplies.done.get(key);
  if (earlier) {
    if (earlier.fingerprint !== fingerprint) {
      throw new HttpError(400, { client_id: ["This request id was already used for other values."] });
    }
    // The stored answer is the one given at the time, with status 200 instead of 201. Changes made
    // to the record since then do not show in it.
    return ok(earlier.answer);
  }
  // `run` must stay synchronous. With no await between the lookup above and the `set` below, two
  // equal posts arriving together can't both run. A throw leaves the id unused, so the client can
  // correct the values and send them under the same id.
  const answer = run(clientId!);
  supplies.done.set(key, { fingerprint, answer });
  return ok(answer, 201);
}

/**
 * A value of the wrong form is still returned, with the error noted, so callers must call
 * `refuseIfAny` before they use it.
 */
function readDay(body: Record<string, unknown>, name: string, errors: FieldErrors): string | undefined {
  const value = text(body, name, errors);
  if (value !== undefined && !DAY.test(value))
    addError(errors, name, "Date has wrong format. Use one of these formats instead: YYYY-MM-DD.");
  return value;
}

/**
 * Shared by create and edit. With `partial` false every field is read, so a missing required one
 * is an error; with `partial` true only the names present in the body are read. A field that fails
 * may be left undefined in the result, so callers refuse on errors before they store it.
 */
function productFields(body: Record<string, unknown>, errors: FieldErrors, partial: boolean) {
  const fields: Partial<CatalogProduct> = {};
  const has = (name: string) => !partial || name in body;
  if (has("name")) fields.name = text(body, "name", errors, { max: 200 });
  if (has("unit")) fields.unit = text(body, "unit", errors, { max: 100 });
  if (has("base_unit")) fields.base_unit = text(body, "base_unit", errors, { max: 100 });
  if (has("units_per_pack"))
    fields.units_per_pack = integer(body, "units_per_pack", errors, { min: 1, max: 1_000_000 });
  if (has("vendor")) fields.vendor = text(body, "vendor", errors, { max: 200 });
  if (has("product_url")) {
    fields.product_url = text(body, "product_url", errors, { max: 2000 });
    if (fields.product_url !== undefined && !isLink(fields.product_url))
      addError(errors, "product_url", "Use an http or https product link.");
  }
  if (has("notes"))
    fields.notes = text(body, "notes", errors, { required: false, allowBlank: true, max: 4000 }) ?? "";
  if (has("active")) fields.active = bool(body, "active", errors);
  return fields;
}

/**
 * Works like `productFields`. The vendor's product is deliberately not among the fields read, so
 * an edit can't move a vendor to another product.
 */
function vendorFields(body: Record<string, unknown>, errors: FieldErrors, partial: boolean) {
  const fields: Partial<CatalogVendor> = {};
  const has = (name: string) => !partial || name in body;
  if (has("name")) fields.name = text(body, "name", errors, { max: 200 });
  if (has("unit")) fields.unit = text(body, "unit", errors, { max: 100 });
  if (has("units_per_pack"))
    fields.units_per_pack = integer(body, "units_per_pack", errors, { min: 1, max: 1_000_000 });
  if (has("product_url")) {
    fields.product_url = text(body, "product_url", errors, { max: 2000 });
    if (fields.product_url !== undefined && !isLink(fields.product_url))
      addError(errors, "product_url", "Use an http or https product link.");
  }
  // These three are optional: on create a missing one becomes an empty string, while on edit a
  // missing one keeps its old value.
  for (const name of ["sku", "availability", "lead_time"] as const) {
    if (has(name))
      fields[name] = text(body, name, errors, { required: false, allowBlank: true, max: 200 }) ?? "";
  }
  if (has("active")) fields.active = bool(body, "active", errors);
  return fields;
}

/**
 * Sums packs per office and product over a range of days, both ends included. It throws on bad
 * dates by itself, so callers need not check `errors` afterwards.
 */
function reportRows(store: Store, supplies: Supplies, query: URLSearchParams, errors: FieldErrors) {
  const today = dayOf(store.clock());
  // The default range is the current month so far: on 2025-10-15 it runs from 2025-10-01 to
  // 2025-10-15. An empty parameter counts as absent.
  const from = query.get("from_date") || `${today.slice(0, 8)}01`;
  const to = query.get("to_date") || today;
  if (!DAY.test(from))
    addError(errors, "from_date", "Date has wrong format. Use one of these formats instead: YYYY-MM-DD.");
  if (!DAY.test(to))
    addError(errors, "to_date", "Date has wrong format. Use one of these formats instead: YYYY-MM-DD.");
  // Compared only when both have the right form, so a malformed date gets the format error alone.
  if (DAY.test(from) && DAY.test(to) && from > to)
    addError(errors, "to_date", "End date must follow start date.");
  const office = query.get("office") || "";
  const product = query.get("product") || "";
  refuseIfAny(errors);
  // The first ten characters of an ISO instant are its UTC day, which compares as text with the
  // two bounds.
  const within = (instant: string) => instant.slice(0, 10) >= from && instant.slice(0, 10) <= to;
  const rows = new Map<
    string,
    { office: string; product: string; requested: number; ordered: number; received: number }
  >();
  for (const request of supplies.requests) {
    if ((office && request.office !== office) || (product && request.product !== product)) continue;
    const key = `${request.office}:${request.product}`;
    // An existing row is the object already in the map, so the additions below reach it directly;
    // a new one is stored only if something was counted.
    const row = rows.get(key) ?? {
      office: request.office,
      product: request.product,
      requested: 0,
      ordered: 0,
      received: 0,
    };
    // The pack size of the original wish, since an order may have changed the request's own. The
    // final 1 stands in when neither is known.
    const pack = request.requested?.units_per_pack ?? request.units_per_pack ?? 1;
    // Converts packs of any size into the product's current catalog packs, so orders from
    // different vendors can be added up. With boxes of 100 in the catalog, 4 cases of 250 count as
    // 4 × 250 / 100 = 10, and 3 received cases as 7.5. Results are rounded to two decimals;
    // without both sizes the packs are counted as they are.
    const inProductPacks = (packs: number, size: number | null) => {
      const product = supplies.products.find((entry) => entry.id === request.product)!;
      return product.units_per_pack && size
        ? Math.round(((packs * size) / product.units_per_pack) * 100) / 100
        : packs;
    };
    // The wish counts by the day the request was made, and orders and receipts by their own days.
    // A request from last month that was received today therefore shows up with 0 requested.
    if (within(request.created))
      row.requested += inProductPacks(request.requested?.quantity ?? request.quantity, pack);
    for (const event of request.events) {
      if (!within(event.created)) continue;
      // Events are counted in the request's present packs, which is right because an order is the
      // only action that changes the pack size, and a request can be ordered only once.
      if (event.action === "order") row.ordered += inProductPacks(event.quantity, request.units_per_pack);
      if (event.action === "receive") row.received += inProductPacks(event.quantity, request.units_per_pack);
    }
    // Combinations with nothing in the range get no row.
    if (row.requested || row.ordered || row.received) rows.set(key, row);
  }
  return [...rows.values()]
    .map((row) => {
      // Unit and name come from the catalog, as the sums are in catalog packs. `normalized` tells
      // whether the product has a pack size to convert with.
      const item = supplies.products.find((entry) => entry.id === row.product)!;
      return {
        office: row.office,
        office_name: officeOf(row.office)?.name ?? "",
        product: row.product,
        product_name: item.name,
        unit: item.unit,
        normalized: item.units_per_pack !== null,
        requested: row.requested,
        ordered: row.ordered,
        received: row.received,
      };
    })
    .sort(
      (a, b) => a.office_name.localeCompare(b.office_name) || a.product_name.localeCompare(b.product_name),
    );
}

/**
 * Returns the route table. All handlers close over the same `supplies`, which is seeded from the
 * store unless the caller passes one in.
 */
export function supplyRoutes(store: Store, supplies = createSupplies(store)): Route[] {
  // Coordinators find any request, others only their own. Someone else's request gives the same
  // 404 as an unknown id, so its existence is not revealed.
  const findRequest = (id: string, user: User) => {
    const request = supplies.requests.find((candidate) => candidate.id === id);
    if (!request || (!isCoordinator(user) && request.requester !== user.id)) throw notFound();
    return request;
  };
  // Builds a paged GET route: `handle` filters and sorts, then `present` shapes the rows. The row
  // type `never` lets each caller declare `present` for its own type of row.
  const list = (
    kind: string,
    handle: (query: URLSearchParams, user: User, errors: FieldErrors) => unknown[],
    present: (row: never, user: User) => unknown = (row) => row,
  ): Route => ({
    method: "GET",
    path: `supplies/${kind}/`,
    handle({ url, caller }) {
      requireSupplies(caller.user);
      const errors: FieldErrors = {};
      const paging = readPaging(url.searchParams, errors, PAGE);
      // Errors of paging and of the filters gather in one object and are refused together
      // afterwards, so `handle` must get through bad values without failing.
      const rows = handle(url.searchParams, caller.user, errors);
      refuseIfAny(errors);
      return ok(offsetPage(url, rows as never[], (row) => present(row, caller.user), paging));
    },
  });
  const searchOf = (query: URLSearchParams) => (query.get("search") ?? "").trim().toLowerCase();
  // Builds a GET route for one record. `find` throws the 404 itself, because whatever it returns
  // is sent as found.
  const detail = (kind: string, find: (id: string, user: User) => unknown): Route => ({
    method: "GET",
    path: `supplies/${kind}/:id/`,
    handle({ params, caller }) {
      requireSupplies(caller.user);
      return ok(find(params.id!, caller.user));
    },
  });

  return [
    list(
      "requests",
      (query, user, errors) => {
        const search = searchOf(query);
        // Only true narrows the list; false gives the same as leaving it out, unlike `active` on
        // products and vendors.
        const open = queryBool(query, "open", errors);
        const status = query.get("status") || "";
        if (status && !(STATUSES as readonly string[]).includes(status))
          addError(errors, "status", `"${status}" is not a valid choice.`);
        // The restriction to own requests comes first, so no search or status filter can bring up
        // those of others.
        return supplies.requests
          .filter((request) => isCoordinator(user) || request.requester === user.id)
          .filter(
            (request) =>
              !open ||
              request.status === "requested" ||
              request.status === "ordered" ||
              request.status === "partially_received",
          )
          .filter((request) => !status || request.status === status)
          .filter((request) => {
            // The product is certain to exist: a request is made only for a known product, and no
            // route removes one.
            const product = supplies.products.find((entry) => entry.id === request.product)!;
            return matches(search, product.name, officeOf(request.office)?.name ?? "", request.vendor);
          })
          .sort((a, b) => b.created.localeCompare(a.created));
      },
      (row: SupplyRequest) => requestRecord(store, row),
    ),
    list("products", (query, _user, errors) => {
      // Three cases: true shows active products, false shows inactive ones, and undefined shows
      // both.
      const active = queryBool(query, "active", errors);
      const search = searchOf(query);
      // `filter` makes a new array, so the sort leaves the stored order alone.
      return supplies.products
        .filter((product) => active === undefined || product.active === active)
        .filter((product) => matches(search, product.name, product.vendor, product.unit))
        .sort((a, b) => a.name.localeCompare(b.name));
    }),
    list("vendors", (query, _user, errors) => {
      const active = queryBool(query, "active", errors);
      const product = query.get("product") || "";
      const search = searchOf(query);
      return supplies.vendors
        .filter(
          (vendor) =>
            (!product || vendor.product === product) && (active === undefined || vendor.active === active),
        )
        .filter((vendor) => matches(search, vendor.name, vendor.unit, vendor.sku))
        .sort((a, b) => a.name.localeCompare(b.name));
    }),
    list("offices", (query) => {
      const search = searchOf(query);
      return locations()
        .filter((office) => matches(search, office.name, office.physical_address))
        .map((office) => ({ id: office.id, name: office.name, physical_address: office.physical_address }))
        .sort((a, b) => a.name.localeCompare(b.name));
    }),
    list(
      "notices",
      (query, user, errors) => {
        const unread = queryBool(query, "unread", errors);
        return supplies.notices.filter((notice) => notice.user === user.id && (!unread || !notice.is_read));
      },
      (notice: Notice) => {
        // The owner is always the caller, so the id is dropped from the answer.
        const { user: _user, ...shown } = notice;
        return shown;
      },
    ),
    list(
      "suggestions",
      () => [...supplies.suggestions].sort((a, b) => b.created.localeCompare(a.created)),
      (row: Suggestion) => suggestionRecord(store, supplies, row),
    ),
    list("admins", (_query, user) => {
      // `list` itself asks only for supplies access, so coordinator lists need this further check.
      requireCoordinator(user);
      return [...store.users.values()]
        .filter((candidate) => isCoordinator(candidate) && candidate.capabilities.includes("supplies"))
        .sort((a, b) => nameOf(a).localeCompare(nameOf(b)))
        .map((admin) => ({
          id: admin.id,
          first_name: admin.first_name,
          last_name: admin.last_name,
          email: admin.email,
        }));
    }),
    {
      method: "GET",
      path: "supplies/reports/export/",
      handle({ url, caller }) {
        requireCoordinator(caller.user);
        // The empty object is enough here: `reportRows` fills it and refuses on it before
        // returning.
        const rows = reportRows(store, supplies, url.searchParams, {});
        // The cells of each row must keep the order of the headings. Names pass through `csvText`,
        // which quotes them and defuses formulas.
        const csv = csvText([
          ["Location", "Product", "Unit", "Pack size confirmed", "Requested", "Ordered", "Received"],
          ...rows.map((row) => [
            row.office_name,
            row.product_name,
            row.unit,
            row.normalized ? "yes" : "no",
            row.requested,
            row.ordered,
            row.received,
          ]),
        ]);
        return {
          status: 200,
          bytes: Buffer.from(csv, "utf8"),
          contentType: "text/csv; charset=utf-8",
          headers: { "Content-Disposition": 'attachment; filename="supply-location-report.csv"' },
        };
      },
    },
    list("reports", (query, user, errors) => {
      requireCoordinator(user);
      return reportRows(store, supplies, query, errors);
    }),
    detail("requests", (id, user) => requestRecord(store, findRequest(id, user))),
    detail("products", (id) => found(supplies.products.find((product) => product.id === id))),
    detail("vendors", (id) => found(supplies.vendors.find((vendor) => vendor.id === id))),
    detail("offices", (id) => {
      const office = officeOf(id);
      if (!office) throw notFound();
      return { id: office.id, name: office.name, physical_address: office.physical_address };
    }),
    detail("suggestions", (id) => {
      const suggestion = supplies.suggestions.find((candidate) => candidate.id === id);
      if (!suggestion) throw notFound();
      return suggestionRecord(store, supplies, suggestion);
    }),
    {
      method: "GET",
      path: "supplies/settings/",
      handle({ caller }) {
        requireCoordinator(caller.user);
        // The recipients are copied along with the outer object, so the answer shares no array
        // with the stored settings.
        return ok({ ...supplies.settings, recipients: [...supplies.settings.recipients] });
      },
    },
    {
      method: "POST",
      path: "supplies/settings/",
      async handle({ req, caller }) {
        requireCoordinator(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const all = bool(body, "all_admins", errors);
        const email = bool(body, "email_enabled", errors);
        const recipients = Array.isArray(body.recipients) ? body.recipients : undefined;
        // Every id must belong to a known coordinator, even when `all_admins` is true and the list
        // has no effect for now.
        if (
          !recipients ||
          !recipients.every(
            (id) => typeof id === "string" && store.users.get(id) && isCoordinator(store.users.get(id)!),
          )
        ) {
          addError(errors, "recipients", "Choose coordinators from the list.");
        } else if (all === false && recipients.length === 0)
          addError(errors, "recipients", "Select at least one coordinator.");
        refuseIfAny(errors);
        // All three values are replaced at once, and only after the checks, so a refused change
        // leaves the old settings whole. The set drops ids sent twice.
        supplies.settings = {
          all_admins: all!,
          recipients: [...new Set(recipients as string[])],
          email_enabled: email!,
        };
        return ok(supplies.settings);
      },
    },
    {
      method: "POST",
      path: "supplies/products/",
      async handle({ req, caller }) {
        requireCoordinator(caller.user);
        const errors: FieldErrors = {};
        const fields = productFields(await readJson(req), errors, false);
        refuseIfAny(errors);
        // The cast holds because a full read without errors has filled every field.
        const product = { id: randomUUID(), ...fields } as CatalogProduct;
        supplies.products.push(product);
        return ok(product, 201);
      },
    },
    {
      method: "PATCH",
      path: "supplies/products/:id/",
      async handle({ req, params, caller }) {
        requireCoordinator(caller.user);
        const product = supplies.products.find((candidate) => candidate.id === params.id);
        if (!product) throw notFound();
        const errors: FieldErrors = {};
        const fields = productFields(await readJson(req), errors, true);
        refuseIfAny(errors);
        // Only fields named in the body are overwritten. Existing requests keep the unit and pack
        // size they copied, but the report converts with the new pack size from now on.
        Object.assign(product, fields);
        return ok(product);
      },
    },
    {
      method: "POST",
      path: "supplies/vendors/",
      async handle({ req, caller }) {
        requireCoordinator(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const productId = text(body, "product", errors);
        const fields = vendorFields(body, errors, false);
        // A product without a pack size takes no vendors, since packs of a vendor could not be
        // compared with its own.
        const product = supplies.products.find((candidate) => candidate.id === productId);
        if (productId !== undefined && !product) addError(errors, "product", "Choose a catalog product.");
        else if (product && product.units_per_pack === null)
          addError(errors, "product", "Save the product's pack size before adding vendors.");
        refuseIfAny(errors);
        const vendor = { id: randomUUID(), product: productId!, ...fields } as CatalogVendor;
        supplies.vendors.push(vendor);
        return ok(vendor, 201);
      },
    },
    {
      method: "PATCH",
      path: "supplies/vendors/:id/",
      async handle({ req, params, caller }) {
        requireCoordinator(caller.user);
        const vendor = supplies.vendors.find((candidate) => candidate.id === params.id);
        if (!vendor) throw notFound();
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const fields = vendorFields(body, errors, true);
        refuseIfAny(errors);
        Object.assign(vendor, fields);
        return ok(vendor);
      },
    },
    {
      method: "POST",
      path: "supplies/requests/",
      async handle({ req, caller }) {
        requireSupplies(caller.user);
        const body = await readJson(req);
        // All checks run inside `once`, so a repeated post gets its first answer even if the
        // product has been made inactive in between.
        return once(supplies, caller.user, body, () => {
          const errors: FieldErrors = {};
          const productId = text(body, "product", errors);
          const officeId = text(body, "office", errors);
          const quantity = integer(body, "quantity", errors, { min: 1, max: 10_000 });
          const address = text(body, "delivery_address", errors, { max: 500 });
          const notes = text(body, "notes", errors, { required: false, allowBlank: true, max: 4000 }) ?? "";
          const product = supplies.products.find((candidate) => candidate.id === productId);
          // Inactive products get the same error as unknown ones; a missing id is left to the
          // error that `text` adds.
          if (productId !== undefined && (!product || !product.active))
            addError(errors, "product", "Choose an available product.");
          if (officeId !== undefined && !officeOf(officeId)) addError(errors, "office", "Choose a location.");
          refuseIfAny(errors);
          // `stamp` never gives the same time twice, so requests made in quick succession keep
          // their order in the list, which sorts by `created`.
          const request = newRequest(
            product!,
            { office: officeId!, requester: caller.user.id, quantity: quantity!, notes },
            address!,
            new Date(stamp(store)),
          );
          supplies.requests.push(request);
          for (const coordinator of coordinatorsToNotify(store, supplies)) {
            // A coordinator who makes the request needs no notice of it.
            if (coordinator === caller.user.id) continue;
            notify(
              supplies,
              coordinator,
              "New supply request",
              `${nameOf(caller.user)} asked for ${quantity} × ${product!.unit} of ${product!.name}.`,
              { request: request.id },
            );
          }
          return requestRecord(store, request);
        });
      },
    },
    {
      method: "POST",
      path: "supplies/requests/:id/:action/",
      async handle({ req, params, caller }) {
        requireSupplies(caller.user);
        // The lookup comes before the check for coordinators: a requester gets 403 for an own
        // request, but 404 for one of somebody else.
        const request = findRequest(params.id!, caller.user);
        const action = params.action as Action;
        if (!(ACTIONS as readonly string[]).includes(action)) throw notFound();
        if (!isCoordinator(caller.user))
          throw new HttpError(403, { detail: "Only supply coordinators can update requests." });
        const body = await readJson(req);
        // The request id and action join the fingerprint, so a client id reused for another
        // request or action is refused instead of answered with the wrong record. They follow the
        // spread so that fields of the same name in the body can't replace them.
        return once(supplies, caller.user, { ...body, request: request.id, action }, () => {
          const errors: FieldErrors = {};
          // Filled in by the branch of the action. It joins the history only at the end, so a
          // refused action leaves no trace.
          const event: RequestEvent = {
            id: randomUUID(),
            action,
            quantity: 0,
            actor: caller.user.id,
            created: "",
            payload: {},
          };
          const refuse = (detail: string) => {
            throw new HttpError(400, { detail });
          };
          if (action === "order") {
            // Status is checked before the fields. A repeat of an accepted order never gets here,
            // as `once` has already answered it.
            if (request.status !== "requested") refuse("Only a new request can be ordered.");
            const expected = readDay(body, "expected_delivery", errors);
            const reference =
              text(body, "order_reference", errors, { required: false, allowBlank: true, max: 200 }) ?? "";
            const packs = integer(body, "ordered_quantity", errors, { min: 1, max: 100_000 });
            // Absent, null and empty all mean that the request keeps its present vendor. Any other
            // value must name an active vendor of this very product.
            const vendorId = body.vendor_option;
            const vendor =
              vendorId === undefined || vendorId === null || vendorId === ""
                ? undefined
                : supplies.vendors.find(
                    (candidate) =>
                      candidate.id === vendorId && candidate.product === request.product && candidate.active,
                  );
            if (vendorId !== undefined && vendorId !== null && vendorId !== "" && !vendor)
              addError(errors, "vendor_option", "Choose an active vendor of this product.");
            refuseIfAny(errors);
            const size = vendor?.units_per_pack ?? request.units_per_pack;
            // Rounded up, because a part of a pack can't be ordered: 10 boxes of 100 from a vendor
            // with cases of 250 need ceil(1000 / 250) = 4. Without a pack size the order must
            // reach the requested number of packs.
            const needed =
              request.requested && size
                ? Math.ceil((request.requested.quantity * request.requested.units_per_pack) / size)
                : request.quantity;
            if (packs! < needed) refuse(`Order at least ${needed} packs to cover the request.`);
            // From here on nothing can be refused, so the request changes completely or not at
            // all. The unit and pack size must change along with the quantity, which is now
            // counted in the vendor's packs.
            if (vendor) {
              request.vendor = vendor.name;
              request.unit = vendor.unit;
              request.units_per_pack = vendor.units_per_pack;
              request.product_url = vendor.product_url;
            }
            request.quantity = packs!;
            request.status = "ordered";
            request.expected_delivery = expected!;
            request.order_reference = reference;
            event.quantity = packs!;
            event.payload = {
              expected_delivery: expected!,
              ...(reference ? { order_reference: reference } : {}),
            };
          } else if (action === "delivery") {
            // The date can still move after part of the delivery has arrived, but not once the
            // request is complete or cancelled.
            if (request.status !== "ordered" && request.status !== "partially_received")
              refuse("Only an ordered request has a delivery date.");
            const expected = readDay(body, "expected_delivery", errors);
            refuseIfAny(errors);
            request.expected_delivery = expected!;
            event.payload = { expected_delivery: expected! };
          } else if (action === "receive") {
            if (request.status !== "ordered" && request.status !== "partially_received")
              refuse("Only an ordered request can be received.");
            // At least 1 in the two statuses let through above, so the range is never empty. With
            // 4 ordered and 3 received, only 1 more is accepted.
            const outstanding = request.quantity - request.received_quantity;
            const packs = integer(body, "quantity", errors, { min: 1, max: outstanding });
            const notes = text(body, "notes", errors, { required: false, allowBlank: true, max: 4000 }) ?? "";
            refuseIfAny(errors);
            request.received_quantity += packs!;
            // The full amount closes the request; anything less keeps it open for further
            // receipts.
            request.status =
              request.received_quantity >= request.quantity ? "received" : "partially_received";
            event.quantity = packs!;
            event.payload = notes ? { notes } : {};
          } else {
            // A partly received request can be cancelled. Its received amount and earlier events
            // stay, so the report still counts them.
            if (request.status === "received" || request.status === "cancelled")
              refuse("This request is already closed.");
            const reason = text(body, "reason", errors, { max: 2000 });
            refuseIfAny(errors);
            request.status = "cancelled";
            event.payload = { reason: reason! };
          }
          // Stamped after all checks, and later than any earlier stamp, so the history stays in
          // order of time.
          event.created = stamp(store);
          request.events.push(event);
          // The requester hears of each action by somebody else. The title is made from the new
          // status, so partially_received reads as "partially received".
          if (request.requester !== caller.user.id) {
            const product = supplies.products.find((entry) => entry.id === request.product)!;
            notify(
              supplies,
              request.requester,
              `Supply request ${request.status.replace("_", " ")}`,
              `${product.name} for ${officeOf(request.office)?.name ?? ""}.`,
              { request: request.id },
            );
          }
          return requestRecord(store, request);
        });
      },
    },
    {
      method: "POST",
      path: "supplies/suggestions/",
      async handle({ req, caller }) {
        requireSupplies(caller.user);
        const body = await readJson(req);
        return once(supplies, caller.user, body, () => {
          const errors: FieldErrors = {};
          const name = text(body, "name", errors, { max: 200 });
          const description = text(body, "description", errors, { max: 4000 });
          const link =
            text(body, "product_url", errors, { required: false, allowBlank: true, max: 2000 }) ?? "";
          // An empty link is accepted since the field is optional; only a given one has to pass.
          if (link && !isLink(link)) addError(errors, "product_url", "Use an http or https product link.");
          const office = text(body, "office", errors);
          if (office !== undefined && !officeOf(office)) addError(errors, "office", "Choose a location.");
          refuseIfAny(errors);
          const suggestion: Suggestion = {
            id: randomUUID(),
            name: name!,
            description: description!,
            product_url: link,
            office: office!,
            requester: caller.user.id,
            status: "pending",
            review_note: "",
            product: null,
            created: stamp(store),
          };
          supplies.suggestions.push(suggestion);
          // The same people hear of suggestions as of requests, again without the one who wrote
          // it.
          for (const coordinator of coordinatorsToNotify(store, supplies)) {
            if (coordinator !== caller.user.id)
              notify(
                supplies,
                coordinator,
                "New catalog suggestion",
                `${nameOf(caller.user)} suggested ${suggestion.name}.`,
                { suggestion: suggestion.id },
              );
          }
          return suggestionRecord(store, supplies, suggestion);
        });
      },
    },
    {
      method: "POST",
      path: "supplies/suggestions/:id/review/",
      async handle({ req, params, caller }) {
        requireCoordinator(caller.user);
        const suggestion = supplies.suggestions.find((candidate) => candidate.id === params.id);
        if (!suggestion) throw notFound();
        const body = await readJson(req);
        // The suggestion's id is added so that one client id can't serve for two different
        // reviews.
        return once(supplies, caller.user, { ...body, suggestion: suggestion.id }, () => {
          const errors: FieldErrors = {};
          const status = body.status;
          if (status !== "approved" && status !== "declined")
            addError(errors, "status", `"${String(status)}" is not a valid choice.`);
          const note =
            text(body, "review_note", errors, { required: false, allowBlank: true, max: 4000 }) ?? "";
          // Approval links an existing catalog product and does not create one, so the product has
          // to be added first. For a declined suggestion a product in the body is ignored.
          const product =
            status === "approved"
              ? supplies.products.find((candidate) => candidate.id === body.product)
              : undefined;
          if (status === "approved" && !product) addError(errors, "product", "Choose the catalog product.");
          if (status === "declined" && note === "") addError(errors, "review_note", "Explain the decision.");
          refuseIfAny(errors);
          // A decision is final. Because this is checked inside `once`, the repeat of a successful
          // review gets its first answer and not this error.
          if (suggestion.status !== "pending")
            throw new HttpError(400, { detail: "This suggestion was already reviewed." });
          suggestion.status = status as "approved" | "declined";
          suggestion.review_note = note;
          suggestion.product = product?.id ?? null;
          notify(
            supplies,
            suggestion.requester,
            status === "approved" ? "Suggestion added to catalog" : "Suggestion declined",
            suggestion.name,
            { suggestion: suggestion.id },
          );
          return suggestionRecord(store, supplies, suggestion);
        });
      },
    },
    {
      method: "POST",
      path: "supplies/notices/:id/read/",
      handle({ params, caller }) {
        requireSupplies(caller.user);
        // The owner is part of the search, so another user's notice is a 404. No client id is
        // needed, since marking a notice twice gives the same result.
        const notice = supplies.notices.find(
          (candidate) => candidate.id === params.id && candidate.user === caller.user.id,
        );
        if (!notice) throw notFound();
        notice.is_read = true;
        return ok({ id: notice.id, is_read: true });
      },
    },
    {
      method: "POST",
      path: "supplies/addresses/suggest/",
      async handle({ req, caller }) {
        requireSupplies(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const input = text(body, "input", errors, { max: 200 });
        // The token only has to be well formed; its value is not used further.
        uuid(body, "session_token", errors);
        if (input !== undefined && input.length < 3)
          addError(errors, "input", "Ensure this field has at least 3 characters.");
        refuseIfAny(errors);
        // Commas separate words just as spaces do, so "Broadway, Portland" and "broadway portland"
        // search alike.
        const words = input!
          .toLowerCase()
          .split(/[\s,]+/)
          .filter(Boolean);
        // Every word must occur somewhere in the address, in any order and also as part of a
        // longer word. At most five matches are returned, in the order of the address book.
        const suggestions = addressBook
          .filter((place) => words.every((word) => place.text.toLowerCase().includes(word)))
          .slice(0, 5)
          .map(({ place_id, text: label }) => ({ place_id, text: label }));
        return ok({ suggestions });
      },
    },
    {
      method: "POST",
      path: "supplies/addresses/resolve/",
      async handle({ req, caller }) {
        requireSupplies(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const placeId = text(body, "place_id", errors, { max: 200 });
        uuid(body, "session_token", errors);
        refuseIfAny(errors);
        // Matched by exact id, as given out by the suggest route; an unknown one is a 400 with a
        // hint to search again.
        const place = addressBook.find((candidate) => candidate.place_id === placeId);
        if (!place) throw new HttpError(400, { detail: "That address could not be found. Search again." });
        return ok({ formatted_address: place.formatted_address });
      },
    },
  ];
}
