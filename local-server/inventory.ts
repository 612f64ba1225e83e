// Vaccine inventory: lots held by offices and practitioners, transfers between them, discrepancy reports,
// and the managers' office overview. Doses only move: a pending transfer carries doses that have left the
// sender, accepting it puts them on the recipient's matching lot, and a report changes no stock.
import { randomUUID } from "node:crypto";
import { addError, integer, refuseIfAny, text, uuid } from "./fields";
import { HttpError, notFound, ok, readJson, type FieldErrors } from "./http";
import { seedLots, seedTransfers, treeOffices, vaccineProducts, type Holder } from "./inventory-seed";
import { offsetPage, readPaging, type Route } from "./router";
import { stamp, type Store, type User } from "./store";

/**
 * `expiry` is a YYYY-MM-DD string, so comparing text compares dates. `quantity` may be negative,
 * and the status code below counts such lots separately.
 */
export interface Lot {
  id: string;
  product: string;
  lot_number: string;
  expiry: string;
  quantity: number;
  holder: Holder;
  archived: boolean;
}

/**
 * While `resolved` is false, the report blocks both accepting its transfer and filing another
 * report on it.
 */
export interface Discrepancy {
  id: string;
  client_id: string;
  reporter: string;
  observed_quantity: number;
  note: string;
  created: string;
  resolved: boolean;
}

/**
 * The sender may be an office or a person, but `to` is a user id, compared directly with the
 * caller's. `status` moves from pending to accepted once, in `receive`.
 */
export interface Transfer {
  id: string;
  product: string;
  lot_number: string;
  expiry: string;
  quantity: number;
  from: Holder;
  to: string;
  status: "pending" | "accepted";
  created: string;
  discrepancy: Discrepancy | null;
}

/**
 * The route handlers change this state in place. A report is one object reachable from both its
 * transfer and `reports`, and the repeat check depends on that shared identity.
 */
export interface Inventory {
  lots: Lot[];
  transfers: Map<string, Transfer>;
  /** Reports by reporter and `client_id`, so a repeated post gives back the first report. */
  reports: Map<string, Discrepancy>;
}

const DAY_MS = 86_400_000;
const VIEWS = ["current", "attention", "all"] as const;
type View = (typeof VIEWS)[number];
const PAGE = 20;

/**
 * The day is in UTC: 23:30 on 1 March in New York is 04:30 UTC on 2 March, so it gives the 2nd.
 */
const dayOf = (time: number): string => new Date(time).toISOString().slice(0, 10);

/**
 * Builds new state from the seed with fresh random ids on each call. Seed expiries are day offsets
 * from the store's clock, so a negative offset gives a lot that has already expired.
 */
export function createInventory(store: Store): Inventory {
  const now = store.clock();
  const lots = seedLots.map((lot): Lot => ({
    id: randomUUID(),
    product: lot.product,
    lot_number: lot.lot_number,
    expiry: dayOf(now + lot.expires_in * DAY_MS),
    quantity: lot.quantity,
    holder: lot.holder,
    archived: lot.archived ?? false,
  }));
  const transfers = new Map<string, Transfer>();
  const reports = new Map<string, Discrepancy>();
  seedTransfers.forEach((entry, index) => {
    // Entries are three hours apart: the first is 3 hours old, the second 6. Later seed entries
    // are therefore older and come first in the transfer list.
    const created = new Date(now - (index + 1) * 3 * 3_600_000).toISOString();
    const transfer: Transfer = {
      id: randomUUID(),
      product: entry.product,
      lot_number: entry.lot_number,
      expiry: dayOf(now + entry.expires_in * DAY_MS),
      quantity: entry.quantity,
      from: entry.from,
      to: entry.to,
      status: "pending",
      created,
      discrepancy: null,
    };
    if (entry.discrepancy) {
      // `created` and `resolved` follow the spread, so a seeded discrepancy always takes the
      // transfer's time and starts unresolved.
      transfer.discrepancy = {
        id: randomUUID(),
        client_id: randomUUID(),
        reporter: entry.to,
        ...entry.discrepancy,
        created,
        resolved: false,
      };
      // The key must have the same recipient-and-client-id form that the discrepancy route builds,
      // or a repeated post would not find this report.
      reports.set(`${entry.to}:${transfer.discrepancy.client_id}`, transfer.discrepancy);
    }
    transfers.set(transfer.id, transfer);
  });
  return { lots, transfers, reports };
}

/**
 * Every lot and transfer must name a product from the list; an unknown id gives undefined here and
 * makes `productNames` throw.
 */
const productOf = (id: string) => vaccineProducts.find((product) => product.id === id)!;
const productNames = (id: string) => {
  const product = productOf(id);
  return { trade_name: product.trade_name, product_name: product.vaccine_full_name };
};

const forbidden = () => new HttpError(403, { detail: "You do not have permission to perform this action." });

/**
 * Handlers call this before reading any input, so a user without the capability gets 403 whatever
 * the request contains.
 */
function requireCapability(user: User, capability: string): void {
  if (!user.capabilities.includes(capability)) throw forbidden();
}

/**
 * A holder is told apart by which key it has, so an office and a user never match, even with equal
 * ids.
 */
const heldBy = (lot: Lot, holder: Holder): boolean =>
  "office" in holder
    ? "office" in lot.holder && lot.holder.office === holder.office
    : "user" in lot.holder && lot.holder.user === holder.user;

/**
 * A lot is still good on its expiry day, since only an earlier date counts as expired. An empty
 * lot is neither usable nor expired but can be current, and `negative` holds whatever the date or
 * archived flag.
 */
function lotState(lot: Lot, today: string) {
  const expired = lot.expiry < today;
  return {
    usable: !lot.archived && !expired && lot.quantity > 0,
    expired: !lot.archived && expired && lot.quantity > 0,
    negative: lot.quantity < 0,
    current: !lot.archived && !expired,
  };
}

function inView(lot: Lot, view: View, today: string): boolean {
  const state = lotState(lot, today);
  // The "current" view asks for usable lots, which is narrower than `state.current`: an unexpired
  // lot with 0 doses is left out.
  if (view === "current") return state.usable;
  if (view === "attention") return state.expired || state.negative;
  return true;
}

/**
 * Lots with the same expiry fall back to lot number, which keeps pages in a steady order between
 * requests.
 */
const byExpiry = (a: Lot, b: Lot): number =>
  a.expiry.localeCompare(b.expiry) || a.lot_number.localeCompare(b.lot_number);

/** The stock of one holder or group: recorded quantities, per-product status and the lots as recorded. */
export function stockOf(lots: readonly Lot[], today: string) {
  const quantities: Record<string, number> = {};
  const status: Record<string, Record<string, number | boolean>> = {};
  const lotMap: Record<string, Record<string, unknown>[]> = {};
  let total = 0;
  // Sorts a copy because sort works in place and the caller's array is read-only here. The
  // per-product lot lists come out in expiry order as a result.
  for (const lot of [...lots].sort(byExpiry)) {
    const state = lotState(lot, today);
    // Totals add the recorded quantity of every lot, usable or not. Lots of 10 usable, -2 and 5
    // archived give a total of 13, while usable doses are 10 and negative doses -2.
    total += lot.quantity;
    quantities[lot.product] = (quantities[lot.product] ?? 0) + lot.quantity;
    // The first lot of a product creates its zeroed entry; later lots get the same object back and
    // add to it.
    const entry = (status[lot.product] ??= {
      is_current: false,
      usable_doses: 0,
      expired_doses: 0,
      negative_doses: 0,
      negative_lot_count: 0,
    });
    // At most one dose count is non-zero for a lot: an expired lot below zero counts as negative,
    // and an archived lot with doses left counts in none of the three.
    const counts = {
      usable_doses: state.usable ? lot.quantity : 0,
      expired_doses: state.expired ? lot.quantity : 0,
      negative_doses: state.negative ? lot.quantity : 0,
      negative_lot_count: state.negative ? 1 : 0,
    };
    // One current lot is enough to mark the product, and later lots cannot clear the flag.
    entry.is_current = entry.is_current === true || state.current;
    // Every name in `counts` also needs a starting 0 in the entry above, or the addition would
    // give NaN.
    for (const [name, value] of Object.entries(counts)) entry[name] = (entry[name] as number) + value;
    (lotMap[lot.product] ??= []).push({
      lot_number: lot.lot_number,
      expiry: lot.expiry,
      quantity: lot.quantity,
      ...counts,
      archived_doses: lot.archived ? lot.quantity : 0,
      archived_lot_count: lot.archived ? 1 : 0,
    });
  }
  return { total_doses: total, quantities, inventory_status: status, lots: lotMap };
}

const practitionerName = (user: User): string => `${user.first_name} ${user.last_name}`;

/**
 * Reads the clock once, so that the expiry checks, `as_of` and the inventory year all describe the
 * same moment.
 */
function officeOverview(store: Store, inventory: Inventory) {
  const now = store.clock();
  const today = dayOf(now);
  // Someone who no longer has the capability still counts while a lot is in their name.
  const holdsStock = (user: User) =>
    user.capabilities.includes("inventory") || inventory.lots.some((lot) => heldBy(lot, { user: user.id }));
  const users = [...store.users.values()]
    .filter(holdsStock)
    .sort((a, b) => practitionerName(a).localeCompare(practitionerName(b)));
  // A group's main figures join the office shelf with its members' own lots: a shelf of 40 and two
  // people with 10 and 5 show 55 in total, with 40 under `office_stock`. With a null id there is
  // no shelf, so that field is left out.
  const group = (id: string | null, name: string, parent: string | null) => {
    const members = users.filter((user) => user.office === id);
    const shelf = id === null ? [] : inventory.lots.filter((lot) => heldBy(lot, { office: id }));
    // Kept in the same order as `members`, because the practitioner rows below look up their lots
    // by index.
    const held = members.map((user) => inventory.lots.filter((lot) => heldBy(lot, { user: user.id })));
    return {
      id,
      name,
      parent_office: parent,
      ...stockOf([...shelf, ...held.flat()], today),
      ...(id === null ? {} : { office_stock: stockOf(shelf, today) }),
      practitioners: members.map((user, index) => ({
        id: user.id,
        name: practitionerName(user),
        ...stockOf(held[index]!, today),
      })),
    };
  };
  const offices = treeOffices.map((office) => group(office.id, office.name, office.parent_office));
  const known = new Set(treeOffices.map((office) => office.id));
  if (users.some((user) => user.office === null || !known.has(user.office))) {
    offices.push(group(null, "Practitioners without an office", null));
  }
  return {
    offices,
    products: vaccineProducts,
    as_of: new Date(now).toISOString(),
    inventory_year: new Date(now).getUTCFullYear(),
  };
}

/**
 * Serves the list and both POST answers, so a client can replace its row with the reply. A
 * resolved discrepancy no longer shows in `has_discrepancy`.
 */
function transferRecord(transfer: Transfer) {
  return {
    id: transfer.id,
    ...productNames(transfer.product),
    lot_number: transfer.lot_number,
    expiry: transfer.expiry,
    quantity: transfer.quantity,
    status: transfer.status,
    created: transfer.created,
    has_discrepancy: transfer.discrepancy !== null && !transfer.discrepancy.resolved,
  };
}

/**
 * Unknown ids and other people's transfers give the same 404, so a caller cannot learn that a
 * transfer exists. Ownership comes before status, and only the recipient is told that it was
 * already received.
 */
function pendingTransferFor(inventory: Inventory, id: string, user: User): Transfer {
  const transfer = inventory.transfers.get(id);
  if (!transfer || transfer.to !== user.id) throw notFound();
  if (transfer.status !== "pending")
    throw new HttpError(400, { detail: "This transfer was already received." });
  return transfer;
}

/** Puts a received transfer's doses on the recipient's matching active lot, or on a new one. */
function receive(inventory: Inventory, transfer: Transfer): void {
  // Holder, product, lot number and expiry must all match. A transfer of 10 onto a matching lot of
  // 20 makes 30; if the expiry differs by a day, or the match is archived, a new lot of 10 is
  // added.
  const holder = { user: transfer.to };
  const lot = inventory.lots.find(
    (candidate) =>
      heldBy(candidate, holder) &&
      !candidate.archived &&
      candidate.product === transfer.product &&
      candidate.lot_number === transfer.lot_number &&
      candidate.expiry === transfer.expiry,
  );
  if (lot) lot.quantity += transfer.quantity;
  else {
    inventory.lots.push({
      id: randomUUID(),
      product: transfer.product,
      lot_number: transfer.lot_number,
      expiry: transfer.expiry,
      quantity: transfer.quantity,
      holder,
      archived: false,
    });
  }
  // Marking the transfer in the same synchronous call that adds the doses stops a second accept
  // from adding them again.
  transfer.status = "accepted";
}

/**
 * The default inventory is created once, when the routes are built, and all handlers share it. A
 * caller can pass its own to look at the state directly, as the property test does.
 */
export function inventoryRoutes(store: Store, inventory = createInventory(store)): Route[] {
  return [
    {
      method: "GET",
      path: "inventory/",
      handle({ url, caller }) {
        requireCapability(caller.user, "inventory");
        const errors: FieldErrors = {};
        const paging = readPaging(url.searchParams, errors, PAGE);
        // `||` makes an empty `inventory_view=` mean the default too, which `??` would not.
        const view = url.searchParams.get("inventory_view") || "current";
        if (!(VIEWS as readonly string[]).includes(view))
          addError(errors, "inventory_view", `"${view}" is not a valid choice.`);
        // Paging and view errors are refused together. Past this point the view is known to be
        // valid, so the cast below holds.
        refuseIfAny(errors);
        const today = dayOf(store.clock());
        // Only lots held by the caller personally are listed; office shelf stock appears in the
        // managers' overview.
        const rows = inventory.lots
          .filter((lot) => heldBy(lot, { user: caller.user.id }) && inView(lot, view as View, today))
          .sort(byExpiry);
        return ok(
          offsetPage(
            url,
            rows,
            (lot) => ({
              id: lot.id,
              ...productNames(lot.product),
              lot_number: lot.lot_number,
              expiry: lot.expiry,
              quantity: lot.quantity,
              is_active: !lot.archived,
            }),
            paging,
          ),
        );
      },
    },
    {
      method: "GET",
      path: "transfers/",
      handle({ url, caller }) {
        requireCapability(caller.user, "inventory");
        const errors: FieldErrors = {};
        const paging = readPaging(url.searchParams, errors, PAGE);
        const status = url.searchParams.get("status") || "pending";
        if (status !== "pending" && status !== "accepted")
          addError(errors, "status", `"${status}" is not a valid choice.`);
        refuseIfAny(errors);
        // Timestamps are ISO text, so sorting them as strings puts the oldest transfer first.
        const rows = [...inventory.transfers.values()]
          .filter((transfer) => transfer.to === caller.user.id && transfer.status === status)
          .sort((a, b) => a.created.localeCompare(b.created));
        return ok(offsetPage(url, rows, transferRecord, paging));
      },
    },
    {
      method: "POST",
      path: "transfers/:id/accept/",
      async handle({ req, params, caller }) {
        requireCapability(caller.user, "inventory");
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const expected = integer(body, "expected_quantity", errors, { min: 0 });
        refuseIfAny(errors);
        // Looked up after the body has been read. From here to `receive` nothing awaits, so two
        // accepts sent together cannot both find the transfer pending.
        const transfer = pendingTransferFor(inventory, params.id!, caller.user);
        if (transfer.discrepancy && !transfer.discrepancy.resolved) {
          throw new HttpError(400, { detail: "Your office is reviewing a discrepancy on this transfer." });
        }
        // The client sends the quantity it showed the user. If that was 10 and the transfer now
        // says 8, nothing moves and the user has to look again.
        if (expected !== transfer.quantity) {
          throw new HttpError(400, {
            detail:
              "This transfer changed since you opened it. Review the quantity again before receiving it.",
          });
        }
        receive(inventory, transfer);
        return ok(transferRecord(transfer));
      },
    },
    {
      method: "POST",
      path: "transfers/:id/discrepancy/",
      async handle({ req, params, caller }) {
        requireCapability(caller.user, "inventory");
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const clientId = uuid(body, "client_id", errors);
        const observed = integer(body, "observed_quantity", errors, { min: 0, max: 1_000_000 });
        const note = text(body, "note", errors, { max: 2000 });
        // Throws if any field failed, which is why the `!` marks on the parsed values below can be
        // relied on.
        refuseIfAny(errors);
        // The user id is part of the key, so two users may pick the same client id without
        // clashing.
        const key = `${caller.user.id}:${clientId}`;
        const earlier = inventory.reports.get(key);
        const transfer = inventory.transfers.get(params.id!);
        if (!transfer || transfer.to !== caller.user.id) throw notFound();
        // Repeats are answered before the pending check, so posting a report again still succeeds
        // after its transfer has been accepted. The ownership check above applies to repeats as
        // well.
        if (earlier) {
          // Compares objects, not contents: the earlier report must be the very one now attached
          // to this transfer.
          if (transfer.discrepancy !== earlier) {
            throw new HttpError(400, {
              client_id: ["This report id was already used for another transfer."],
            });
          }
          // Gives back the stored values, not the new ones: posting 8 and then 9 under one client
          // id answers 8 both times.
          return ok({
            ...transferRecord(transfer),
            observed_quantity: earlier.observed_quantity,
            note: earlier.note,
          });
        }
        // Called only for its errors: a new report on an accepted transfer is refused here.
        pendingTransferFor(inventory, transfer.id, caller.user);
        // A resolved discrepancy does not block; the new report takes its place on the transfer,
        // while the old one stays in `reports`.
        if (transfer.discrepancy && !transfer.discrepancy.resolved) {
          throw new HttpError(400, { detail: "A discrepancy on this transfer is already under review." });
        }
        const report: Discrepancy = {
          id: randomUUID(),
          client_id: clientId!,
          reporter: caller.user.id,
          observed_quantity: observed!,
          note: note!,
          created: stamp(store),
          resolved: false,
        };
        // The same object must go in both places, or a repeated post would be mistaken for an id
        // used on another transfer.
        transfer.discrepancy = report;
        inventory.reports.set(key, report);
        return ok(
          { ...transferRecord(transfer), observed_quantity: report.observed_quantity, note: report.note },
          201,
        );
      },
    },
    {
      method: "GET",
      path: "manage/office-inventory/",
      handle({ caller }) {
        requireCapability(caller.user, "manage");
        return ok(officeOverview(store, inventory));
      },
    },
  ];
}
