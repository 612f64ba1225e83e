import { useSession } from "../../core/session";
import { dayInZone, formatDay } from "../../ui/kit/format";
import { TabScreen } from "../../ui/frame/TabScreen";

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
