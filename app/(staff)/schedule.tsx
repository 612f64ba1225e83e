import { useSession } from "../../core/session";
import { TabScreen } from "../../ui/frame/TabScreen";

export default function ScheduleRoute() {
  const manager = useSession().account?.membership.capabilities.includes("manage") === true;
  return (
    <TabScreen
      capability="schedule"
      title={manager ? "Clinic calendar" : "Your schedule"}
      subtitle={
        manager
          ? "Your shifts and the clinics you follow, one day at a time."
          : "Know where you’re going. Enjoy the rest of your day."
      }
    />
  );
}
