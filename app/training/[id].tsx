import { AccountPage } from "../../ui/account/AccountPage";

export default function TrainingGuideScreen() {
  return (
    <AccountPage
      title="A little more ready."
      subtitle="Learn at your pace. We’ll save your progress."
      capability="onboarding"
    />
  );
}
