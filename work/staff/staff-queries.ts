// Query keys of the staff page's server data.
import type { ProvisioningService } from "../../core/provisioning-service";
import type { WelkService } from "../../core/welk-service";
import type { DiscrepancyReport, ManagedOffice, StaffPerson, StaffSeason } from "./staff-records";

/**
 * The search text is part of the key, so each search has its own cached pages.
 */
export const staffKey = (search: string) => ["staff", search] as const;
export const DISCREPANCIES_KEY = ["discrepancies"] as const;
export const OFFICES_KEY = ["managed-offices"] as const;
/**
 * Starts with a different name than staffKey, so invalidating the staff lists leaves account
 * searches alone.
 */
export const peopleKey = (search: string) => ["managed-people", search] as const;

/**
 * The outer call fixes the service and the text; the inner function has the offset and signal
 * shape usePages works with. The type argument is erased at run time, so it does not check the
 * response.
 */
export const fetchStaff =
  (provisioning: ProvisioningService, search: string) => (offset: number, signal: AbortSignal) =>
    provisioning.staff<StaffSeason>(search, offset, signal);

export const fetchOffices = (provisioning: ProvisioningService) => (offset: number, signal: AbortSignal) =>
  provisioning.offices<ManagedOffice>("", offset, signal);

export const fetchPeople =
  (provisioning: ProvisioningService, search: string) => (offset: number, signal: AbortSignal) =>
    provisioning.people<StaffPerson>(search, offset, signal);

export const fetchDiscrepancies = (welk: WelkService) => (offset: number, signal: AbortSignal) =>
  welk.discrepancies<DiscrepancyReport>(offset, signal);
