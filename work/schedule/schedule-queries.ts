// The schedule's server data: the listing by period and selection, and a manager's followed places.
import { useQuery } from "@tanstack/react-query";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { usePages } from "../../ui/sheets/use-pages";
import type { Shift } from "../clinic/shift";
import { followedCount, selectionKey, type ScheduleOption, type SchedulePreferences } from "./schedule-rules";

export type OptionTab = "organizations" | "offices";

export const scheduleKey = (scope: string) => [scope, "schedule"] as const;
export const preferencesKey = (scope: string) => [scope, "schedule-preferences"] as const;

/** A manager's followed places, and the key their listing lives under. */
export function useSchedulePreferences() {
  const { welk, scope, loading, error, checkingAccess } = useSession();
  const isAdmin = useCapability("manage");
  const query = useQuery(
    {
      queryKey: preferencesKey(scope),
      queryFn: ({ signal }) => welk.schedulePreferences<SchedulePreferences>(signal),
      enabled: isAdmin && !loading && error === null && !checkingAccess,
    },
    queryClient,
  );
  return {
    ...query,
    isAdmin,
    selectionKey: selectionKey(isAdmin, query.data),
    hasSelection: followedCount(query.data) > 0,
  };
}

/** The shifts of a period for the user's selection; a manager's waits for the followed places. */
export function useScheduleListing(dateFrom: string, dateTo: string) {
  const { welk } = useSession();
  const preferences = useSchedulePreferences();
  const allowed = useCapability("schedule");
  const listing = usePages<Shift>(
    ["schedule", preferences.selectionKey, dateFrom, dateTo],
    (offset, signal) => welk.schedule<Shift>(dateFrom, dateTo, offset, signal),
    { enabled: allowed && (!preferences.isAdmin || preferences.data !== undefined) },
  );
  return { listing, preferences };
}

/** The organizations or offices a manager can follow, for a search text. */
export function useScheduleOptions(tab: OptionTab, search: string) {
  const { welk } = useSession();
  const text = search.trim();
  return usePages<ScheduleOption>(["schedule-options", tab, text], (offset, signal) =>
    tab === "organizations"
      ? welk.scheduleOrganizations<ScheduleOption>(text, offset, signal)
      : welk.scheduleOffices<ScheduleOption>(text, offset, signal),
  );
}
