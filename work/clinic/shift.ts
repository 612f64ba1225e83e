// The records a schedule listing holds: one clinic (`Shift`), its visits and the staff it names.

/**
 * A person as a shift embeds them. For `phone` and `email`: absent means not available to this user;
 * null, empty or blank means none is on file.
 */
export interface StaffContact {
  id: string;
  first_name: string;
  last_name: string;
  photo?: string | null;
  phone?: string | null;
  email?: string | null;
}

export interface ClinicSession {
  /** "follow_up" marks a follow-up visit; any other kind is an ordinary visit. */
  kind: string;
  /** The day in the clinic's zone, "YYYY-MM-DD". */
  date: string;
  /** Wall-clock "HH:MM" (":SS" optional) in the clinic's zone; an end before the start is the next day. */
  start_time: string;
  end_time: string;
  /** True: the user works it; false: a clinic the user only follows; absent: shown as the user's own. */
  assigned?: boolean;
  /** Null: the count is unavailable; absent: not given. */
  booked_appointments?: number | null;
  completed_appointments?: number | null;
  /** Absent: staffing is not available to this user. */
  practitioners?: StaffContact[];
}

export interface Shift {
  id: string;
  name: string;
  building_name_room_number: string;
  full_address: string;
  timezone: string;
  organization: { name: string };
  office?: { name: string } | null;
  /** Null: none assigned yet; absent: staffing is not available to this user. */
  supply_practitioner?: StaffContact | null;
  sessions: ClinicSession[];
}

export const FOLLOW_UP = "follow_up";

/** "Riverside Health · Portland": the organization, then the office when there is one. */
export function organizationLine(shift: Shift): string {
  return shift.office ? `${shift.organization.name} · ${shift.office.name}` : shift.organization.name;
}
