/** People a user may choose besides themselves. */
export const MEMBER_LIMIT = 24;
export const CHANNEL_NAME_LIMIT = 120;
export const CHANNEL_DESCRIPTION_LIMIT = 500;

export interface ChosenPerson {
  id: string;
  first_name: string;
  last_name: string;
  photo?: string | null;
  office?: { id: string; name: string } | null;
}

/** The chosen people after pressing `person`: removed when chosen, added unless the limit is reached. */
export function togglePerson(
  chosen: readonly ChosenPerson[],
  person: ChosenPerson,
): ChosenPerson[] | undefined {
  if (chosen.some((one) => one.id === person.id)) return chosen.filter((one) => one.id !== person.id);
  if (chosen.length >= MEMBER_LIMIT) return undefined;
  return [...chosen, person];
}

export const LIMIT_REACHED = `Choose up to ${MEMBER_LIMIT} people, plus yourself.`;
