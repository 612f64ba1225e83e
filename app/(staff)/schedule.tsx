import { ScheduleScreen } from "../../work/schedule/ScheduleScreen";

export default function ScheduleRoute() {
  return <ScheduleScreen />;
}
