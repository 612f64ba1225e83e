/*
 * Frames an account page behind a row of session gates: loading, failed, signed out, then lacking
 * the needed capability. The children render only once all four are passed, so they mount with an
 * account present. Being offline is no gate; it adds a line of text above the children, and the
 * page stays open.
 */
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { useNavigate } from "react-router";
import { SessionRecovery } from "../../core/SessionRecovery";
import { useSession } from "../../core/session";
import { IconButton } from "../kit/IconButton";
import { Loading } from "../kit/Loading";
import { Page } from "../kit/Page";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";
import { Unavailable } from "../kit/Unavailable";
import { SignInRedirect } from "../frame/SignInRedirect";

export interface AccountPageProps {
  title: string;
  subtitle?: string;
  /** The capability the page needs; every signed-in account reaches a page without one. */
  capability?: string;
  children?: ReactNode;
}

// A column that keeps the account pages' forms at a readable width on a wide window.
const ACCOUNT_COLUMN_WIDTH = 760;

/** The frame of a full page outside the staff tabs. */
export function AccountPage({ title, subtitle, capability, children }: AccountPageProps) {
  const { colors } = useTheme();
  const { loading, error, retry, account, offline } = useSession();
  const navigate = useNavigate();

  if (loading) {
    return (
      <View role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
        <Loading />
      </View>
    );
  }
  // Tested before the account: a failed session may have no account either, and the reverse order
  // would send that user to sign in instead of offering a retry.
  if (error) return <SessionRecovery error={error} retry={retry} />;
  if (!account) return <SignInRedirect />;
  // An undefined or empty `capability` skips this gate.
  if (capability && !account.membership.capabilities.includes(capability)) {
    return (
      <View role="main" style={[styles.fill, styles.centred, { backgroundColor: colors.background }]}>
        <Unavailable />
      </View>
    );
  }
  // The close button replaces the history entry, so going back from Today does not reopen this
  // page.
  return (
    <SafeAreaView role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
      <Page
        maxWidth={ACCOUNT_COLUMN_WIDTH}
        title={title}
        subtitle={subtitle}
        action={
          <IconButton
            label="Back to Today"
            icon="close-outline"
            onPress={() => navigate("/", { replace: true })}
          />
        }
      >
        {offline ? <Txt tone="secondary">Connection interrupted. Reconnect to save changes.</Txt> : null}
        {children}
      </Page>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, centred: { justifyContent: "center" } });
