/*
 * Draws the user's account page as a column of cards with a row of buttons below them. The session
 * hook supplies the account, and the identity and photo cards are left out while it is null.
 * Personal details and the recovery setup come from two separate queries, so the other cards draw
 * without waiting for either. The photo form and the password sheet are mounted only while a local
 * flag is true, and each is handed a callback that clears it.
 */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useNavigate } from "react-router";
import type { SessionAccount } from "../../core/account";
import { useSession } from "../../core/session";
import { NotificationSettings } from "../../messaging/NotificationSettings";
import { recoveryConfigurationQuery } from "../../messaging/recovery/recovery-queries";
import { LinkedInProfileCard } from "../../work/onboarding/LinkedInProfileCard";
import { AccountPage } from "./AccountPage";
import { BottomTabSettings } from "./BottomTabSettings";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { ChangePasswordSheet } from "./ChangePasswordSheet";
import { ErrorState } from "../kit/ErrorState";
import { formatMoment } from "../kit/format";
import { Loading } from "../kit/Loading";
import { spacing } from "../kit/palette";
import { PersonalDetailsForm } from "./PersonalDetailsForm";
import { PersonAvatar } from "../media/PersonAvatar";
import { Pill } from "../kit/Pill";
import { PrivacyLinks } from "./PrivacyLinks";
import { ProfilePhotoForm } from "./ProfilePhotoForm";
import type { ProfileDetails } from "./profile-rules";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";
import { useSignOutToLogin } from "./use-sign-out-to-login";

function IdentityCard({ account }: { account: SessionAccount }) {
  const { user, membership } = account;
  // With an end date, the membership's own time zone goes to the formatter and is also named in
  // the text, since the reader may be in another one: a timezone of "Europe/Oslo" makes the
  // sentence end in "(Europe/Oslo).". Without ends_at the office sentence stands in.
  const season = membership.ends_at
    ? `Season ends ${formatMoment(membership.ends_at, membership.timezone)} (${membership.timezone}).`
    : "Your office manages your Welk access.";
  return (
    <Card style={styles.identity}>
      <PersonAvatar person={user} size={64} />
      <View style={styles.identityText}>
        <Txt role="heading" variant="heading" style={styles.wrapping}>
          {`${user.first_name} ${user.last_name}`}
        </Txt>
        <Txt tone="secondary" style={styles.wrapping}>
          {user.email}
        </Txt>
        <Pill label={user.office?.name ?? "Ziltor"} />
        <Txt variant="small" tone="secondary">
          {season}
        </Txt>
      </View>
    </Card>
  );
}

/**
 * Saving and cancelling both clear the flag, which unmounts the form, so opening it again starts
 * with fresh component state instead of an earlier, abandoned choice.
 */
function ProfilePhotoCard() {
  const [open, setOpen] = useState(false);
  return (
    <Card style={styles.card}>
      <Txt role="heading" variant="heading">
        Profile photo
      </Txt>
      <Txt tone="secondary">Your team sees it in chats, schedules and staff lists.</Txt>
      {open ? (
        <>
          <ProfilePhotoForm onSaved={() => setOpen(false)} />
          <Button label="Cancel" variant="ghost" onPress={() => setOpen(false)} style={styles.start} />
        </>
      ) : (
        <Button
          label="Change photo"
          icon="camera-outline"
          variant="secondary"
          onPress={() => setOpen(true)}
          style={styles.start}
        />
      )}
    </Card>
  );
}

function PersonalDetails() {
  const { account, scope, welk } = useSession();
  // The scope leads the key, so a profile cached under one scope is not served under another.
  // While account is null the query is disabled and, with nothing cached, counts as pending, so
  // the loading notice shows rather than an error.
  const profile = useQuery({
    queryKey: [scope, "profile"],
    queryFn: ({ signal }) => welk.profile<ProfileDetails>(signal),
    enabled: account !== null,
  });
  if (profile.isPending) return <Loading />;
  // Pending and error are both ruled out before the last return, which is what lets it read
  // profile.data without a check.
  if (profile.isError) {
    return (
      <Card style={styles.card}>
        <Txt role="heading" variant="heading">
          Personal details
        </Txt>
        <ErrorState error={profile.error} retry={() => void profile.refetch()} />
      </Card>
    );
  }
  // The key ties the form's state to one profile: a different id remounts it with the new values,
  // while a refetch that returns the same id leaves the mounted form in place.
  return <PersonalDetailsForm key={profile.data.id} profile={profile.data} />;
}

function ThemeCard() {
  // The sentence names the current appearance and the button the other one: with dark true the
  // card reads "Midnight appearance" and offers "Use light theme".
  const { dark, toggle } = useTheme();
  return (
    <Card style={styles.card}>
      <Txt role="heading" variant="heading">
        Make it yours
      </Txt>
      <Txt tone="secondary">{dark ? "Midnight appearance" : "Daylight appearance"}</Txt>
      <Button
        label={dark ? "Use light theme" : "Use dark theme"}
        icon={dark ? "sunny-outline" : "moon-outline"}
        variant="secondary"
        onPress={toggle}
        style={styles.start}
      />
    </Card>
  );
}

function SignOutButton() {
  const { signingOut, signOutToLogin } = useSignOutToLogin();
  return (
    <Button
      label="Sign out"
      variant="danger"
      icon="log-out-outline"
      loading={signingOut}
      onPress={signOutToLogin}
      style={styles.start}
    />
  );
}

/** The user's own page: identity, photo, tabs, details, theme, recovery, password, onboarding and sign-out. */
export function ProfileScreen() {
  const { account, api, scope } = useSession();
  const navigate = useNavigate();
  const [changingPassword, setChangingPassword] = useState(false);
  // Recovery & trust is offered only once the workspace has said how recovery works for this account.
  const recovery = useQuery({
    ...recoveryConfigurationQuery(scope, api),
    enabled: account?.membership.capabilities.includes("messages") === true,
  });
  // A null account also hides the onboarding button and disables the recovery query. The recovery
  // button waits for that query's data, so it stays out while the first answer is pending or if it
  // fails, and no error is shown for it here.
  return (
    <AccountPage title="Your little corner." subtitle="Keep your details up to date.">
      {account ? <IdentityCard account={account} /> : null}
      {account ? <ProfilePhotoCard /> : null}
      <BottomTabSettings />
      <PersonalDetails />
      <LinkedInProfileCard />
      <ThemeCard />
      <NotificationSettings />
      <View style={styles.actions}>
        {recovery.data !== undefined ? (
          <Button
            label="Recovery & trust"
            icon="shield-checkmark-outline"
            variant="secondary"
            onPress={() => navigate("/recovery")}
          />
        ) : null}
        <Button
          label="Change password"
          icon="lock-closed-outline"
          variant="secondary"
          onPress={() => setChangingPassword(true)}
        />
        {account?.membership.capabilities.includes("onboarding") ? (
          <Button
            label="Onboarding & documents"
            icon="document-text-outline"
            variant="secondary"
            onPress={() => navigate("/onboarding")}
          />
        ) : null}
      </View>
      <PrivacyLinks />
      <SignOutButton />
      {changingPassword ? <ChangePasswordSheet onClose={() => setChangingPassword(false)} /> : null}
    </AccountPage>
  );
}

/**
 * The zero minWidth lets the text column shrink beside the avatar, so long text can wrap.
 */
const styles = StyleSheet.create({
  identity: { flexDirection: "row", alignItems: "flex-start", gap: spacing.md },
  identityText: { flex: 1, minWidth: 0, gap: spacing.xs, alignItems: "flex-start" },
  // A long name or address without a break wraps inside the card instead of running out of it.
  wrapping: { alignSelf: "stretch", overflowWrap: "anywhere" } as object,
  card: { gap: spacing.sm },
  start: { alignSelf: "flex-start" },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
});
