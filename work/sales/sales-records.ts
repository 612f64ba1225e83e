// What the server keeps of the sales pipeline and the season's plan of sales events.
export interface Opportunity {
  id: string;
  version: number;
  title: string;
  account_name: string;
  stage: string;
  stage_name: string;
  /** "open" for a live opportunity; anything else is closed and read-only. */
  category: string;
  next_action: string;
  next_action_due: string | null;
  outcome_reason: string;
  program_context: string;
}

export interface SalesAccount {
  id: string;
  name: string;
}

export interface SalesStage {
  id: string;
  name: string;
}

export type AttendanceStatus = "considering" | "priority" | "approved" | "booked" | "declined";

export interface SalesEventDateRange {
  start: string;
  end: string;
}

export interface SalesEvent {
  id: string;
  name: string;
  status: AttendanceStatus;
  priority: string;
  dates: SalesEventDateRange[];
  location: string;
  audience: string;
  notes: string;
  sources: string[];
}

export interface SalesPlan {
  id: string;
  season: string;
  title: string;
  events?: SalesEvent[];
  sources_checked_on: string | null;
}

export type OpportunityFilter = "open" | "overdue" | "all";
