// The time clock's server data in the query cache: one visit's status and the open entry.
import { useQuery, type QueryClient } from "@tanstack/react-query";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { monotonicNow } from "./clock-rules";
import type { ActiveTimeEntry, TimeClockStatus, TimeEntry } from "./time-entry";
import { useRefetchOnActive } from "./use-refetch-on-active";

export const TIME_CLOCK_POLL_MS = 15_000;

export const timeClockKey = (scope: string) => [scope, "time-clock"] as const;
export const clockStatusKey = (scope: string, shift: string, kind: string, date: string) =>
  [scope, "time-clock", shift, kind, date] as const;
export const activeEntryKey = (scope: string) => [scope, "time-clock", "active"] as const;

const polled = { refetchInterval: TIME_CLOCK_POLL_MS, staleTime: 0 } as const;

/** The status of one clinic visit's time clock, polled while the window has focus. */
export function useTimeClockStatus(shift: string, kind: string, date: string) {
  const { welk, scope } = useSession();
  const query = useQuery(
    {
      queryKey: clockStatusKey(scope, shift, kind, date),
      queryFn: async ({ signal }): Promise<TimeClockStatus> => {
        const status = await welk.timeClock<Omit<TimeClockStatus, "receivedAt">>(shift, kind, date, signal);
        return { ...status, receivedAt: monotonicNow() };
      },
      ...polled,
    },
    queryClient,
  );
  useRefetchOnActive(query.refetch);
  return query;
}

/** The user's open time entry, if any. */
export function useActiveTimeEntry() {
  const { welk, scope } = useSession();
  const query = useQuery(
    {
      queryKey: activeEntryKey(scope),
      queryFn: async ({ signal }): Promise<ActiveTimeEntry> => {
        const answer = await welk.activeTimeEntry<Omit<ActiveTimeEntry, "receivedAt">>(signal);
        return { entry: answer.entry ?? null, server_time: answer.server_time, receivedAt: monotonicNow() };
      },
      ...polled,
    },
    queryClient,
  );
  useRefetchOnActive(query.refetch);
  return query;
}

/** Puts the updated entry in every cached time-clock value that holds the same entry. */
export function replaceCachedEntry(client: QueryClient, scope: string, entry: TimeEntry): void {
  client.setQueriesData<{ entry: TimeEntry | null }>({ queryKey: timeClockKey(scope) }, (value) =>
    value?.entry?.id === entry.id ? { ...value, entry } : value,
  );
}

export const invalidateTimeClock = (client: QueryClient, scope: string) =>
  client.invalidateQueries({ queryKey: timeClockKey(scope) });
