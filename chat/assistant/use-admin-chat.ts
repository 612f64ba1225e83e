/*
 * Connects the assistant's screens to the server through query and mutation hooks. Reads are
 * cached under keys tied to the session's scope, and mutations invalidate those keys so that lists
 * are refetched instead of edited by hand. The chat hook also keeps the draft, the retry identity
 * of an unsent message and the clock used for time-outs. All mutations are given the shared query
 * client explicitly.
 */
import { useMutation, useQuery } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import type { AssistantAction } from "../../core/welk-service";
import { usePages } from "../../ui/sheets/use-pages";
import { ADMIN_POLL_MS, adminTurnTimeoutDelay, isBusy, uniqueTurns, type AdminTurn } from "./assistant-rules";

/**
 * The scope comes first, so invalidating the scope alone matches this key and the others that
 * begin with it.
 */
export const adminTurnsKey = (scope: string) => [scope, "admin-turns"];
export const adminMemoriesKey = (scope: string) => [scope, "admin-memories"];

export interface AdminMemory {
  id: string;
  correction: string;
}

export interface PatientClinic {
  id: string;
  name: string;
  date: string;
  organization: string;
  office: string;
  building_name_room_number: string;
  is_active: boolean;
}

/** Whether this account may use the assistant at all. */
export function useAdminAllowed(): boolean {
  const { account } = useSession();
  // Without an account the first test is already false, so membership is not read.
  return account?.features.admin_assistant === true && account.membership.capabilities.includes("manage");
}

/** The turns, polled every two seconds even in the background, the draft, and the send and turn actions. */
export function useAdminChat(enabled: boolean) {
  const { scope, welk } = useSession();
  const history = usePages<AdminTurn>(
    ["admin-turns"],
    (offset, signal) => welk.adminTurns<AdminTurn>(offset, signal),
    {
      enabled,
      poll: ADMIN_POLL_MS,
      pollInBackground: true,
    },
  );
  // Pages are fetched by offset, so a turn can appear in two of them when newer ones shift the
  // list between requests.
  const turns = useMemo(() => uniqueTurns(history.items), [history.items]);
  const busy = turns.some(isBusy);
  const [draft, setDraft] = useState("");
  // Mirrors the draft on each render, so the asynchronous send code reads the text as it is now,
  // not as it was when the request began.
  const latestDraft = useRef(draft);
  latestDraft.current = draft;
  // Remembers the message being sent until it succeeds. Retrying the same text after a failure
  // reuses its client_id, so both requests carry one identity; an edited text gets a new one.
  const pending = useRef<{ client_id: string; prompt: string } | null>(null);
  const [now, setNow] = useState(() => Date.now());

  // One timer, re-armed whenever the busy turns change, moves the time-out clock on.
  const busyKey = turns
    .filter(isBusy)
    .map((turn) => `${turn.id}@${turn.created}`)
    .join(",");
  useEffect(() => {
    // With busy turns that have 1 and 60 seconds left, the timer fires after 1 second and updates
    // the clock. That change reruns the effect, which arms the next timer for about 59 seconds.
    // With nothing left to time out, no timer is set.
    const delay = adminTurnTimeoutDelay(turns, now);
    if (delay === undefined) return;
    const timer = setTimeout(() => setNow(Date.now()), delay);
    return () => clearTimeout(timer);
    // The time stamp moves only here; `turns` is read through its busy key.
  }, [busyKey, now]);

  const refresh = () => queryClient.invalidateQueries({ queryKey: adminTurnsKey(scope) });

  const send = useMutation(
    {
      mutationFn: async () => {
        const prompt = latestDraft.current.trim();
        if (!pending.current || pending.current.prompt !== prompt) {
          pending.current = { client_id: crypto.randomUUID(), prompt };
        }
        await welk.sendAdminMessage(pending.current);
        return prompt;
      },
      onSuccess: async (prompt) => {
        pending.current = null;
        // Text typed while the request was running is kept; the draft is emptied only if it still
        // matches what was sent.
        if (latestDraft.current.trim() === prompt) setDraft("");
        await refresh();
      },
    },
    queryClient,
  );

  const action = useMutation(
    {
      // Only a confirmation carries the attempt, which ties it to the version of the change the
      // user was looking at.
      mutationFn: ({ turn, operation }: { turn: AdminTurn; operation: AssistantAction }) =>
        welk.adminAction<AdminTurn>(turn.id, operation, operation === "confirm" ? turn.attempt : undefined),
      onSuccess: async (answer) => {
        await refresh();
        // A completed action may have changed data shown elsewhere, so everything cached under the
        // scope is refreshed. Other outcomes refresh only the turns.
        if (answer?.state === "succeeded") await queryClient.invalidateQueries({ queryKey: [scope] });
      },
    },
    queryClient,
  );

  return { history, turns, busy, now, draft, setDraft, send, action };
}

export function useAdminFeedback() {
  const { scope, welk } = useSession();
  return useMutation(
    {
      mutationFn: ({ id, input }: { id: string; input: Record<string, unknown> }) =>
        welk.adminFeedback(id, input),
      // Returning the combined promise keeps the mutation pending until both refetches have
      // settled.
      onSuccess: () =>
        Promise.all([
          queryClient.invalidateQueries({ queryKey: adminTurnsKey(scope) }),
          queryClient.invalidateQueries({ queryKey: adminMemoriesKey(scope) }),
        ]),
    },
    queryClient,
  );
}

export function useAdminMemories() {
  const { scope, welk } = useSession();
  const memories = usePages<AdminMemory>(["admin-memories"], (offset, signal) =>
    welk.adminMemories<AdminMemory>(offset, signal),
  );
  const forget = useMutation(
    {
      mutationFn: (id: string) => welk.forgetAdminMemory(id),
      // The turns are refreshed too, because a turn's feedback carries the remember flag that its
      // controls display.
      onSuccess: () =>
        Promise.all([
          queryClient.invalidateQueries({ queryKey: adminTurnsKey(scope) }),
          queryClient.invalidateQueries({ queryKey: adminMemoriesKey(scope) }),
        ]),
    },
    queryClient,
  );
  return { memories, forget };
}

/**
 * The search text is part of the key, so each distinct text has its own list of pages. It is used
 * exactly as given, without trimming or delay.
 */
export function useAdminPatientClinics(search: string) {
  const { welk } = useSession();
  return usePages<PatientClinic>(["admin-patient-clinics", search], (offset, signal) =>
    welk.adminPatientClinics<PatientClinic>(search, offset, signal),
  );
}

/**
 * Fetches the workspace link for one clinic and stays idle while the id is null, which is why the
 * query function can treat it as present. With both cache times at 0, a link is stale at once and
 * dropped when no longer used, so selecting the clinic again fetches a new one.
 */
export function useAdminPatientWorkspace(clinic: string | null) {
  const { scope, welk } = useSession();
  return useQuery(
    {
      queryKey: [scope, "admin-patient-workspace", clinic],
      queryFn: ({ signal }) => welk.adminPatientWorkspace<{ url: string }>(clinic!, signal),
      enabled: clinic !== null,
      staleTime: 0,
      gcTime: 0,
    },
    queryClient,
  );
}
