// The supplies records as the server sends them.

export const SUPPLY_STATUSES = [
  "requested",
  "ordered",
  "partially_received",
  "received",
  "cancelled",
] as const;
/**
 * Derived from the array, so a status added there widens this union at once. `supplyStatuses` and
 * `statusLabels`, being Records over it, then fail to compile until they have an entry for it, and
 * `REQUEST_FILTERS` takes it up in the array's order.
 */
export type SupplyStatus = (typeof SUPPLY_STATUSES)[number];

/**
 * Kept as a runtime array as well as a type because the service passes it to `known` when it
 * writes an action into a request's path.
 */
export const SUPPLY_ACTIONS = ["order", "delivery", "receive", "cancel"] as const;
export type SupplyAction = (typeof SUPPLY_ACTIONS)[number];

/**
 * These plural words serve twice as they stand: as the path segment of a list and as part of its
 * query key.
 */
export type SupplyListKind =
  "requests" | "products" | "notices" | "suggestions" | "vendors" | "reports" | "admins" | "offices";

/**
 * Each singular word is also the name of a service method, since `useSupplyDetail` calls
 * `service[kind]`. A kind added here needs a method of the same name taking an id and a signal.
 */
export type SupplyDetailKind = "request" | "product" | "office" | "vendor" | "suggestion";

export interface SupplyRequestEvent {
  id: string;
  /**
   * The union widens to plain `string`, so the compiler accepts an action outside the four; a
   * lookup in `actionLabels` has to allow for a miss.
   */
  action: SupplyAction | string;
  quantity: number;
  actor_name: string;
  created: string;
  payload: { expected_delivery?: string; order_reference?: string; notes?: string; reason?: string };
}

export interface SupplyRequest {
  id: string;
  status: SupplyStatus;
  product: string;
  product_name: string;
  quantity: number;
  unit: string;
  /**
   * When null, `supplyQuantity` leaves out the individual units and `supplyOrderMinimum` falls
   * back to the plain number of packs.
   */
  units_per_pack: number | null;
  base_unit: string | null;
  office_name: string;
  received_quantity: number;
  expected_delivery: string | null;
  requester_name: string;
  created: string;
  requested_quantity?: number;
  requested_unit?: string;
  requested_units_per_pack?: number;
  delivery_address: string;
  vendor: string;
  product_url: string;
  notes: string;
  order_reference: string;
  events: SupplyRequestEvent[];
}

export interface SupplyProduct {
  id: string;
  name: string;
  unit: string;
  base_unit: string;
  units_per_pack: number | null;
  vendor: string;
  product_url: string;
  notes: string;
  active: boolean;
}

export interface SupplyVendor {
  id: string;
  name: string;
  unit: string;
  units_per_pack: number;
  product_url: string;
  sku: string;
  availability: string;
  lead_time: string;
  active: boolean;
}

export interface SupplyOffice {
  id: string;
  name: string;
  physical_address: string;
}

export interface SupplyNotice {
  id: string;
  title: string;
  message: string;
  is_read: boolean;
  email_failed: boolean;
  request: string | null;
  suggestion: string | null;
}

export interface SupplySuggestion {
  id: string;
  name: string;
  description: string;
  product_url: string;
  office?: string;
  office_name: string;
  requester_name: string;
  status: "pending" | "approved" | "declined";
  review_note: string;
  product_name: string;
}

export interface SupplyReportRow {
  office: string;
  office_name: string;
  product: string;
  product_name: string;
  unit: string;
  normalized: boolean;
  requested: number;
  ordered: number;
  received: number;
}

export interface SupplySettings {
  all_admins: boolean;
  recipients: string[];
  email_enabled: boolean;
}

export interface SupplyAdmin {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
}

export interface SupplyAddressSuggestion {
  place_id: string;
  text: string;
}
