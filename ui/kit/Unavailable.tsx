import { useNavigate } from "react-router";
import { StyleSheet } from "react-native";
import { Empty } from "./Empty";

/** Shown alone by a screen whose capability the account lacks. */
export function Unavailable() {
  const navigate = useNavigate();
  return (
    <Empty
      headingLevel={1}
      style={local.centred}
      title="This part of Welk isn’t available."
      detail="Your current access has changed. Head back to Today for the things you can do now."
      action={{ label: "Back to Today", onPress: () => navigate("/", { replace: true }) }}
    />
  );
}

// Centred in whatever holds it, in a tab as on an account page.
const local = StyleSheet.create({ centred: { flex: 1 } });
