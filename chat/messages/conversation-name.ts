import type { Conversation } from "../../messaging/chat-queries";
import { fullName } from "../../ui/kit/format";
import type { ChatPerson } from "../message/message";

export const participantsOf = (conversation: Conversation): ChatPerson[] =>
  (conversation.participants ?? []) as ChatPerson[];

/** The other participant of a direct conversation, if there is one. */
export function otherParticipant(conversation: Conversation, self: string): ChatPerson | undefined {
  if (conversation.kind !== "direct") return undefined;
  return participantsOf(conversation).find((person) => person.id !== self);
}

/** How a conversation is called: the other people of a direct one, else its name. */
export function conversationName(conversation: Conversation, self: string): string {
  if (conversation.kind !== "direct") return conversation.name;
  const others = participantsOf(conversation).filter((person) => person.id !== self);
  return others.length > 0 ? others.map(fullName).join(", ") : "Conversation";
}
