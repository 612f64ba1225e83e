// Test support: chat message records as the server sends them.
import type { Conversation } from "../../messaging/chat-queries";
import type { ChatMessage, ChatPerson } from "../message/message";

export const ANA: ChatPerson = { id: "u1", first_name: "Ana", last_name: "Ruiz", photo: null };
export const BEN: ChatPerson = { id: "u2", first_name: "Ben", last_name: "Ode", photo: null };
export const CONVERSATION_ID = "0b6f1c52-6a0e-4d5b-9f43-2f7d0c1e9a10";

/** Message number `n` by `author`, created `n` minutes after a fixed instant. */
export function chatMessage(n: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  const created = new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();
  return {
    id: `m${String(n).padStart(5, "0")}`,
    client_id: `c${n}`,
    conversation: CONVERSATION_ID,
    author: BEN,
    parent: null,
    reply_to: null,
    body: `Message ${n}`,
    attachments: [],
    created,
    modified: created,
    edited_at: null,
    deleted_at: null,
    pinned: false,
    reactions: [],
    reply_count: 0,
    sync_revision: 1,
    ...fields,
  };
}

/** The group conversation `CONVERSATION_ID`, plain and open for posting. */
export function chatConversation(): Conversation {
  return {
    id: CONVERSATION_ID,
    kind: "group",
    name: "Leads",
    description: "",
    office: null,
    participants: [],
    can_post: true,
    can_rename: true,
    muted: false,
    unread_count: 0,
    latest_message: null,
    encryption_started_at: null,
  };
}
