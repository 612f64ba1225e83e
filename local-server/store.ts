// The server's whole state, in memory, built from a seed. Every change to a conversation's messages
// takes the next revision: rows carry it as `sync_revision`, and the live event stream uses it as its id.
import { randomUUID } from "node:crypto";
import { initialsBadge } from "./avatar";
import { addRoot, newConversation } from "./conversation-summary";
import { hashPassword, type PasswordHash } from "./secrets";
import { DEFAULT_TIMEZONE } from "./records";
import type { ConversationKind, Seed, SeedMoment, SeedOffice, SeedUser } from "./seed";
import { addDays, wallTime, zonedInstant } from "./zoned-time";

export type Clock = () => number;

export interface Photo {
  version: string;
  bytes: Buffer;
  contentType: string;
}

export interface User extends Omit<SeedUser, "photo" | "starts_at" | "ends_at" | "expense_grace_until"> {
  starts_at: string | null;
  ends_at: string | null;
  expense_grace_until: string | null;
  linkedin_url: string | null;
  features: Record<string, boolean>;
  profileId: string;
  password: PasswordHash;
  /** Raised at every password change; reset links and two-step codes of an older one are void. */
  passwordGeneration: number;
  photo: Photo | null;
}

export interface Attachment {
  id: string;
  filename: string;
  content_type: string;
  size: number;
  bytes: Buffer;
}

export interface Message {
  id: string;
  client_id: string;
  conversation: string;
  author: string;
  parent: string | null;
  reply_to: string | null;
  body: string;
  attachments: Attachment[];
  created: string;
  modified: string;
  edited_at: string | null;
  deleted_at: string | null;
  pinned: boolean;
  reactions: { user: string; emoji: string }[];
  revision: number;
  delivered: Set<string>;
  read: Set<string>;
  /** Set for a message whose content only the conversation's devices can read. */
  encrypted?: boolean;
}

export interface Membership {
  muted: boolean;
  /** `created` of the newest root message the member has read, or null. */
  readUpTo: string | null;
  /** Live root messages of others written after `readUpTo`; kept by `conversation-summary`. */
  unread: number;
}

export interface Conversation {
  id: string;
  kind: ConversationKind;
  name: string;
  description: string;
  office: string | null;
  members: Map<string, Membership>;
  /** Root messages, oldest first; kept by `conversation-summary`. */
  roots: Message[];
  managersPost: boolean;
  created: string;
  revision: number;
  /** Flips when the conversation's change history is discarded; message pages report it. */
  visibility: boolean;
  /** A sync from a cursor below this revision must start over. */
  syncFloor: number;
}

export interface Change {
  id: number;
  conversation: string;
}

export const CHANGE_LOG_LIMIT = 1000;

export interface Store {
  clock: Clock;
  offices: Map<string, SeedOffice>;
  users: Map<string, User>;
  conversations: Map<string, Conversation>;
  messages: Map<string, Message>;
  /** Messages by `clientKey(author, client_id)`, so a repeated post finds its first copy. */
  clientMessages: Map<string, Message>;
  revision: number;
  /** The latest changes, oldest first. */
  log: Change[];
  /** An event cursor below this can no longer be resumed. */
  logFloor: number;
  listeners: Set<(change: Change) => void>;
  lastStamp: number;
}

export const DEFAULT_FEATURES: Readonly<Record<string, boolean>> = {
  live_events: true,
  incremental_messages: true,
  quoted_replies: true,
  private_uploads: true,
  scheduled_messages: true,
  admin_assistant: true,
  person_media: true,
  image_variants: false,
};

/** The current time as the server writes it; never the same value twice, so rows keep their order. */
export function stamp(store: Store): string {
  const time = Math.max(store.clock(), store.lastStamp + 1);
  store.lastStamp = time;
  return new Date(time).toISOString();
}

export const newPhotoVersion = (): string => randomUUID().slice(0, 8);

export const clientKey = (author: string, clientId: string): string => `${author} ${clientId}`;

export function findUserByEmail(store: Store, email: string): User | undefined {
  const wanted = email.trim().toLowerCase();
  for (const user of store.users.values()) if (user.email.toLowerCase() === wanted) return user;
  return undefined;
}

/**
 * Gives each changed message of the conversation its own next revision (so a sync can page by revision),
 * and the conversation the last of them, then tells the listeners.
 */
export function recordChange(store: Store, conversation: Conversation, messages: Message[]): Change {
  for (const message of messages) message.revision = ++store.revision;
  if (messages.length === 0) store.revision += 1;
  const change = { id: store.revision, conversation: conversation.id };
  conversation.revision = store.revision;
  store.log.push(change);
  if (store.log.length > CHANGE_LOG_LIMIT) {
    const dropped = store.log.splice(0, store.log.length - CHANGE_LOG_LIMIT);
    store.logFloor = dropped.at(-1)!.id;
  }
  for (const listener of store.listeners) listener(change);
  return change;
}

export async function createStore(seed: Seed, clock: Clock, password: string): Promise<Store> {
  const store: Store = {
    clock,
    offices: new Map(seed.offices.map((office) => [office.id, office])),
    users: new Map(),
    conversations: new Map(),
    messages: new Map(),
    clientMessages: new Map(),
    revision: 0,
    log: [],
    logFloor: 0,
    listeners: new Set(),
    lastStamp: 0,
  };
  const hash = await hashPassword(password);
  const start = clock();
  seed.users.forEach((entry, index) => {
    const { photo, ...fields } = entry;
    const zone = (entry.office && store.offices.get(entry.office)?.timezone) || DEFAULT_TIMEZONE;
    const moment = (seeded: SeedMoment | null) =>
      seeded &&
      new Date(
        zonedInstant(addDays(wallTime(start, zone).day, seeded.day), seeded.clock, zone),
      ).toISOString();
    store.users.set(entry.id, {
      ...fields,
      starts_at: moment(entry.starts_at),
      ends_at: moment(entry.ends_at),
      expense_grace_until: moment(entry.expense_grace_until),
      capabilities: [...entry.capabilities],
      bottom_tabs: entry.bottom_tabs && [...entry.bottom_tabs],
      linkedin_url: null,
      features: { ...DEFAULT_FEATURES },
      profileId: randomUUID(),
      password: hash,
      passwordGeneration: 0,
      photo: photo
        ? {
            version: newPhotoVersion(),
            bytes: initialsBadge(entry.first_name, entry.last_name, index),
            contentType: "image/svg+xml",
          }
        : null,
    });
  });
  const oldest = Math.max(0, ...seed.messages.map((message) => message.minutes_ago));
  for (const entry of seed.conversations) {
    const conversation = newConversation(
      {
        id: entry.id,
        kind: entry.kind,
        name: entry.name,
        description: entry.description,
        office: entry.office,
        managersPost: entry.managers_post ?? false,
        created: new Date(start - (oldest + 60) * 60_000).toISOString(),
      },
      entry.participants,
    );
    store.conversations.set(entry.id, conversation);
  }
  const ordered = [...seed.messages].sort((a, b) => b.minutes_ago - a.minutes_ago);
  for (const entry of ordered) {
    const conversation = store.conversations.get(entry.conversation)!;
    const created = new Date(start - entry.minutes_ago * 60_000).toISOString();
    const message: Message = {
      id: entry.id,
      client_id: randomUUID(),
      conversation: entry.conversation,
      author: entry.author,
      parent: entry.parent ?? null,
      reply_to: entry.reply_to ?? null,
      body: entry.body,
      attachments: (entry.attachments ?? []).map((file) => ({
        id: randomUUID(),
        ...file,
        size: file.bytes.length,
      })),
      created,
      modified: created,
      edited_at: null,
      deleted_at: null,
      pinned: entry.pinned ?? false,
      reactions: (entry.reactions ?? []).map((reaction) => ({ ...reaction })),
      revision: 0,
      delivered: new Set(),
      read: new Set(),
    };
    store.messages.set(message.id, message);
    store.clientMessages.set(clientKey(message.author, message.client_id), message);
    if (!message.parent) addRoot(conversation, message);
    const root = message.parent ? store.messages.get(message.parent) : undefined;
    recordChange(store, conversation, root ? [message, root] : [message]);
  }
  return store;
}
