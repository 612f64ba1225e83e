/*
 * Blocks the app with a request for a profile photo and leaves two ways on: saving one or signing
 * out. The photo form gets no callback, because a successful save updates the cached account by
 * itself. Signing out is handled here, with its own progress flag and error line, separate from
 * those of the photo form.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { useSession } from "../../core/session";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { ErrorText } from "../kit/ErrorText";
import { messageOf } from "../kit/failure-message";
import { Page } from "../kit/Page";
import { spacing } from "../kit/palette";
import { ProfilePhotoForm } from "./ProfilePhotoForm";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";

/**
 * Stands in for every route while the account has no photo. It navigates nowhere itself: a saved photo
 * or a finished sign-out changes the account, and the root layout shows the routes again.
 */
export function ProfilePhotoRequired() {
  const { colors } = useTheme();
  const { account, signOut } = useSession();
  const [signingOut, setSigningOut] = useState(false);
  const [error, setError] = useState("");
  // An empty first name falls back as well as a missing account, so the greeting reads "Hi there."
  // and never "Hi ."
  const name = account?.user.first_name || "there";

  // Signs out once per press. A failure leaves the user on this page with a message and the button
  // usable again.
  const leave = async () => {
    // Ignores further presses while a sign-out is under way, so it is not started twice.
    if (signingOut) return;
    setSigningOut(true);
    setError("");
    try {
      await signOut();
    } catch (failure) {
      setError(messageOf(failure, "Sign-out could not finish. Please try again."));
    } finally {
      // Also runs after a failure; otherwise the button would keep its loading state and block
      // another try.
      setSigningOut(false);
    }
  };

  return (
    <SafeAreaView role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
      <Page
        title="Add a profile photo."
        subtitle={`Hi ${name}. Your team sees this photo in chats, schedules and staff lists, so choose one that clearly shows your face.`}
      >
        <View style={styles.column}>
          <Card>
            <ProfilePhotoForm />
          </Card>
          <Txt variant="small" tone="secondary">
            You need a photo to keep using Welk. You can change it later in your profile.
          </Txt>
          <Button
            label="Sign out"
            variant="ghost"
            loading={signingOut}
            onPress={() => void leave()}
            style={styles.leave}
          />
          <ErrorText text={error} />
        </View>
      </Page>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { width: "100%", maxWidth: 520, gap: spacing.md },
  leave: { alignSelf: "flex-start" },
});
