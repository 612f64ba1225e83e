/** The sentence a screen shows for a failure: its own message, else the screen's fallback. */
export const messageOf = (failure: unknown, fallback: string): string =>
  failure instanceof Error && failure.message ? failure.message : fallback;
