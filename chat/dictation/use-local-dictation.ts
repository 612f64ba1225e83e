/*
 * Connects a dictation controller to React state. The hook passes setState to the controller as
 * its reporting callback, and returns the current state together with functions that forward to
 * the controller held in the ref. When the desktop bridge offers no usable dictation, the state
 * becomes an error and the ref stays null, so those functions do nothing.
 */
import { useEffect, useRef, useState } from "react";
import { desktopBridge } from "../../core/desktop-bridge";
import {
  initialDictationState,
  LocalDictationController,
  type DictationState,
} from "./LocalDictationController";

export const DICTATION_UNAVAILABLE = "Update ZT Welk on your iPhone to use on-device voice typing.";

export interface LocalDictation extends DictationState {
  start: () => void;
  stop: () => void;
  finish: () => Promise<string | undefined>;
  cancel: () => void;
  edit: (text: string) => void;
}

/** One controller for as long as the caller is mounted, started at once. */
export function useLocalDictation(): LocalDictation {
  const controller = useRef<LocalDictationController | null>(null);
  const [state, setState] = useState<DictationState>(initialDictationState);

  useEffect(() => {
    const dictation = desktopBridge()?.dictation;
    if (!dictation || typeof dictation.startLocalDictation !== "function") {
      setState({ ...initialDictationState, phase: "error", message: DICTATION_UNAVAILABLE });
      return;
    }
    const made = new LocalDictationController(dictation, () => crypto.randomUUID(), setState);
    controller.current = made;
    made.start();
    return () => {
      made.dispose();
      controller.current = null;
    };
  }, []);

  return {
    ...state,
    start: () => controller.current?.start(),
    stop: () => controller.current?.stop(),
    // With no controller this still returns a promise, resolved with undefined, so a caller can
    // await it in either case.
    finish: () => controller.current?.finish() ?? Promise.resolve(undefined),
    cancel: () => controller.current?.cancel(),
    edit: (text) => controller.current?.edit(text),
  };
}
