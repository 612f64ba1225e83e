// The office inventory picture the server sends, and the pure rules that build the office tree, merge
// stock and read it for one view.
import type { InventoryView } from "./inventory-views";

export type Identifier = string | number;

export interface StockStatus {
  is_current: boolean;
  usable_doses: number;
  expired_doses: number;
  negative_doses: number;
  negative_lot_count: number;
}

/** Counts a lot may carry; an absent count is unknown, which is not 0. */
export const LOT_COUNTS = [
  "usable_doses",
  "expired_doses",
  "negative_doses",
  "negative_lot_count",
  "archived_doses",
  "archived_lot_count",
] as const;

export type StockLot = {
  lot_number: string;
  expiry: string;
  quantity: number;
} & Partial<Record<(typeof LOT_COUNTS)[number], number>>;

export interface InventoryStock {
  total_doses: number;
  quantities: Record<string, number>;
  inventory_status?: Record<string, StockStatus>;
  lots?: Record<string, StockLot[]>;
}

export interface PractitionerStock extends InventoryStock {
  id: Identifier;
  name: string;
}

export interface InventoryOffice extends InventoryStock {
  /** Null for the practitioners without an assigned office. */
  id: Identifier | null;
  name: string;
  parent_office: Identifier | null;
  office_stock?: InventoryStock;
  practitioners?: PractitionerStock[];
}

export interface InventoryProduct {
  id: Identifier;
  vaccine_full_name: string;
  trade_name: string;
  drug_code: string;
  is_active: boolean;
}

export interface OfficeInventorySummary {
  offices: InventoryOffice[];
  products: InventoryProduct[];
  as_of: string;
  inventory_year: number;
}

export interface OfficeInventoryNode {
  office: InventoryOffice;
  children: OfficeInventoryNode[];
  stock: InventoryStock;
}

interface SelectionOf<Kind extends string> {
  officeId: Identifier | null;
  productId: Identifier;
  kind: Kind;
}

/** Which lots the lots sheet shows. */
export type LotSelection =
  | SelectionOf<"group">
  | SelectionOf<"office">
  | (SelectionOf<"practitioner"> & { practitionerId: Identifier });

const collator = new Intl.Collator("en-US");

const emptyStatus = (): StockStatus => ({
  is_current: false,
  usable_doses: 0,
  expired_doses: 0,
  negative_doses: 0,
  negative_lot_count: 0,
});

/** Adds a later lot of the same number and expiry; a count either lot lacks becomes absent. */
function addLot(into: StockLot, lot: StockLot): void {
  into.quantity += lot.quantity;
  for (const count of LOT_COUNTS) {
    const mine = into[count];
    if (mine === undefined) continue;
    const theirs = lot[count];
    if (theirs === undefined) delete into[count];
    else into[count] = mine + theirs;
  }
}

const DAY_VALUE = /^\d{4}-\d{2}-\d{2}$/;

// Two day values compare as text in date order, so only other expiry texts need the collator.
function compareExpiry(a: string, b: string): number {
  if (a === b) return 0;
  if (DAY_VALUE.test(a) && DAY_VALUE.test(b)) return a < b ? -1 : 1;
  return collator.compare(a, b);
}

const byExpiryThenLot = (a: StockLot, b: StockLot): number =>
  compareExpiry(a.expiry, b.expiry) || collator.compare(a.lot_number, b.lot_number);

/** One stock for several holders: totals added, statuses and lots merged; the inputs stay unchanged. */
export function combineInventory(stocks: readonly InventoryStock[]): InventoryStock {
  const quantities: Record<string, number> = {};
  const withStatus = stocks.every((stock) => stock.inventory_status);
  const withLots = stocks.every((stock) => stock.lots);
  const status: Record<string, StockStatus> = {};
  // Per product, lot number, then expiry.
  const merged = new Map<string, Map<string, Map<string, StockLot>>>();
  let total = 0;
  for (const stock of stocks) {
    total += stock.total_doses;
    for (const [product, quantity] of Object.entries(stock.quantities)) {
      quantities[product] = (quantities[product] ?? 0) + quantity;
    }
    if (withStatus) {
      for (const [product, entry] of Object.entries(stock.inventory_status!)) {
        const into = (status[product] ??= emptyStatus());
        into.is_current ||= entry.is_current;
        into.usable_doses += entry.usable_doses;
        into.expired_doses += entry.expired_doses;
        into.negative_doses += entry.negative_doses;
        into.negative_lot_count += entry.negative_lot_count;
      }
    }
    if (withLots) {
      for (const [product, lots] of Object.entries(stock.lots!)) {
        let numbers = merged.get(product);
        if (!numbers) merged.set(product, (numbers = new Map()));
        for (const lot of lots) {
          let expiries = numbers.get(lot.lot_number);
          if (!expiries) numbers.set(lot.lot_number, (expiries = new Map()));
          const found = expiries.get(lot.expiry);
          if (found) addLot(found, lot);
          else expiries.set(lot.expiry, { ...lot });
        }
      }
    }
  }
  const result: InventoryStock = { total_doses: total, quantities };
  if (withStatus) result.inventory_status = status;
  if (withLots) {
    const lots: Record<string, StockLot[]> = {};
    for (const [product, numbers] of merged) {
      const rows: StockLot[] = [];
      for (const expiries of numbers.values()) for (const lot of expiries.values()) rows.push(lot);
      lots[product] = rows.sort(byExpiryThenLot);
    }
    result.lots = lots;
  }
  return result;
}

const byName = (a: OfficeInventoryNode, b: OfficeInventoryNode): number =>
  collator.compare(a.office.name, b.office.name);

/**
 * The office tree: each office under its parent, except an office whose parent is not in the list or whose
 * ancestry runs into a loop, which is a root. Each node's stock combines the office with its sub-offices.
 */
export function officeInventoryTree(offices: readonly InventoryOffice[]): OfficeInventoryNode[] {
  const nodes = offices.map((office): OfficeInventoryNode => ({ office, children: [], stock: office }));
  // A repeated id names its first office, both when walking up and when attaching.
  const byId = new Map<Identifier, OfficeInventoryNode>();
  for (const node of nodes) {
    if (node.office.id !== null && !byId.has(node.office.id)) byId.set(node.office.id, node);
  }
  const roots: OfficeInventoryNode[] = [];
  for (const node of nodes) {
    const parent = node.office.parent_office === null ? undefined : byId.get(node.office.parent_office);
    if (!parent || runsIntoLoop(node, byId)) roots.push(node);
    else parent.children.push(node);
  }
  // Children before their parent, without recursion, so a deep chain cannot exhaust the stack.
  for (const root of roots) {
    const order: OfficeInventoryNode[] = [];
    const pending = [root];
    while (pending.length > 0) {
      const node = pending.pop()!;
      order.push(node);
      pending.push(...node.children);
    }
    for (let index = order.length - 1; index >= 0; index -= 1) {
      const node = order[index]!;
      if (node.children.length === 0) continue;
      node.children.sort(byName);
      node.stock = combineInventory([node.office, ...node.children.map((child) => child.stock)]);
    }
  }
  return roots.sort(byName);
}

function runsIntoLoop(
  node: OfficeInventoryNode,
  byId: ReadonlyMap<Identifier, OfficeInventoryNode>,
): boolean {
  const visited = new Set<Identifier | null>([node.office.id]);
  let next = node.office.parent_office;
  while (next !== null) {
    if (visited.has(next)) return true;
    const parent = byId.get(next);
    if (!parent) return false;
    visited.add(next);
    next = parent.office.parent_office;
  }
  return false;
}

function productQuantity(stock: InventoryStock, view: InventoryView, product: string): number {
  const status = view === "all" ? undefined : stock.inventory_status?.[product];
  if (!status) return stock.quantities[product] ?? 0;
  return view === "current" ? status.usable_doses : status.expired_doses + status.negative_doses;
}

/** The doses the view counts for one product, or for every product of the stock. */
export function inventoryQuantity(
  stock: InventoryStock,
  view: InventoryView,
  productId?: Identifier,
): number {
  if (productId !== undefined) return productQuantity(stock, view, String(productId));
  const products = new Set([...Object.keys(stock.quantities), ...Object.keys(stock.inventory_status ?? {})]);
  let sum = 0;
  for (const product of products) sum += productQuantity(stock, view, product);
  return sum;
}

const needsAttention = (status: StockStatus): boolean =>
  status.expired_doses > 0 || status.negative_lot_count > 0;

/** Whether the view shows the stock (or one of its products) at all. */
export function inventoryVisible(
  stock: InventoryStock,
  view: InventoryView,
  productId?: Identifier,
): boolean {
  const statuses = stock.inventory_status;
  if (view === "all" || !statuses) return true;
  if (productId !== undefined) {
    const status = statuses[String(productId)];
    if (!status) return false;
    return view === "current" ? status.is_current : needsAttention(status);
  }
  return Object.values(statuses).some((status) =>
    view === "current" ? status.usable_doses > 0 : needsAttention(status),
  );
}

export interface ViewedLot {
  lot: StockLot;
  value: number;
}

/** The lots the lots sheet lists for the view, each with the doses it shows. */
export function lotsInView(lots: readonly StockLot[], view: InventoryView): ViewedLot[] {
  const shown: ViewedLot[] = [];
  for (const lot of lots) {
    if (view === "all" || lot.usable_doses === undefined) shown.push({ lot, value: lot.quantity });
    else if (view === "current") {
      if (lot.usable_doses > 0) shown.push({ lot, value: lot.usable_doses });
    } else if ((lot.expired_doses ?? 0) > 0 || (lot.negative_lot_count ?? 0) > 0) {
      shown.push({ lot, value: (lot.expired_doses ?? 0) + (lot.negative_doses ?? 0) });
    }
  }
  return shown;
}
