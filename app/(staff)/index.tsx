/*
 * Shows TodayScreen at /, where unknown addresses are sent too.
 */
import { TodayScreen } from "../../work/today/TodayScreen";

export default function TodayRoute() {
  return <TodayScreen />;
}
