/*
 * Shows a button that normalises a profile link and opens it, with a message below if that fails.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { ErrorText } from "../../ui/kit/ErrorText";
import { spacing } from "../../ui/kit/palette";
import { openSecureLink } from "../../ui/media/secure-link";
import { normalizeLinkedInUrl } from "./linkedin-url";

/** Opens a saved professional-profile link in the browser. */
export function LinkedInButton({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const open = async () => {
    // Clears the old message first, so a retry does not start under the previous failure.
    setFailed(false);
    try {
      // Normalising sits inside the try, so a saved link it rejects shows the same message as a
      // failed open.
      await openSecureLink(normalizeLinkedInUrl(url));
    } catch {
      setFailed(true);
    }
  };
  return (
    <View style={styles.stack}>
      <Button
        label="Open LinkedIn profile"
        icon="logo-linkedin"
        variant="secondary"
        onPress={() => void open()}
        style={styles.start}
      />
      <ErrorText text={failed ? "Could not open this LinkedIn profile. Please try again." : ""} />
    </View>
  );
}

const styles = StyleSheet.create({ stack: { gap: spacing.xs }, start: { alignSelf: "flex-start" } });
