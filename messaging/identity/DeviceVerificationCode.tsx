/*
 * Shows a device's verification code as selectable text, with advice on how to compare it. The
 * installation, account and device keys are joined into one text, which the hook turns into a
 * code; the hook's status then picks between the code, a preparing notice and a warning.
 */
import { View } from "react-native";
import type { DeviceKeys } from "../../contracts/engine-protocol";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { recoveryVerificationText } from "../recovery/recovery-api";
import { styles } from "./SecurityFingerprint";
import { useVerificationCode } from "./use-verification-code";
import { PREPARING_CODE } from "./verification-code";

export interface DeviceVerificationCodeProps {
  installation: string;
  /** The device owner's user id. */
  account: string;
  keys: DeviceKeys;
}

/** A device's labelled verification code, as a custodian compares it with the requester. */
export function DeviceVerificationCode({ installation, account, keys }: DeviceVerificationCodeProps) {
  // A failed status replaces the code with the warning, so there is nothing on screen to compare
  // and approve by mistake.
  const code = useVerificationCode(recoveryVerificationText(installation, account, keys));
  return (
    <View style={{ gap: spacing.xxs }}>
      <Txt variant="label">Device verification code</Txt>
      {code.status === "failed" ? (
        <Txt tone="danger">Verification code unavailable. Do not approve recovery.</Txt>
      ) : (
        <Txt selectable style={styles.code}>
          {code.status === "ready" ? code.code : PREPARING_CODE}
        </Txt>
      )}
      <Txt variant="small" tone="secondary">
        Compare the entire code in person or on a known phone number. It is safe to share this code.
      </Txt>
    </View>
  );
}
