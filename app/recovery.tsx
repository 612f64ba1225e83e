/*
 * Serves RecoveryContent at /recovery in an AccountPage frame, which is given the title, subtitle
 * and capability.
 */
import { RecoveryContent } from "../messaging/recovery/RecoveryPanel";
import { AccountPage } from "../ui/account/AccountPage";

export default function RecoveryScreen() {
  return (
    <AccountPage title="Recovery & trust" subtitle="Your history, with a way back in." capability="messages">
      <RecoveryContent />
    </AccountPage>
  );
}
