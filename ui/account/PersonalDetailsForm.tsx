/*
 * Edits the user's own details in one form and saves all of them with a single request. The
 * server's answer goes straight into the cached profile, and the cached account is marked stale so
 * that it is fetched again. A save ends in either an error line or a "Details saved" pill, never
 * both, because each attempt clears the two before it starts.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useState } from "react";
import { Controller, useForm } from "react-hook-form";
import { Pressable, StyleSheet } from "react-native";
import { queryClient } from "../../core/query-client";
import { ACCOUNT_KEY, useSession } from "../../core/session";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { ErrorText } from "../kit/ErrorText";
import { messageOf } from "../kit/failure-message";
import { FormField } from "../kit/FormField";
import { Icon } from "../kit/Icon";
import { spacing } from "../kit/palette";
import { Pill } from "../kit/Pill";
import { personalDetailsSchema, type PersonalDetailsValues, type ProfileDetails } from "./profile-rules";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";

/** The user's name, phone, home address and consent to codes by text message. */
export function PersonalDetailsForm({ profile }: { profile: ProfileDetails }) {
  const { colors } = useTheme();
  const { welk, scope } = useSession();
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);
  // The defaults are taken when the form first mounts; a later change of the profile prop does not
  // overwrite what the user is typing. A null phone or address becomes an empty string, since the
  // text fields need a string, and is sent as an empty string if left untouched.
  const { control, handleSubmit, formState } = useForm<PersonalDetailsValues>({
    resolver: zodResolver(personalDetailsSchema),
    defaultValues: {
      first_name: profile.first_name,
      last_name: profile.last_name,
      phone: profile.phone ?? "",
      home_address: profile.home_address ?? "",
      sms_agreement: profile.sms_agreement,
    },
  });

  const submit = handleSubmit(async (values) => {
    setError("");
    // Removes the pill of an earlier save, so it cannot vouch for values that are still on their
    // way or have been refused.
    setSaved(false);
    try {
      const answer = await welk.updateProfile<ProfileDetails>(values);
      // Stores the answer and not the typed values, so readers of this key see what the server
      // kept, without another request.
      queryClient.setQueryData([scope, "profile"], answer);
      // Query keys match by prefix unless told otherwise; exact limits this to the account itself
      // and leaves longer keys that begin the same way alone. The refetch is not awaited, so the
      // pill appears without waiting for it.
      void queryClient.invalidateQueries({ queryKey: ACCOUNT_KEY, exact: true });
      setSaved(true);
    } catch (failure) {
      setError(messageOf(failure, "Could not save your details."));
    }
  });

  return (
    <Card style={styles.card}>
      <Txt role="heading" variant="heading">
        Personal details
      </Txt>
      <FormField control={control} name="first_name" label="First name" />
      <FormField control={control} name="last_name" label="Last name" />
      <FormField control={control} name="phone" label="Phone" keyboardType="phone-pad" inputMode="tel" />
      <FormField control={control} name="home_address" label="Home address" />
      <Controller
        control={control}
        name="sms_agreement"
        render={({ field }) => (
          <Pressable
            role="checkbox"
            aria-checked={field.value}
            onPress={() => field.onChange(!field.value)}
            style={styles.check}
          >
            <Icon name={field.value ? "checkbox" : "square-outline"} color={colors.primary} />
            <Txt style={styles.checkText}>
              Allow verification codes by text message. Message and data rates may apply.
            </Txt>
          </Pressable>
        )}
      />
      <ErrorText text={error} />
      {saved ? <Pill label="Details saved" tone="success" /> : null}
      <Button
        label="Save details"
        loading={formState.isSubmitting}
        onPress={() => void submit()}
        style={styles.save}
      />
    </Card>
  );
}

/**
 * The consent row is at least 48 high to be easy to tap, and its text takes the remaining width so
 * that it wraps beside the icon.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.md },
  check: { flexDirection: "row", alignItems: "center", gap: spacing.sm, minHeight: 48 },
  checkText: { flex: 1 },
  save: { alignSelf: "flex-start" },
});
