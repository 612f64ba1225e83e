// The workspace's tabs, request filter and the route values that open a request or a suggestion.
import { statusLabels } from "./supply-status";
import { SUPPLY_STATUSES, type SupplyStatus } from "./supply-records";
import type { SupplyParams } from "./supply-service";

export type SupplyTab = "requests" | "catalog" | "suggestions" | "reports" | "activity";
export type RequestFilter = "open" | "all" | SupplyStatus;

export const REQUEST_FILTERS: readonly RequestFilter[] = ["open", "all", ...SUPPLY_STATUSES];

const REQUEST_ID = /^[0-9a-f-]{36}$/i;

/** A request id from the address: 36 hexadecimal digits and hyphens, else nothing. */
export const requestParam = (value: string | undefined): string | null =>
  value !== undefined && REQUEST_ID.test(value) ? value : null;

export function filterLabel(filter: RequestFilter): string {
  if (filter === "open") return "Open requests";
  if (filter === "all") return "All requests";
  return statusLabels[filter];
}

export function requestListParams(search: string, offset: number, filter: RequestFilter): SupplyParams {
  return {
    search,
    offset,
    open: filter === "open" ? true : undefined,
    status: filter === "open" || filter === "all" ? undefined : filter,
  };
}
