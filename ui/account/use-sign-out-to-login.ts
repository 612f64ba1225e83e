import { useState } from "react";
import { useNavigate } from "react-router";
import { useSession } from "../../core/session";
import { messageOf } from "../kit/failure-message";
import { routeTo } from "../frame/routing";

/**
 * Signs out and replaces the route with the sign-in screen; a failed sign-out still lands there, its
 * sentence carried as the notice. A press while a sign-out runs does nothing.
 */
export function useSignOutToLogin(): { signingOut: boolean; signOutToLogin: () => void } {
  const { signOut } = useSession();
  const navigate = useNavigate();
  const [signingOut, setSigningOut] = useState(false);
  const signOutToLogin = () => {
    if (signingOut) return;
    setSigningOut(true);
    signOut().then(
      () => navigate("/login", { replace: true }),
      (failure: unknown) => {
        const notice = messageOf(failure, "Sign-out could not finish. Please try again.");
        navigate(routeTo({ pathname: "/login", params: { notice } }), { replace: true });
      },
    );
  };
  return { signingOut, signOutToLogin };
}
