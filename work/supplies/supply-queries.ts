// The supplies queries: keys under [scope, "supplies", …], their polls, and the one mutation hook that
// refreshes every supplies query of the scope after a save.
import { useMutation, useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import type { OffsetPage } from "../../core/paging";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import type { SupplyDetailKind, SupplyListKind } from "./supply-records";
import { supplyService, type SupplyParams, type SupplyService } from "./supply-service";

export const SUPPLY_POLL_MS = 30_000;
const POLLED_LISTS: readonly SupplyListKind[] = ["requests", "notices"];
const NO_PARAMS: SupplyParams = {};

export const suppliesKey = (scope: string) => [scope, "supplies"] as const;

export function useSupplyApi(): SupplyService {
  const { api } = useSession();
  return useMemo(() => supplyService(api), [api]);
}

/** One page of a supplies list; the params are part of the key. */
export function useSupplyList<T>(kind: SupplyListKind, params: SupplyParams = NO_PARAMS) {
  const { scope } = useSession();
  const service = useSupplyApi();
  return useQuery(
    {
      queryKey: [...suppliesKey(scope), kind, params],
      queryFn: ({ signal }) => service.list<T>(kind, params, signal) as Promise<OffsetPage<T>>,
      enabled: useCapability("supplies"),
      refetchInterval: POLLED_LISTS.includes(kind) ? SUPPLY_POLL_MS : undefined,
    },
    queryClient,
  );
}

type DetailOf<K extends SupplyDetailKind> = Awaited<ReturnType<SupplyService[K]>>;

/** One record by its singular kind, polled while shown. */
export function useSupplyDetail<K extends SupplyDetailKind>(kind: K, id: string | null | undefined) {
  const { scope } = useSession();
  const service = useSupplyApi();
  const enabled = useCapability("supplies") && Boolean(id);
  return useQuery(
    {
      queryKey: [...suppliesKey(scope), kind, id ?? ""],
      queryFn: ({ signal }) => service[kind](id!, signal) as Promise<DetailOf<K>>,
      enabled,
      refetchInterval: SUPPLY_POLL_MS,
    },
    queryClient,
  );
}

export function useSupplySettings() {
  const { scope } = useSession();
  const service = useSupplyApi();
  return useQuery(
    {
      queryKey: [...suppliesKey(scope), "settings"],
      queryFn: ({ signal }) => service.settings(signal),
      enabled: useCapability("supplies"),
    },
    queryClient,
  );
}

type Operation<A, R> = (service: SupplyService, argument: A) => Promise<R>;

/** Runs one supplies operation; on success every supplies query of the scope refetches. */
export function useSupplyMutation<A, R = unknown>(operation: Operation<A, R>) {
  const { scope } = useSession();
  const service = useSupplyApi();
  return useMutation(
    {
      mutationFn: (argument: A) => operation(service, argument),
      onSuccess: () => queryClient.invalidateQueries({ queryKey: suppliesKey(scope) }),
    },
    queryClient,
  );
}
