// Query keys and freshness of the inventory screens' server data.
import type { InventoryView } from "./inventory-views";

/** Pending transfers; Today reads the same list without polling. */
export const TRANSFERS_KEY = ["transfers"] as const;
export const TRANSFERS_POLL_MS = 15_000;

export const inventoryKey = (view: InventoryView) => ["inventory", view] as const;

export const OFFICE_INVENTORY_KEY = ["office-inventory"] as const;
export const OFFICE_INVENTORY_REFRESH_MS = 60_000;

/** One lot of the user's own stock. */
export interface InventoryLot {
  id: string | number;
  trade_name: string;
  product_name: string;
  lot_number: string;
  expiry: string;
  quantity: number;
  is_active?: boolean;
}

/** One pending transfer addressed to the user. */
export interface InventoryTransfer {
  id: string | number;
  trade_name: string;
  product_name: string;
  lot_number: string;
  expiry: string;
  quantity: number;
  has_discrepancy: boolean;
}

export const productLabel = (row: { trade_name?: string; product_name: string }): string =>
  row.trade_name || row.product_name;
