/*
 * Collects the current and the new password, changes it on the server and then ends the local
 * session. The form library runs the schema first, so the request goes out only with values that
 * pass it. On success the user lands on the login page; on failure the sheet stays open with a
 * message and the session is kept.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useState } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { useNavigate } from "react-router";
import { useSession } from "../../core/session";
import { Button } from "../kit/Button";
import { ErrorText } from "../kit/ErrorText";
import { messageOf } from "../kit/failure-message";
import { PasswordField } from "../kit/FormField";
import { spacing } from "../kit/palette";
import { passwordChangeSchema, type PasswordChangeValues } from "./profile-rules";
import { Sheet } from "../sheets/Sheet";
import { Txt } from "../kit/Txt";

/** Sets a new password; the session on this device then ends and the user signs in again. */
export function ChangePasswordSheet({ onClose }: { onClose: () => void }) {
  const { welk, api } = useSession();
  const navigate = useNavigate();
  const [error, setError] = useState("");
  const { control, handleSubmit, formState } = useForm<PasswordChangeValues>({
    resolver: zodResolver(passwordChangeSchema),
    defaultValues: { current: "", next: "", confirm: "" },
  });

  // `confirm` takes part in validation only and is not sent. The promise lasts through all the
  // steps, which keeps `isSubmitting`, and so the button's loading state, on until the end.
  const submit = handleSubmit(async ({ current, next }) => {
    setError("");
    try {
      await welk.changePassword(current, next);
      // Comes after the change has succeeded: a wrong current password throws above, and the user
      // then stays signed in.
      await api.clearSession();
      // Replaces the history entry, so going back does not return to the page that held this
      // sheet.
      navigate("/login", { replace: true });
    } catch (failure) {
      setError(messageOf(failure, "Could not change your password."));
    }
  });

  return (
    <Sheet title="Change password" onClose={onClose}>
      <View style={styles.form}>
        <Txt tone="secondary">You’ll sign in again after saving your new password.</Txt>
        <PasswordField
          control={control}
          name="current"
          label="Current password"
          autofillAs="current-password"
        />
        <PasswordField control={control} name="next" label="New password" autofillAs="new-password" />
        <PasswordField
          control={control}
          name="confirm"
          label="Confirm new password"
          onSubmitEditing={() => void submit()}
          autofillAs="new-password"
        />
        <ErrorText text={error} />
        <Button label="Save new password" loading={formState.isSubmitting} onPress={() => void submit()} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({ form: { gap: spacing.md } });
