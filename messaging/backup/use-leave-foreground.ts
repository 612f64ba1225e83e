import { useEffect, useRef } from "react";
import { AppState } from "react-native";

/** Runs `onLeave` whenever the app's state turns to anything but "active". */
export function useLeaveForeground(onLeave: () => void): void {
  const latest = useRef(onLeave);
  latest.current = onLeave;
  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state !== "active") latest.current();
    });
    return () => subscription.remove();
  }, []);
}
