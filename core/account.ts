/** The signed-in account as `me/` answers it. */
export interface Account {
  user: {
    id: string;
    first_name: string;
    last_name: string;
    email: string;
    photo?: string | null;
    office: { id: string; name: string } | null;
  };
  membership: {
    capabilities: string[];
    state: "upcoming" | "onboarding" | "active" | "expense_grace" | "ended";
    timezone: string;
    starts_at: string | null;
    ends_at: string | null;
    expense_grace_until: string | null;
    bottom_tabs: string[] | null;
  };
  /** Feature flags such as `live_events`, `incremental_messages`, `scheduled_messages`. */
  features: Record<string, boolean | undefined>;
  server_time: string;
}

/** The three parts of the account record that screens read. */
export type SessionAccount = Pick<Account, "user" | "membership" | "features">;
