/*
 * Turns calls from the sales screens into requests on the api client it is given. Reads share one
 * small helper that passes the abort signal on, while the two writes call the client directly with
 * a method and a body. It holds no state besides the client.
 */
import type { ApiClient } from "../../core/api-client";
import type { OffsetPage } from "../../core/paging";
import { fullQuery, segment } from "../../core/service-paths";
import type { Opportunity, OpportunityFilter, SalesAccount, SalesPlan, SalesStage } from "./sales-records";

/**
 * The due date is a plain string here although a stored opportunity may have null, so a save has
 * to carry a date.
 */
export interface OpportunityFields {
  title: string;
  stage: string;
  next_action: string;
  next_action_due: string;
  program_context: string;
}

/** The sales pipeline and the sales plans, on the workspace's `sales/` endpoints. */
export function salesService(api: ApiClient) {
  const get = <T>(path: string, signal?: AbortSignal) => api.request<T>(path, { signal });
  return {
    plans: (offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<SalesPlan>>(`sales/plans/${fullQuery([["offset", offset]])}`, signal),
    plan: (id: string, signal?: AbortSignal) => get<SalesPlan>(`sales/plans/${segment(id)}/`, signal),
    accounts: (search: string, offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<SalesAccount>>(
        `sales/accounts/${fullQuery([
          ["search", search],
          ["offset", offset],
        ])}`,
        signal,
      ),
    stages: (signal?: AbortSignal) => get<SalesStage[]>("sales/stages/", signal),
    // "open" sends category=open, "overdue" sends that plus due=overdue, and "all" sends neither.
    // The order by due date is the same for all three.
    opportunities: (search: string, filter: OpportunityFilter, offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<Opportunity>>(
        `sales/opportunities/${fullQuery([
          ["search", search],
          ["offset", offset],
          ["ordering", "next_action_due"],
          ...(filter === "all" ? [] : [["category", "open"] as const]),
          ...(filter === "overdue" ? [["due", "overdue"] as const] : []),
        ])}`,
        signal,
      ),
    // The account is given either as the id of an existing one or as a name for a new one.
    create: (body: OpportunityFields & ({ account: string } | { new_account_name: string })) =>
      api.request<Opportunity>("sales/opportunities/", { method: "POST", body }),
    // expected_version travels with the fields, so the request states which version the edit was
    // based on.
    update: (id: string, body: OpportunityFields & { expected_version: number }) =>
      api.request<Opportunity>(`sales/opportunities/${segment(id)}/`, { method: "PATCH", body }),
  };
}

/**
 * Derived from the factory, so a method added there appears in the type by itself.
 */
export type SalesService = ReturnType<typeof salesService>;
