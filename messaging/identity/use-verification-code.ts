/*
 * Digests a text asynchronously and exposes the outcome as a three-way state. Each result is
 * stored with the text it came from.
 */
import { useEffect, useState } from "react";
import { verificationCode } from "./verification-code";

export type CodeState = { status: "preparing" } | { status: "ready"; code: string } | { status: "failed" };

/** The code of the newest text; blank again while a changed text is digested. */
export function useVerificationCode(text: string): CodeState {
  const [state, setState] = useState<{ text: string; code: CodeState }>({
    text,
    code: { status: "preparing" },
  });
  useEffect(() => {
    let live = true;
    verificationCode(text).then(
      (code) => live && setState({ text, code: { status: "ready", code } }),
      () => live && setState({ text, code: { status: "failed" } }),
    );
    // Drops the result of a digest whose text has since been replaced.
    return () => {
      live = false;
    };
  }, [text]);
  // On the first render after a change, the state still holds the old text's code.
  return state.text === text ? state.code : { status: "preparing" };
}
