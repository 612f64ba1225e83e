import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useNavigate } from "react-router";
import { Button } from "../ui/Button";
import { ErrorState } from "../ui/ErrorState";
import { spacing } from "../ui/palette";
import { useTheme } from "../ui/theme";
import { useSession } from "./session";

export interface SessionRecoveryProps {
  error: unknown;
  retry: () => void;
}

/** Shown when the session cannot be confirmed: try again, or sign out of this device. */
export function SessionRecovery({ error, retry }: SessionRecoveryProps) {
  const { colors } = useTheme();
  const { signOut } = useSession();
  const navigate = useNavigate();
  const [signingOut, setSigningOut] = useState(false);

  const leave = async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      await signOut();
      navigate("/login", { replace: true });
    } catch (failure) {
      const notice =
        failure instanceof Error ? failure.message : "Sign-out could not finish. Please try again.";
      navigate({ pathname: "/login", search: `?${new URLSearchParams({ notice })}` }, { replace: true });
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <ErrorState error={error} retry={retry} />
      <Button label="Sign out of this device" variant="secondary" loading={signingOut} onPress={leave} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: "center", padding: spacing.lg, gap: spacing.sm },
});
