/*
 * Loads the user's profile and lets them add, change or clear an optional LinkedIn link. The card
 * owns the query and mounts the form only once data exists, passing the stored link down as saved.
 * A save normalises the text, sends it, and writes the answer into the same cache entry, so the
 * new link returns to the form through saved without another fetch.
 */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import type { ProfileDetails } from "../../ui/account/profile-rules";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { messageOf } from "../../ui/kit/failure-message";
import { Field } from "../../ui/kit/Field";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { styles as kit } from "../../ui/kit/styles";
import { Txt } from "../../ui/kit/Txt";
import { LinkedInButton } from "./LinkedInButton";
import { LINKEDIN_EXAMPLE, normalizeLinkedInUrl } from "./linkedin-url";

/**
 * The text starts from saved and then lives on its own. The card keys this form by profile id, so
 * a cache update for the same profile keeps the typed text and the success flag, while another
 * profile starts afresh.
 */
function LinkedInForm({ saved }: { saved: string }) {
  const { scope, welk } = useSession();
  const [text, setText] = useState(saved);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [justSaved, setJustSaved] = useState(false);

  const save = async () => {
    if (saving) return;
    setError("");
    setJustSaved(false);
    // Normalising runs before saving is set, so the early return on a bad link leaves the button
    // usable and sends nothing.
    let normal: string;
    try {
      normal = normalizeLinkedInUrl(text);
    } catch (failure) {
      setError(messageOf(failure, "Could not save your LinkedIn profile."));
      return;
    }
    setSaving(true);
    try {
      const answer = await welk.updateProfile<ProfileDetails>({ linkedin_url: normal });
      // The field takes the server's form of the link, which may differ from what was typed; a
      // null link becomes an empty field.
      setText(answer.linkedin_url ?? "");
      setJustSaved(true);
      // The key must match the card's query. This is what changes saved, and with it the pill
      // wording and whether the open button shows.
      queryClient.setQueryData([scope, "profile"], answer);
    } catch (failure) {
      setError(messageOf(failure, "Could not save your LinkedIn profile."));
    } finally {
      setSaving(false);
    }
  };

  // An untouched stored link counts as saved, but an empty field does not until a save succeeds.
  // After clearing a link, justSaved is true and saved becomes "", so the pill reads as removed.
  const showSaved = justSaved || (saved !== "" && text === saved);
  return (
    <View style={styles.form}>
      <Field
        label="LinkedIn profile (optional)"
        placeholder={LINKEDIN_EXAMPLE}
        value={text}
        onChangeText={(next) => {
          // Any edit withdraws the last result, since neither the error nor the success describes
          // the new text.
          setText(next);
          setError("");
          setJustSaved(false);
        }}
        inputMode="url"
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={500}
        editable={!saving}
        error={error}
      />
      {showSaved ? (
        <Pill label={saved !== "" ? "LinkedIn profile saved" : "LinkedIn profile removed"} tone="success" />
      ) : null}
      <Button
        label="Save LinkedIn profile"
        loading={saving}
        onPress={() => void save()}
        style={styles.start}
      />
      {saved !== "" ? <LinkedInButton url={saved} /> : null}
      <Txt variant="small" tone="secondary">
        To remove your link, clear the field and save.
      </Txt>
    </View>
  );
}

/** The optional professional-profile link, shared with the administrators of the user's office. */
export function LinkedInProfileCard() {
  const { account, scope, welk } = useSession();
  const profile = useQuery(
    {
      queryKey: [scope, "profile"],
      // Passing the signal on lets the query cancel a request it no longer needs.
      queryFn: ({ signal }) => welk.profile<ProfileDetails>(signal),
      enabled: account !== null,
    },
    queryClient,
  );
  return (
    <Card style={styles.card}>
      <View style={kit.spread}>
        <Txt role="heading" variant="heading">
          Your professional side.
        </Txt>
        <Pill label="Optional" />
      </View>
      <Txt tone="secondary">
        Share your LinkedIn profile with the administrators who look after your office. You can add it now or
        update it later in Profile.
      </Txt>
      {profile.isPending ? (
        <Loading />
      ) : profile.isError ? (
        <ErrorState error={profile.error} retry={() => void profile.refetch()} />
      ) : (
        <LinkedInForm key={profile.data.id} saved={profile.data.linkedin_url ?? ""} />
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  form: { gap: spacing.sm },
  start: { alignSelf: "flex-start" },
});
