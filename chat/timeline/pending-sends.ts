// Unconfirmed encrypted sends that the messaging engine saved, as failed items of the outgoing queue.
import type { OutgoingMessage } from "./outgoing";

/** The engine's outbox for one timeline. */
export interface PendingSendSource {
  pendingSends(conversation: string, thread: string | null): Promise<OutgoingMessage[]>;
}

/** The engine's saved sends of this timeline; none while the engine keeps no outbox. */
export async function restorePendingSends(
  engine: object,
  conversation: string,
  thread: string | null,
): Promise<OutgoingMessage[]> {
  const source = engine as Partial<PendingSendSource>;
  if (typeof source.pendingSends !== "function") return [];
  return source.pendingSends(conversation, thread);
}
