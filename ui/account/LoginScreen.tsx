/*
 * Signs a person in from one screen in one or two steps. The form first sends email and password;
 * the answer is either a token pair, which goes straight to the session, or a challenge, which
 * swaps the fields for a code step. Whether a challenge is held decides which step is shown and
 * what a submit does. Both steps share one form, because requesting and verifying a code send the
 * email and password again. Nothing in the form navigates after success: the screen redirects once
 * the session reports an account.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useState } from "react";
import { useForm } from "react-hook-form";
import { ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { Navigate, useNavigate } from "react-router";
import { SessionRecovery } from "../../core/SessionRecovery";
import { useSignInSession } from "../../core/session";
import type { TokenPair } from "../../contracts/bridge";
import { autofill } from "../kit/autofill";
import { Button } from "../kit/Button";
import { ErrorText } from "../kit/ErrorText";
import { messageOf } from "../kit/failure-message";
import { FormField, PasswordField } from "../kit/FormField";
import { Icon, type IconName } from "../kit/Icon";
import { IconButton } from "../kit/IconButton";
import { Loading } from "../kit/Loading";
import { radius, spacing } from "../kit/palette";
import { PrivacyLinks } from "./PrivacyLinks";
import { useRouteParams } from "../frame/routing";
import {
  CODE_MESSAGE,
  isChallenge,
  isSixDigitCode,
  offersTextCode,
  signInSchema,
  type SignInChallenge,
  type SignInValues,
} from "./sign-in-rules";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";
import { ZtLogo } from "../kit/ZtLogo";

/**
 * Window width from which the brand panel stands beside the form. At 960 the panel is shown; at
 * 959 it is gone and a small logo appears above the form instead.
 */
export const WIDE_LOGIN_MIN_WIDTH = 960;

/**
 * The way a code is delivered. The same value goes out when a code is requested and when it is
 * verified.
 */
type Channel = "email" | "sms";

/**
 * The offset becomes a left margin, so a stack of cards can be stepped to the right: the panel
 * below uses 0 and 48.
 */
function BrandCard({ icon, text, offset }: { icon: IconName; text: string; offset: number }) {
  return (
    <View style={[brand.card, { marginLeft: offset }]}>
      <View style={brand.cardIcon}>
        <Icon name={icon} size={20} color="#FFFFFF" />
      </View>
      <Txt variant="label" style={brand.cardText}>
        {text}
      </Txt>
    </View>
  );
}

/**
 * Takes no props and reads no theme: its colours are fixed in the brand styles, so switching
 * between light and dark leaves it unchanged.
 */
function BrandPanel() {
  return (
    <View style={brand.panel}>
      <View style={brand.logo}>
        <ZtLogo width={48} />
        <Txt style={brand.wordmark}>welk</Txt>
      </View>
      <View style={brand.middle}>
        <Txt variant="eyebrow" style={brand.eyebrow}>
          YOUR PEOPLE. YOUR PLACE.
        </Txt>
        <Txt role="heading" style={brand.title}>
          {"One welk.\nEvery day,\nin sync."}
        </Txt>
        <Txt style={brand.body}>{"A little more connected.\nA whole lot more ready."}</Txt>
        <View style={brand.cards}>
          <BrandCard icon="chatbubbles-outline" text="Good work starts together." offset={0} />
          <BrandCard icon="checkmark-circle-outline" text="Everything you need. Right here." offset={48} />
        </View>
      </View>
      <Txt variant="eyebrow" style={brand.footer}>
        ZT WELK / ZILTOR
      </Txt>
    </View>
  );
}

/**
 * Holds the state of both steps. It relies on its parent to unmount it once an account exists, so
 * a successful sign-in resets nothing here.
 */
function SignInForm() {
  const { colors } = useTheme();
  const { welk, signIn } = useSignInSession();
  const navigate = useNavigate();
  // A message handed over in the route, such as the sign-out warning that arrives as a notice
  // parameter on the login address. It stays visible in both steps.
  const { notice } = useRouteParams();
  // Null means the email and password step; a value means the server wants a code.
  const [challenge, setChallenge] = useState<SignInChallenge | null>(null);
  // The channel of the last code that was sent successfully, or email before any was sent.
  // Verification passes it on, so it must not change merely because a button was pressed.
  const [channel, setChannel] = useState<Channel>("email");
  const [codeSent, setCodeSent] = useState(false);
  // Kept apart from the form's own isSubmitting flag, because requesting a code does not go
  // through handleSubmit.
  const [sending, setSending] = useState(false);
  // Failures of the whole request. Mistakes in a single field go to the form's field errors
  // instead.
  const [error, setError] = useState("");
  // One form covers both steps. The code starts as an empty string and is still empty when the
  // first step is submitted, so the schema has to let that through; the six-digit rule is applied
  // in submit.
  const form = useForm<SignInValues>({
    resolver: zodResolver(signInSchema),
    defaultValues: { email: "", password: "", code: "" },
  });
  const { control, handleSubmit, getValues, setError: setFieldError, formState } = form;

  // The handler runs only after the schema has accepted the values. Without a challenge it logs
  // in; with one it checks and verifies the code. Anything thrown by the calls, including by
  // signIn, ends in the same catch and is shown under the fields.
  const submit = handleSubmit(async ({ email, password, code }) => {
    setError("");
    try {
      if (!challenge) {
        // The answer has two possible shapes. A challenge is only stored, which re-renders the
        // form as the code step; the tokens are passed to signIn, which is awaited so that the
        // button keeps its loading state until the session is set up.
        const answer = await welk.login(email, password);
        if (isChallenge(answer)) setChallenge(answer);
        else await signIn(answer as TokenPair);
        // Ends the first step in both cases. Without it the code check below would run at once
        // against a field the user has not yet seen.
        return;
      }
      // Reported on the code field and not as a general error, and before any request, so a code
      // such as 12345 never reaches the server.
      if (!isSixDigitCode(code)) {
        setFieldError("code", { message: CODE_MESSAGE });
        return;
      }
      // Sends the credentials again along with the code, then signs in with the resulting tokens.
      // The channel has to be the one the code was sent through. The non-null assertion only
      // satisfies the type, since the code has just passed the six-digit check.
      await signIn(await welk.verifyOtp<TokenPair>(email, password, code!, channel));
    } catch (failure) {
      // The failure is what matters now; "Code sent" beside "This code has expired" would contradict it.
      if (challenge) setCodeSent(false);
      setError(messageOf(failure, "Sign-in failed. Please try again."));
    }
  });

  // Requests a code over the given channel. It can be pressed again later, for instance to switch
  // from email to text, but not while a request is running.
  const sendCode = async (next: Channel) => {
    if (sending) return;
    setSending(true);
    setError("");
    try {
      // Reads the values without validating them. They already passed the schema in the first
      // step, as a challenge can only come from a completed login call.
      const { email, password } = getValues();
      await welk.sendOtp(email, password, next);
      // Set only after the request succeeded. If a code went out by email and a later text request
      // fails, the channel stays email and the code in the inbox is still verified as an email
      // code.
      setChannel(next);
      setCodeSent(true);
    } catch (failure) {
      setError(messageOf(failure, "We couldn’t send your code."));
    } finally {
      // Runs after success and failure alike, so the code buttons are enabled again in both cases.
      setSending(false);
    }
  };

  // A running request wins over an earlier success, so asking for a second code replaces the "Code
  // sent" line until the answer is in. An empty string means the line is not rendered at all.
  const status = sending
    ? "Sending your code…"
    : codeSent
      ? channel === "email"
        ? "Code sent by email. Check your inbox."
        : `Code sent by text to ${challenge?.masked_phone ?? ""}.`
      : "";

  return (
    <View style={styles.form}>
      <View style={styles.heading}>
        <Txt variant="eyebrow" tone="primary">
          WELCOME TO YOUR WELK
        </Txt>
        <Txt role="heading" variant="title" style={styles.title}>
          {challenge ? "One quick check." : "Good to have\nyou here."}
        </Txt>
        <Txt tone="secondary">
          {challenge
            ? "Verify it’s you, then you’re in."
            : "Sign in with the account assigned by your office."}
        </Txt>
      </View>
      {notice ? (
        <View style={[styles.notice, { backgroundColor: colors.accent }]}>
          <Txt tone="secondary" role="alert">
            {notice}
          </Txt>
        </View>
      ) : null}
      {challenge ? (
        <View style={styles.fields}>
          <Txt variant="label">Choose how to get your code</Txt>
          <View style={styles.codeButtons}>
            <Button
              label="Email me a code"
              icon="mail-outline"
              variant="secondary"
              disabled={sending}
              onPress={() => void sendCode("email")}
            />
            {offersTextCode(challenge) ? (
              <Button
                label={`Text me a code (${challenge.masked_phone})`}
                icon="chatbubble-outline"
                variant="secondary"
                disabled={sending}
                onPress={() => void sendCode("sms")}
              />
            ) : null}
          </View>
          {status ? (
            <Txt variant="small" tone="secondary" role="alert">
              {status}
            </Txt>
          ) : null}
          <FormField
            control={control}
            name="code"
            label="Verification code"
            placeholder="000000"
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete={autofill("one-time-code")}
            maxLength={6}
            onSubmitEditing={() => void submit()}
          />
        </View>
      ) : (
        <View style={styles.fields}>
          <FormField
            control={control}
            name="email"
            label="Work email"
            placeholder="you@ziltor.com"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={autofill("username")}
          />
          <PasswordField
            control={control}
            name="password"
            label="Password"
            placeholder="Your password"
            onSubmitEditing={() => void submit()}
            autofillAs="current-password"
          />
        </View>
      )}
      <ErrorText text={error} />
      <Button
        label={challenge ? "Verify & sign in" : "Sign in"}
        icon="arrow-forward"
        loading={formState.isSubmitting}
        onPress={() => void submit()}
      />
      {challenge ? (
        <Button
          label="Use a different account"
          variant="ghost"
          onPress={() => {
            // Clearing the challenge brings back the first step. The channel, the sent flag and
            // the error belong to the abandoned challenge; left in place, they would show "Code
            // sent" on the next challenge before any code was requested.
            setChallenge(null);
            setChannel("email");
            setCodeSent(false);
            setError("");
          }}
        />
      ) : (
        <Button label="Forgot your password?" variant="ghost" onPress={() => navigate("/reset-password")} />
      )}
      <PrivacyLinks />
      <Txt variant="small" tone="muted" style={styles.footer}>
        Your office. Your conversations. Your season.
      </Txt>
    </View>
  );
}

/** The sign-in screen: e-mail and password, then a two-step code when the server asks for one. */
export function LoginScreen() {
  const { colors, dark, toggle } = useTheme();
  const { loading, error, retry, account } = useSignInSession();
  const { width } = useWindowDimensions();
  // Recomputed whenever the window changes size, so resizing or rotating can switch the layout
  // while the screen is open.
  const wide = width >= WIDE_LOGIN_MIN_WIDTH;

  // The order of these three checks matters. While the session is loading, nothing is known about
  // the account, so showing the form would flash it at someone already signed in; a failed load
  // offers a retry before the account is looked at.
  if (loading) return <Loading />;
  if (error) return <SessionRecovery error={error} retry={retry} />;
  // Covers both a visitor who is already signed in and the moment after the form succeeds.
  // Replacing the entry keeps the login address out of the history, so going back does not land
  // here and bounce forward again.
  if (account) return <Navigate to="/" replace />;

  // The scroll view lets handled taps through while the keyboard is open, so the sign-in button
  // responds to the first tap instead of merely closing the keyboard.
  return (
    <SafeAreaView role="main" style={[styles.screen, { backgroundColor: colors.background }]}>
      {wide ? <BrandPanel /> : null}
      <View style={styles.formPanel}>
        <View style={styles.corner}>
          <IconButton
            label="Change appearance"
            icon={dark ? "sunny-outline" : "moon-outline"}
            onPress={toggle}
          />
        </View>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            {wide ? null : (
              <View style={styles.logo}>
                <ZtLogo width={48} />
                <Txt style={[styles.wordmark, { color: colors.foreground }]}>welk</Txt>
              </View>
            )}
            <SignInForm />
          </View>
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

/**
 * The corner button is positioned absolutely with a raised zIndex, so it stays put and pressable
 * above the scrolling form. The scroll content grows to the full height, which centres a short
 * form while a tall one still scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, flexDirection: "row" },
  formPanel: { flex: 1 },
  corner: { position: "absolute", top: spacing.md, right: spacing.md, zIndex: 1 },
  scroll: { flexGrow: 1, justifyContent: "center", padding: spacing.lg, paddingVertical: spacing.xxl },
  column: { width: "100%", maxWidth: 390, alignSelf: "center", gap: spacing.lg },
  logo: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  wordmark: { fontSize: 30, lineHeight: 34, fontWeight: "800", letterSpacing: -1.2 },
  form: { gap: spacing.md },
  heading: { gap: spacing.xs, marginBottom: spacing.xs },
  title: { fontSize: 36, lineHeight: 42 },
  notice: { borderRadius: radius.sm, padding: spacing.sm },
  fields: { gap: spacing.md },
  codeButtons: { gap: spacing.xs },
  footer: { textAlign: "center", marginTop: spacing.md },
});

/**
 * The flat background colour shows wherever the gradient is not drawn. The gradient's last stop
 * lies at 135%, beyond the edge, so the panel ends only about 55% of the way from the middle blue
 * to the bright one: (100 - 58) / (135 - 58). Cards align to the start, which keeps them as wide
 * as their text and makes their offsets visible.
 */
const brand = StyleSheet.create({
  panel: {
    width: "47%",
    padding: spacing.xl + 8,
    justifyContent: "space-between",
    backgroundColor: "#0C1E34",
    backgroundImage: "linear-gradient(155deg, #0C1E34 0%, #123A66 58%, #1765D8 135%)",
    overflow: "hidden",
  },
  logo: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  wordmark: { color: "#FFFFFF", fontSize: 30, lineHeight: 34, fontWeight: "800", letterSpacing: -1.2 },
  middle: { gap: spacing.md, maxWidth: 460 },
  eyebrow: { color: "#9CC6FF" },
  title: { color: "#FFFFFF", fontSize: 54, lineHeight: 58, fontWeight: "800", letterSpacing: -2 },
  body: { color: "#DCE6F3", fontSize: 18, lineHeight: 27 },
  cards: { gap: spacing.sm, marginTop: spacing.lg },
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    alignSelf: "flex-start",
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: "rgba(255, 255, 255, 0.16)",
    backgroundColor: "rgba(255, 255, 255, 0.08)",
    shadowColor: "#000000",
    shadowOpacity: 0.25,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
  },
  cardIcon: {
    width: 36,
    height: 36,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(130, 182, 255, 0.28)",
  },
  cardText: { color: "#FFFFFF" },
  footer: { color: "#8296B2" },
});
