import { useState } from "react";
import { useSession } from "../../core/session";
import { ScheduleScreen } from "../schedule/ScheduleScreen";
import { SalesScheduleScreen } from "./SalesScheduleScreen";

/** The schedule tab: the sales schedule for sales staff, the clinic schedule for everyone else. */
export function ScheduleRoute() {
  const capabilities = useSession().account?.membership.capabilities ?? [];
  const [clinics, setClinics] = useState(false);
  const sales = capabilities.includes("sales");
  if (!sales) return <ScheduleScreen />;
  // Clinics are offered to sales staff who also hold inventory, whatever their schedule capability says.
  if (!capabilities.includes("inventory")) return <SalesScheduleScreen />;
  return clinics ? (
    <ScheduleScreen onShowSales={() => setClinics(false)} />
  ) : (
    <SalesScheduleScreen onShowClinics={() => setClinics(true)} />
  );
}
