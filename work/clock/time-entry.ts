// The time clock's records, as the server writes them.

export interface ClinicCheckIn {
  clinic: string;
  clinic_name: string;
  /** Set when that clinic's check-in ended before the entry. */
  checked_out_at: string | null;
}

export interface TimeEntry {
  id: string;
  clocked_in_at: string;
  clocked_out_at: string | null;
  /** The clinic's zone; every time of the entry is shown in it. */
  timezone: string;
  reason_required_after: string;
  clinic_check_ins?: ClinicCheckIn[];
  drive_time_exception: boolean;
  supply_nurse_exception: boolean;
  clock_in_note?: string | null;
  clock_out_reason?: string | null;
  clinic_name: string;
  building_name_room_number?: string;
  session_date: string;
  session: string;
}

/** A received answer also carries `receivedAt`: the monotonic clock when it arrived. */
export interface Received {
  server_time: string;
  receivedAt: number;
}

export interface TimeClockStatus extends Received {
  entry: TimeEntry | null;
  can_clock_in: boolean;
  can_use_drive_time_exception: boolean;
  can_use_supply_nurse_exception: boolean;
  clock_in_opens_at?: string | null;
  blocked_reason?: string | null;
  location_radius_meters: number;
}

export interface ActiveTimeEntry extends Received {
  entry: TimeEntry | null;
}

/** The position sent with every clock-in. */
export interface ClockLocation {
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  captured_at: string;
  mocked: false;
}

export type ClockInException = "drive_time" | "supply_nurse" | undefined;
