/*
 * Renders the code that `useVerificationCode` computes for the text, with the placeholder standing
 * in until a code is ready. The text is selectable so that the code can be copied.
 */
import { StyleSheet } from "react-native";
import { Txt } from "../../ui/kit/Txt";
import { useVerificationCode } from "./use-verification-code";
import { PREPARING_CODE } from "./verification-code";

/** The verification code of a statement text, in small selectable type. */
export function SecurityFingerprint({ text }: { text: string }) {
  const code = useVerificationCode(text);
  return (
    <Txt variant="small" tone="secondary" selectable style={styles.code}>
      {code.status === "ready" ? code.code : PREPARING_CODE}
    </Txt>
  );
}

export const styles = StyleSheet.create({
  code: { fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace", letterSpacing: 0.5 },
});
