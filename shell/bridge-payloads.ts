// Checks of the values the page sends through the bridge; each gives a fresh copy with only the known members.
import type { DesktopNotification, DesktopPreferences, UnreadSummary } from "../contracts/bridge";
import { isRecord, validId } from "./security";

export const SENDER_LIMIT = 200;
export const BODY_LIMIT = 500;
export const UNREAD_COUNT_LIMIT = 1_000_000;
export const UNREAD_IDS_LIMIT = 10_000;

/**
 * The constant tuple types each name as a key of the preferences, which lets the loop below assign
 * by name.
 */
const PREFERENCE_NAMES = ["notifications", "previews", "openAtLogin"] as const;

/**
 * The length counts UTF-16 code units, so a character outside the basic plane uses two. Empty text
 * passes.
 */
function text(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length <= limit;
}

export function notificationPayload(value: unknown): DesktopNotification {
  if (!isRecord(value)) throw new Error("Invalid notification.");
  const { id, conversation, parent, sender, body } = value;
  // parent must be null for a message without one; the other ids have no such exception.
  if (
    !validId(id) ||
    !validId(conversation) ||
    !(parent === null || validId(parent)) ||
    !text(sender, SENDER_LIMIT) ||
    !text(body, BODY_LIMIT)
  ) {
    throw new Error("Invalid notification.");
  }
  return {
    id: id as string,
    conversation: conversation as string,
    parent: parent as string | null,
    sender,
    body,
  };
}

/**
 * The count and the list are checked separately; nothing requires them to agree.
 */
export function unreadPayload(value: unknown): UnreadSummary {
  const invalid = new Error("Invalid unread summary.");
  if (!isRecord(value)) throw invalid;
  const { count, conversation_ids: ids } = value;
  // isInteger also refuses NaN and the infinities. Both ends of the range, 0 and 1,000,000, are
  // accepted.
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > UNREAD_COUNT_LIMIT) {
    throw invalid;
  }
  // The length is tested first, so an oversized list is refused without going through its ids. An
  // empty list passes.
  if (!Array.isArray(ids) || ids.length > UNREAD_IDS_LIMIT || !ids.every(validId)) throw invalid;
  return { count, conversation_ids: [...(ids as string[])] };
}

/** The named switches only (an undefined member counts as not named); other members are ignored. */
export function preferencesPayload(value: unknown): DesktopPreferences {
  if (!isRecord(value)) throw new Error("Invalid preferences.");
  const preferences: DesktopPreferences = {};
  for (const name of PREFERENCE_NAMES) {
    // Reads own members alone, so a value on the prototype cannot set a switch.
    const setting = Object.hasOwn(value, name) ? value[name] : undefined;
    if (setting === undefined) continue;
    // One wrong switch refuses the whole payload, so no partial set of preferences is returned.
    if (typeof setting !== "boolean") throw new Error("Invalid preference.");
    preferences[name] = setting;
  }
  return preferences;
}
