/*
 * Subscribes once to React Native's AppState and, on a change to active from another state, calls
 * the newest refetch, read through a ref so re-renders need no new subscription.
 */
import { useEffect, useRef } from "react";
import { AppState } from "react-native";

/** Calls `refetch` whenever the app comes back to the foreground. */
export function useRefetchOnActive(refetch: () => unknown): void {
  const latest = useRef(refetch);
  latest.current = refetch;
  useEffect(() => {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active" && last !== "active") latest.current();
      last = state;
    });
    return () => subscription.remove();
  }, []);
}
