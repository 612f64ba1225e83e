/*
 * Serves two forms from one route, chosen by whether the address carries both parts of a reset
 * link. Both go through the same submit handler, which checks the input, calls the server and
 * stores the sentence it answers with. That sentence then replaces the form with a button to the
 * sign-in screen. A broken input rule is shown at its field, while a failed call is shown above
 * the submit button and leaves the form as it was.
 */
import { useState } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { useNavigate } from "react-router";
import { useSignInSession } from "../../core/session";
import { autofill } from "../kit/autofill";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { ErrorText } from "../kit/ErrorText";
import { messageOf } from "../kit/failure-message";
import { FormField, PasswordField } from "../kit/FormField";
import { IconButton } from "../kit/IconButton";
import { Page } from "../kit/Page";
import { spacing } from "../kit/palette";
import { useRouteParams } from "../frame/routing";
import { isEmailAddress, MIN_PASSWORD_LENGTH } from "./sign-in-rules";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";

interface ResetValues {
  email: string;
  password: string;
  confirmation: string;
}

/**
 * Takes an answer of unknown shape: null, a missing detail or a detail that is not a string all
 * give an empty string instead of throwing.
 */
const detailOf = (answer: unknown): string => {
  const detail = (answer as { detail?: unknown } | null)?.detail;
  return typeof detail === "string" ? detail : "";
};

/** Asks for a reset link by e-mail, or, opened from that link, sets the new password. */
export function ResetPasswordScreen() {
  const { colors } = useTheme();
  const { welk, api } = useSignInSession();
  const navigate = useNavigate();
  const { uidb64, token } = useRouteParams();
  // Boolean treats an empty parameter like an absent one, so "?uidb64=&token=t1" shows the e-mail
  // form.
  const confirming = Boolean(uidb64) && Boolean(token);
  const [result, setResult] = useState("");
  const [error, setError] = useState("");
  // The form's own setError is renamed because the component already has one: setFieldError marks
  // a single field, setError fills the line for failed calls.
  const {
    control,
    handleSubmit,
    setError: setFieldError,
    formState,
  } = useForm<ResetValues>({
    defaultValues: { email: "", password: "", confirmation: "" },
  });
  // Replacing the history entry keeps Back from returning to the reset address.
  const toSignIn = () => navigate("/login", { replace: true });

  // The handler's promise covers the whole request, so isSubmitting keeps the button in its
  // loading state until the server has answered.
  const submit = handleSubmit(async ({ email, password, confirmation }) => {
    setError("");
    try {
      if (confirming) {
        // Length comes before the match, and each failure returns at once, so one message shows at
        // a time. With "seven77" and "different" only the length message appears, as 7 is below 8.
        if (password.length < MIN_PASSWORD_LENGTH) {
          setFieldError("password", { message: "Use at least eight characters." });
          return;
        }
        if (confirmation !== password) {
          setFieldError("confirmation", { message: "Passwords do not match." });
          return;
        }
        // The assertions hold because confirming is true only when both parameters are non-empty.
        const answer = await welk.confirmPasswordReset(uidb64!, token!, password);
        // The session is cleared only after the server accepts the new password. A refusal jumps
        // to the catch, so whoever was signed in stays signed in.
        await api.clearSession();
        setResult(detailOf(answer));
        return;
      }
      // The address is tested and sent exactly as typed, so a stray blank at either end is refused
      // here.
      if (!isEmailAddress(email)) {
        setFieldError("email", { message: "Enter your work email." });
        return;
      }
      setResult(detailOf(await welk.requestPasswordReset(email)));
    } catch (failure) {
      setError(messageOf(failure, "Please try again."));
    }
  });

  // The stored sentence doubles as the finished flag, so there is no second state to keep in step.
  const done = result !== "";

  return (
    <SafeAreaView role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
      <Page
        maxWidth={RESET_COLUMN_WIDTH}
        title={confirming ? "Make it yours." : "Back in a moment."}
        subtitle={
          confirming ? "Set a password for your Ziltor account." : "We’ll email a link to help you sign in."
        }
        action={<IconButton label="Back to sign in" icon="close" onPress={toSignIn} />}
      >
        <Card style={styles.card}>
          {done ? (
            <View style={styles.form}>
              <Txt role="alert">{result}</Txt>
              <Button label="Go to sign in" onPress={toSignIn} />
            </View>
          ) : (
            <View style={styles.form}>
              {confirming ? (
                <>
                  <PasswordField
                    control={control}
                    name="password"
                    label="New password"
                    autofillAs="new-password"
                  />
                  <PasswordField
                    control={control}
                    name="confirmation"
                    label="Confirm password"
                    onSubmitEditing={() => void submit()}
                    autofillAs="new-password"
                  />
                </>
              ) : (
                <FormField
                  control={control}
                  name="email"
                  label="Work email"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete={autofill("email")}
                  onSubmitEditing={() => void submit()}
                />
              )}
              <ErrorText text={error} />
              <Button
                label={confirming ? "Save password" : "Email reset link"}
                loading={formState.isSubmitting}
                onPress={() => void submit()}
              />
            </View>
          )}
        </Card>
      </Page>
    </SafeAreaView>
  );
}

// One column for the title and the card, so both start at the same edge.
const RESET_COLUMN_WIDTH = 560;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { padding: spacing.lg },
  form: { gap: spacing.md },
});
