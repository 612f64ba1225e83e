import { useSession } from "../../core/session";

/** Whether the signed-in account may use onboarding; its pages ask the server nothing otherwise. */
export function useOnboardingAllowed(): boolean {
  return useSession().account?.membership.capabilities.includes("onboarding") ?? false;
}
