import { AccountPage } from "../ui/AccountPage";

export default function RecoveryScreen() {
  return (
    <AccountPage
      title="Recovery & trust"
      subtitle="Your history, with a way back in."
      capability="messages"
    />
  );
}
