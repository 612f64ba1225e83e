import { AccountPage } from "../ui/AccountPage";

export default function StaffScreen() {
  return (
    <AccountPage
      title="Your people, together."
      subtitle="Manage Welk access for the offices you look after."
      capability="manage"
    />
  );
}
