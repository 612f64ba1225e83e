// What the conversation list shows of each conversation (its latest root message, each member's unread
// count), kept up to date as messages come, go and are read, so that listing conversations never walks
// their history.
import type { Conversation, Membership, Message } from "./store";

/** The first index of `roots` whose message was written after `time`. */
function firstAfter(roots: readonly Message[], time: string): number {
  let low = 0;
  let high = roots.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (roots[middle]!.created > time) high = middle;
    else low = middle + 1;
  }
  return low;
}

const countsFor = (message: Message, userId: string): boolean =>
  message.deleted_at === null && message.author !== userId;

/** Adds a member who has read nothing yet: every live root message of someone else is unread. */
export function addMember(conversation: Conversation, userId: string): Membership {
  const member: Membership = {
    muted: false,
    readUpTo: null,
    unread: conversation.roots.filter((message) => countsFor(message, userId)).length,
  };
  conversation.members.set(userId, member);
  return member;
}

/** What a new conversation is given; its members, messages and sync state start afresh. */
export type ConversationFields = Pick<
  Conversation,
  "id" | "kind" | "name" | "description" | "office" | "managersPost" | "created"
>;

/** A conversation with no messages yet, whose members have read nothing. */
export function newConversation(fields: ConversationFields, members: Iterable<string>): Conversation {
  const conversation: Conversation = {
    ...fields,
    members: new Map(),
    roots: [],
    revision: 0,
    visibility: true,
    syncFloor: 0,
  };
  for (const id of members) addMember(conversation, id);
  return conversation;
}

/** Records a new root message: unread for everyone but its author, who has read up to it. */
export function addRoot(conversation: Conversation, message: Message): void {
  conversation.roots.splice(firstAfter(conversation.roots, message.created), 0, message);
  for (const [userId, member] of conversation.members) {
    if (userId !== message.author && countsFor(message, userId) && message.created > (member.readUpTo ?? ""))
      member.unread += 1;
  }
  markRead(conversation, message.author, message.created);
}

/** Call once when a root message becomes deleted: it no longer counts as unread for anyone. */
export function dropRoot(conversation: Conversation, message: Message): void {
  for (const [userId, member] of conversation.members) {
    if (userId !== message.author && message.created > (member.readUpTo ?? "")) member.unread -= 1;
  }
}

/** Moves the member's read mark forward to `upTo` (the `created` of a root message); never back. */
export function markRead(conversation: Conversation, userId: string, upTo: string): void {
  const member = conversation.members.get(userId);
  if (!member || (member.readUpTo !== null && upTo <= member.readUpTo)) return;
  const roots = conversation.roots;
  for (let index = firstAfter(roots, member.readUpTo ?? ""); index < roots.length; index += 1) {
    const message = roots[index]!;
    if (message.created > upTo) break;
    if (countsFor(message, userId)) member.unread -= 1;
  }
  member.readUpTo = upTo;
}

export const latestRoot = (conversation: Conversation): Message | undefined => conversation.roots.at(-1);

export const unreadCount = (conversation: Conversation, userId: string): number =>
  conversation.members.get(userId)?.unread ?? 0;
