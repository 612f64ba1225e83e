// The "ZT Admin" turn record and the page-side rules over it: one row per turn, time-outs, value texts.

export const ADMIN_CONVERSATION = "zt-admin";
/**
 * Counted from the turn's creation time, not from when the page first saw it.
 */
export const ADMIN_RESPONSE_TIMEOUT_MS = 120_000;
export const ADMIN_POLL_MS = 2_000;

/**
 * Only "queued" and "running" count as busy; the other five states never time out on the page.
 */
export type AdminTurnState =
  "queued" | "running" | "proposed" | "succeeded" | "failed" | "cancelled" | "superseded";

/**
 * Organization and office are nested objects here, whereas ClinicDetails carries them as plain
 * strings, so the two shapes are not interchangeable.
 */
export interface ClinicSummary {
  id: string;
  name: string;
  organization?: { name: string } | null;
  office?: { name: string } | null;
  date?: string;
  start_time?: string;
  end_time?: string;
  timezone?: string;
  full_address?: string;
}

export interface ClinicDetails {
  name?: string;
  organization?: string;
  office?: string;
  date?: string;
  start_time?: string;
  end_time?: string;
  timezone?: string;
  full_address?: string;
  building_name_room_number?: string;
  services_offered?: string[];
  consent_form?: string;
  appointment_duration?: number;
  max_appointments?: number;
  planned_practitioner_count?: number;
  supply_practitioner?: string;
  landing_page?: string;
  landing_section?: string;
  audience?: string;
}

/**
 * Every part is optional and an empty object is valid. Which fields are present determines what
 * the preview card shows.
 */
export interface AdminPreview {
  title?: string;
  clinic?: ClinicSummary;
  details?: ClinicDetails;
  from?: string;
  to?: string;
  practitioner?: string;
  already_assigned?: boolean;
  roster?: string[];
  schedule_rows?: { row: number; status: string; details?: ClinicDetails; differences?: string[] }[];
  changes?: { field: string; from?: unknown; to?: unknown }[];
  /**
   * Keyed by appointment status; the key is turned into readable text with fieldLabel.
   */
  appointment_counts?: Record<string, number>;
  landing_pages?: { id: string; page: string; section: string }[];
  notices?: string[];
}

export interface AdminFeedback {
  attempt: number;
  rating: "helpful" | "correction";
  correction: string;
  remember: boolean;
}

export interface AdminTurn {
  id: string;
  created: string;
  state: AdminTurnState;
  prompt: string;
  response?: string;
  error?: string;
  /**
   * Feedback is matched against this number, and a confirmation sends it along to name the attempt
   * being confirmed.
   */
  attempt: number;
  preview: AdminPreview;
  result?: { message?: string; clinic?: ClinicSummary; notices?: string[]; email_status?: string } | null;
  email_delivery_status?: string | null;
  feedback?: AdminFeedback | null;
}

export const isBusy = (turn: AdminTurn): boolean => turn.state === "queued" || turn.state === "running";

/** One row per turn id: where it first appears, with what it last says. */
export function uniqueTurns(rows: readonly AdminTurn[]): AdminTurn[] {
  // A later pair with the same key overwrites the earlier one, so the map holds each turn's last
  // row. For a queued, b failed, a running, the loop then emits a as running, followed by b, and
  // skips the second a.
  const latest = new Map(rows.map((row) => [row.id, row]));
  const seen = new Set<string>();
  const turns: AdminTurn[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    turns.push(latest.get(row.id)!);
  }
  return turns;
}

/**
 * A turn that is not busy never times out, however old it is. An unreadable creation time counts
 * as timed out, because comparing NaN is always false and the turn would otherwise wait without
 * end.
 */
export function adminTurnTimedOut(turn: AdminTurn, now = Date.now()): boolean {
  if (!isBusy(turn)) return false;
  const created = Date.parse(turn.created);
  return Number.isNaN(created) || now - created >= ADMIN_RESPONSE_TIMEOUT_MS;
}

/**
 * Only chooses the wording, with any state but "queued" getting the second text. It does not check
 * whether the time is up.
 */
export function adminTurnTimeoutMessage(state: AdminTurnState): string {
  return state === "queued"
    ? "ZT Admin didn't start in time. Cancel this request and try again. No change was made."
    : "ZT Admin didn't finish in time. Cancel this request and try again. No change was made.";
}

/** Milliseconds until the next busy turn times out; nothing when none is left to time out. */
export function adminTurnTimeoutDelay(turns: readonly AdminTurn[], now = Date.now()): number | undefined {
  let delay: number | undefined;
  for (const turn of turns) {
    // Turns already past the limit are skipped; counting them would give a delay of 0 and hide the
    // wait for the next one.
    if (!isBusy(turn) || adminTurnTimedOut(turn, now)) continue;
    const created = Date.parse(turn.created);
    // For a turn created 119,000 ms ago this gives 120,000 − 119,000 = 1,000 ms.
    const left = Number.isNaN(created) ? 0 : Math.max(0, created + ADMIN_RESPONSE_TIMEOUT_MS - now);
    delay = delay === undefined ? left : Math.min(delay, left);
  }
  return delay;
}

/** A change's value as text: "Not set" for nothing, a list's items joined. */
export function changeValueText(value: unknown): string {
  // Only these three values count as unset. Zero and false are written out as "0" and "false", and
  // an empty list gives an empty text.
  if (value === null || value === undefined || value === "") return "Not set";
  if (Array.isArray(value)) return value.map(String).join(", ");
  return String(value);
}

/**
 * Replaces every underscore but leaves the case alone: "start_time" becomes "start time".
 */
export const fieldLabel = (name: string): string => name.replaceAll("_", " ");

const EMAIL_LABELS: Readonly<Record<string, string>> = {
  pending: "Waiting for queue confirmation. Delivery is unconfirmed.",
  queued: "Queued. Delivery is unconfirmed.",
  queue_failed: "Could not queue. The account is saved; request a setup-email resend.",
  accepted: "Accepted by the email provider. Delivery is unconfirmed.",
  sent: "Sent by the provider. Delivery is unconfirmed.",
  delivered: "Delivery confirmed by the provider.",
  deferred: "Delayed by the provider.",
  failed: "The email provider reported a failure.",
  unknown: "Delivery is unconfirmed. Check its status before resending.",
};

/**
 * A status without an entry falls back to unconfirmed, so a new or unexpected value is not
 * presented as a delivery.
 */
export const emailStatusLabel = (status: string): string =>
  EMAIL_LABELS[status] ?? "Delivery is unconfirmed.";

/** Feedback counts only for the attempt it was given on. */
export const currentFeedback = (turn: AdminTurn): AdminFeedback | null =>
  turn.feedback && turn.feedback.attempt === turn.attempt ? turn.feedback : null;
