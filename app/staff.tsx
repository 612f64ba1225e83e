import { AccountPage } from "../ui/account/AccountPage";

export default function StaffScreen() {
  return (
    <AccountPage
      title="Your people, together."
      subtitle="Manage Welk access for the offices you look after."
      capability="manage"
    />
  );
}
