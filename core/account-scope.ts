type Id = string | number;

/** The parts of an account record that decide which cached data belongs to it. */
export interface ScopedAccount {
  user?: { id?: Id | null; office?: { id?: Id | null } | null } | null;
  membership?: {
    state?: string | null;
    capabilities?: readonly string[] | null;
    ends_at?: string | null;
    expense_grace_until?: string | null;
  } | null;
}

const segment = (value: Id | null | undefined): string => (value == null ? "" : String(value));

/**
 * The text that heads every per-account query key. Any change of user, office, membership state,
 * capabilities or season dates gives a new text, so cached data of the old access is never reused.
 */
export function accountScope(account: ScopedAccount | null | undefined): string {
  if (!account) return "guest";
  const { user, membership } = account;
  return [
    "work",
    segment(user?.id),
    segment(user?.office?.id),
    segment(membership?.state),
    ...(membership?.capabilities ?? []).map(segment),
    segment(membership?.ends_at),
    segment(membership?.expense_grace_until),
  ].join(":");
}
