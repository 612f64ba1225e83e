import { useState } from "react";
import { useSignInSession } from "../../core/session";
import { messageOf } from "../kit/failure-message";
import { replaceRouteAfter } from "../frame/routing";

/**
 * Signs out and replaces the route with the sign-in screen; a failed sign-out still lands there, its
 * sentence carried as the notice. A press while a sign-out runs does nothing.
 */
export function useSignOutToLogin(): { signingOut: boolean; signOutToLogin: () => void } {
  const { signOut } = useSignInSession();
  const [signingOut, setSigningOut] = useState(false);
  const signOutToLogin = () => {
    if (signingOut) return;
    setSigningOut(true);
    replaceRouteAfter(() =>
      signOut().then(
        () => "/login",
        (failure: unknown) => {
          const notice = messageOf(failure, "Sign-out could not finish. Please try again.");
          return { pathname: "/login", params: { notice } };
        },
      ),
    );
  };
  return { signingOut, signOutToLogin };
}
