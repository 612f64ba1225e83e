// The three views of stock, as the server names them in `inventory_view`.

export const INVENTORY_VIEWS = ["current", "attention", "all"] as const;

export type InventoryView = (typeof INVENTORY_VIEWS)[number];

export const inventoryViewLabels: Readonly<Record<InventoryView, string>> = {
  current: "Current inventory",
  attention: "Needs attention",
  all: "Show all inventory",
};
