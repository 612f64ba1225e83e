import { useState } from "react";
import { useNavigate } from "react-router";
import { useSession } from "../core/session";
import { AccountPage } from "./AccountPage";
import { BottomTabSettings } from "./BottomTabSettings";
import { Button } from "./Button";
import { PrivacyLinks } from "./PrivacyLinks";
import { routeTo } from "./routing";

function SignOutButton() {
  const { signOut } = useSession();
  const navigate = useNavigate();
  const [signingOut, setSigningOut] = useState(false);
  const leave = async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      await signOut();
      navigate("/login", { replace: true });
    } catch (failure) {
      const notice =
        failure instanceof Error && failure.message
          ? failure.message
          : "Sign-out could not finish. Please try again.";
      navigate(routeTo({ pathname: "/login", params: { notice } }), { replace: true });
    }
  };
  return (
    <Button
      label="Sign out"
      variant="danger"
      icon="log-out-outline"
      loading={signingOut}
      onPress={() => void leave()}
      style={{ alignSelf: "flex-start" }}
    />
  );
}

/** The user's own page: bottom tabs and sign-out. */
export function ProfileScreen() {
  return (
    <AccountPage title="Your little corner." subtitle="Keep your details up to date.">
      <BottomTabSettings />
      <PrivacyLinks />
      <SignOutButton />
    </AccountPage>
  );
}
