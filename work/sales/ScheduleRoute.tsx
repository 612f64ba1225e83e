import { useState } from "react";
import { useCapability } from "../../core/capabilities";
import { ScheduleScreen } from "../schedule/ScheduleScreen";
import { SalesScheduleScreen } from "./SalesScheduleScreen";

/** The schedule tab: the sales schedule for sales staff, the clinic schedule for everyone else. */
export function ScheduleRoute() {
  const sales = useCapability("sales");
  const inventory = useCapability("inventory");
  const [clinics, setClinics] = useState(false);
  if (!sales) return <ScheduleScreen />;
  // Clinics are offered to sales staff who also hold inventory, whatever their schedule capability says.
  if (!inventory) return <SalesScheduleScreen />;
  return clinics ? (
    <ScheduleScreen onShowSales={() => setClinics(false)} />
  ) : (
    <SalesScheduleScreen onShowClinics={() => setClinics(true)} />
  );
}
