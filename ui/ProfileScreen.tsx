/*
 * Stacks the tab settings, the privacy links and the sign-out button inside the shared account
 * page frame, and keeps no state of its own.
 */
import { AccountPage } from "./AccountPage";
import { BottomTabSettings } from "./BottomTabSettings";
import { Button } from "./Button";
import { PrivacyLinks } from "./PrivacyLinks";
import { useSignOutToLogin } from "./use-sign-out-to-login";

/**
 * One hook supplies both the action and its progress flag, so the button shows loading for as long
 * as `signingOut` holds.
 */
function SignOutButton() {
  const { signingOut, signOutToLogin } = useSignOutToLogin();
  return (
    <Button
      label="Sign out"
      variant="danger"
      icon="log-out-outline"
      loading={signingOut}
      onPress={signOutToLogin}
      style={{ alignSelf: "flex-start" }}
    />
  );
}

/** The user's own page: bottom tabs and sign-out. */
export function ProfileScreen() {
  return (
    <AccountPage title="Your little corner." subtitle="Keep your details up to date.">
      <BottomTabSettings />
      <PrivacyLinks />
      <SignOutButton />
    </AccountPage>
  );
}
