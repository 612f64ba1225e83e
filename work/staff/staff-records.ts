// What the server keeps of a staff member's season, and the reports managers review.
import type { Account } from "../../core/account";
import type { AvatarPerson } from "../../ui/media/PersonAvatar";

/**
 * Derived from the signed-in account's type, so a state added there also demands a label in
 * STATE_LABELS.
 */
export type MembershipState = Account["membership"]["state"];

export interface StaffPerson extends AvatarPerson {
  email: string;
  office?: { name: string } | null;
}

export interface StaffSeason {
  id: string;
  user: StaffPerson;
  enabled: boolean;
  state: MembershipState;
  timezone: string;
  starts_at: string;
  /**
   * Exclusive: the midnight after the last working day, or null for a season without an end.
   */
  ends_at: string | null;
  expense_grace_until: string | null;
  onboarding_required: boolean;
  linkedin_url: string | null;
  /**
   * Null while no selfie exists, which the sheet pairs with onboarding_required.
   */
  selfie_captured_at: string | null;
}

export interface ManagedOffice {
  id: string;
  name: string;
}

export interface DiscrepancyReport {
  id: string;
  note: string;
  observed_quantity: number;
  /**
   * Null while the report is open.
   */
  resolved_at: string | null;
}
