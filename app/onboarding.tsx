import { AccountPage } from "../ui/account/AccountPage";

export default function OnboardingScreen() {
  return (
    <AccountPage
      title="Welcome to your welk."
      subtitle="A fresh start, with everything in one place."
      capability="onboarding"
    />
  );
}
