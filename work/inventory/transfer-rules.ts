// The discrepancy form's checks and the report identity that makes a retry of the same values idempotent.

export interface DiscrepancyValues {
  quantity: string;
  note: string;
}

export interface DiscrepancyErrors {
  quantity?: string;
  note?: string;
}

/** The note is checked first; the dose count only once a note is written. */
export function discrepancyErrors(values: DiscrepancyValues): DiscrepancyErrors {
  if (values.note.trim() === "") return { note: "Tell your office what needs checking." };
  if (!/^[0-9]+$/.test(values.quantity)) return { quantity: "Enter the number of doses you received." };
  return {};
}

export interface ReportIdentity {
  signature: string;
  id: string;
}

/** The same values keep the report's `client_id`; changed values get a new one. */
export function reportIdentity(
  previous: ReportIdentity | null,
  values: DiscrepancyValues,
  newId: () => string = () => crypto.randomUUID(),
): ReportIdentity {
  const signature = JSON.stringify({ quantity: values.quantity, note: values.note });
  return previous?.signature === signature ? previous : { signature, id: newId() };
}
