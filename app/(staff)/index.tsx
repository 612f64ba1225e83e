import { useSession } from "../../core/session";
import { dayInZone, formatDay } from "../../ui/format";
import { TabScreen } from "../../ui/TabScreen";

export default function TodayScreen() {
  const { account } = useSession();
  const today = dayInZone(account?.membership.timezone || "UTC");
  return (
    <TabScreen
      title={`Hey, ${account?.user.first_name ?? ""}.`}
      subtitle={formatDay(today, { weekday: "long", month: "long", day: "numeric" })}
    />
  );
}
