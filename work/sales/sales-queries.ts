// Query keys and options of the sales screens; every save invalidates [scope, "sales"].
import { queryOptions } from "@tanstack/react-query";
import { useMemo } from "react";
import { useSession } from "../../core/session";
import { salesService, type SalesService } from "./sales-service";
import type { OpportunityFilter } from "./sales-records";

/**
 * Each salesService call builds new closures. Without the memo the service would change on every
 * render, and so would callbacks that depend on it, such as the page fetcher in SalesScreen.
 */
export function useSales(): SalesService {
  const { api } = useSession();
  return useMemo(() => salesService(api), [api]);
}

export const SALES_KEY = ["sales"] as const;
/**
 * Search and filter are both part of the key, so each combination is cached as its own list.
 */
export const opportunitiesKey = (search: string, filter: OpportunityFilter) =>
  ["sales", "opportunities", search, filter] as const;
export const accountsKey = (search: string) => ["sales", "accounts", search] as const;
export const PLANS_KEY = ["sales", "plans"] as const;

export const stagesQuery = (scope: string, sales: SalesService, enabled: boolean) =>
  queryOptions({
    queryKey: [scope, "sales", "stages"] as const,
    queryFn: ({ signal }) => sales.stages(signal),
    enabled,
  });

/**
 * The query stays disabled while id is undefined, which is what lets the fetcher use id! without a
 * check.
 */
export const planQuery = (scope: string, sales: SalesService, id: string | undefined) =>
  queryOptions({
    queryKey: [scope, "sales", "plan", id] as const,
    queryFn: ({ signal }) => sales.plan(id!, signal),
    enabled: id !== undefined,
  });
