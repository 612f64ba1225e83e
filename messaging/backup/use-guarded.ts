import { useCallback, useRef, useState } from "react";
import { failureText } from "./backup-file";

/** One action at a time: the busy flag, the error text it clears first and sets on failure. */
export function useGuarded() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const guarded = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await action();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, error, setError, guarded };
}
