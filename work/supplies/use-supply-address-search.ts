/*
 * Turns typing in an address field into suggestions and a chosen suggestion into a full address.
 * Text passes from `edit` through a debounce into a query, whose answers are offered until
 * `choose` sends one place to be resolved. The resolved address goes back into the text and out
 * through `onSelect`. A generation counter shared by `edit`, `choose` and unmounting decides
 * whether a late resolution still counts.
 */
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { useSupplyApi } from "./supply-queries";

export const ADDRESS_DEBOUNCE_MS = 300;
const MIN_LENGTH = 3;

/**
 * The delivery-address search: suggestions for the settled text under a session token, which is given to
 * the resolution of the chosen place and then replaced; a resolution that is overtaken is dropped.
 */
export function useSupplyAddressSearch(value: string, onSelect: (address: string) => void) {
  const { scope } = useSession();
  const service = useSupplyApi();
  const [text, setText] = useState(value);
  const [debounced, setDebounced] = useState(value);
  // The initializer is a function so that a UUID is drawn once on mount and not on every render.
  const [token, setToken] = useState(() => crypto.randomUUID());
  const [resolving, setResolving] = useState(false);
  const [resolveError, setResolveError] = useState<unknown>(null);
  const generation = useRef(0);
  // Refreshed on each render so that a resolution finishing later calls the current `onSelect`,
  // not the one from the render in which the place was chosen.
  const latestSelect = useRef(onSelect);
  latestSelect.current = onSelect;

  useEffect(() => {
    const timer = setTimeout(() => setDebounced(text), ADDRESS_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text]);
  // A resolution that finishes after the field is gone changes nothing.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const input = debounced.trim();
  // A non-empty `value` means an address is already chosen, which stops the search. The length is
  // counted after trimming, so "ab " is still too short.
  const active = value === "" && text.trim().length >= MIN_LENGTH;
  const settled = text === debounced;
  const asking = active && settled && !resolving;
  // The token is part of the key, so suggestions fetched under one token are not shown under the
  // next.
  const query = useQuery(
    {
      queryKey: [scope, "supply-address-search", token, input],
      queryFn: ({ signal }) => service.suggestAddress(input, token, signal),
      enabled: asking,
      gcTime: 0,
      staleTime: 0,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    queryClient,
  );

  function edit(next: string) {
    generation.current += 1;
    setText(next);
    setResolving(false);
    setResolveError(null);
    // Typing withdraws the earlier choice: the owner is told the address is empty, and once it
    // passes that back as `value` the search can run again.
    latestSelect.current("");
  }

  function choose(placeId: string) {
    generation.current += 1;
    const mine = generation.current;
    // Kept before the state is replaced, because the resolution must carry the token its
    // suggestions were fetched under.
    const used = token;
    setToken(crypto.randomUUID());
    setResolving(true);
    setResolveError(null);
    service.resolveAddress(placeId, used).then(
      (answer) => {
        if (generation.current !== mine) return;
        setResolving(false);
        setText(answer.formatted_address);
        // Set together with the text so that the field counts as settled at once, without waiting
        // out the debounce.
        setDebounced(answer.formatted_address);
        latestSelect.current(answer.formatted_address);
      },
      (failure: unknown) => {
        if (generation.current !== mine) return;
        setResolving(false);
        setResolveError(failure);
      },
    );
  }

  const suggestions = asking ? (query.data?.suggestions ?? []) : [];
  return {
    text,
    edit,
    choose,
    suggestions,
    loading: active && (!settled || query.isFetching),
    resolving,
    error: resolveError ?? (settled ? query.error : null),
    empty: asking && query.isSuccess && !query.isFetching && suggestions.length === 0,
    retry: () => void query.refetch(),
  };
}
