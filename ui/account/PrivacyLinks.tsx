import { Alert } from "react-native";
import { Button } from "../kit/Button";
import { openSecureLink } from "../media/secure-link";

/** Set per release at build time; this release has none. */
const privacyPolicyUrl: unknown = import.meta.env.VITE_PRIVACY_POLICY_URL;

/** The privacy, support and data-request page, when the release has one. */
export function PrivacyLinks() {
  if (typeof privacyPolicyUrl !== "string" || !privacyPolicyUrl.startsWith("https://")) return null;
  const open = () =>
    openSecureLink(privacyPolicyUrl).catch(() =>
      Alert.alert("Could not open privacy information", "Please check your connection and try again."),
    );
  return <Button label="Privacy, support & data requests" variant="ghost" onPress={() => void open()} />;
}
