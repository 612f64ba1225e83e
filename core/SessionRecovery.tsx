import { StyleSheet, View } from "react-native";
import { Button } from "../ui/kit/Button";
import { ErrorState, FAILURE_ACTION_WIDTH } from "../ui/kit/ErrorState";
import { spacing } from "../ui/kit/palette";
import { useTheme } from "../ui/kit/theme";
import { useSignOutToLogin } from "../ui/account/use-sign-out-to-login";

export interface SessionRecoveryProps {
  error: unknown;
  retry: () => void;
}

/** Shown when the session cannot be confirmed: try again, or sign out of this device. */
export function SessionRecovery({ error, retry }: SessionRecoveryProps) {
  const { colors } = useTheme();
  const { signingOut, signOutToLogin } = useSignOutToLogin();
  return (
    <View role="main" style={[styles.page, { backgroundColor: colors.background }]}>
      <ErrorState error={error} retry={retry} />
      <Button
        label="Sign out of this device"
        variant="secondary"
        loading={signingOut}
        onPress={signOutToLogin}
        style={styles.action}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: "center", padding: spacing.lg, gap: spacing.sm },
  action: { alignSelf: "center", minWidth: FAILURE_ACTION_WIDTH },
});
