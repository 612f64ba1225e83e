// How one decrypted entry of the engine's "pending" namespace changes the readable projection: which
// stored record it touches, and the rules that keep a replayed event from undoing a newer one.
import { encryptedContent } from "../content/content-record";
import { textBase64 } from "../engine-encoding";
import {
  editKey,
  messageKey,
  reactionsKey,
  UNSUPPORTED_FORMAT,
  unsupportedKey,
  type PendingEntry,
  type ProjectedContent,
  type ProjectedReaction,
} from "./room-records";

export type ProjectionChange =
  | { kind: "unsupported"; key: string }
  | { kind: "message" | "edit"; key: string; record: ProjectedContent }
  | { kind: "reaction"; key: string; name: string; reaction: ProjectedReaction };

/**
 * The change an entry makes, or null when it changes nothing (an edit or reaction without a target or
 * sequence). Fails with the unsupported-format text for a sender of another installation.
 */
export function projectionChange(installation: string, entry: PendingEntry): ProjectionChange | null {
  const { conversation, client_id: clientId } = entry.record.context;
  let content;
  try {
    content = encryptedContent(textBase64(entry.record.body));
  } catch {
    content = null;
  }
  if (!content) return { kind: "unsupported", key: unsupportedKey(conversation, clientId) };
  let credential: string[];
  try {
    credential = textBase64(entry.record.sender.credential).split("/");
  } catch {
    throw new Error(UNSUPPORTED_FORMAT);
  }
  if (credential.length !== 6 || credential[3] !== installation) throw new Error(UNSUPPORTED_FORMAT);
  const record: ProjectedContent = { sequence: entry.sequence, author: credential[4]!, content };
  if (content.kind === "message") return { kind: "message", key: messageKey(conversation, clientId), record };
  if (!(entry.sequence > 0) || !content.target) return null;
  const target = content.target.client_id;
  if (content.kind === "edit") return { kind: "edit", key: editKey(conversation, target), record };
  return {
    kind: "reaction",
    key: reactionsKey(conversation, target),
    name: JSON.stringify([record.author, content.emoji]),
    reaction: {
      sequence: record.sequence,
      active: content.active,
      user: record.author,
      emoji: content.emoji,
    },
  };
}

/** Whether the stored record must be read before the change is made. */
export const readsStored = (change: ProjectionChange): boolean => change.kind !== "unsupported";

/**
 * Applies a change to `stored` (key to stored value, null when absent) and gives whether it changed the
 * record: a message overwrites one of an equal or lower sequence, an edit only one of a lower sequence,
 * and a reaction only its own user's entry for that emoji of a lower sequence.
 */
export function applyChange(stored: Map<string, unknown>, change: ProjectionChange): boolean {
  if (change.kind === "unsupported") {
    stored.set(change.key, true);
    return true;
  }
  if (change.kind === "reaction") {
    const reactions = (stored.get(change.key) ?? {}) as Record<string, ProjectedReaction>;
    const current = reactions[change.name];
    if (current && current.sequence >= change.reaction.sequence) return false;
    stored.set(change.key, { ...reactions, [change.name]: change.reaction });
    return true;
  }
  const current = stored.get(change.key) as ProjectedContent | null | undefined;
  const sequence = change.record.sequence;
  if (current && (change.kind === "message" ? current.sequence > sequence : current.sequence >= sequence))
    return false;
  stored.set(change.key, change.record);
  return true;
}
