import { AccountPage } from "../../ui/account/AccountPage";

export default function RequirementScreen() {
  return (
    <AccountPage
      title="Your reading room"
      subtitle="Take a moment to read this before acknowledging."
      capability="onboarding"
    />
  );
}
