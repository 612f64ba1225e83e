// The records the server answers with, as one viewer sees them.
import { latestRoot, unreadCount } from "./conversation-summary";
import { encryptionStartedAt } from "./encryption-rooms";
import { encryptionOf } from "./encryption-store";
import type { Conversation, Message, Store, User } from "./store";

export const DEFAULT_TIMEZONE = "America/Los_Angeles";

/**
 * Gives null both for a user or conversation without an office and for an id the store does not
 * hold, so an unknown office leaves a gap in the record instead of failing it.
 */
export function officeSummary(store: Store, id: string | null): { id: string; name: string } | null {
  const office = id ? store.offices.get(id) : undefined;
  return office ? { id: office.id, name: office.name } : null;
}

/** People in list order: by last name, then first name. */
export const byName = (a: User, b: User): number =>
  `${a.last_name} ${a.first_name}`.localeCompare(`${b.last_name} ${b.first_name}`);

export function person(store: Store, user: User) {
  return {
    id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    photo: user.photo?.version ?? null,
    office: officeSummary(store, user.office),
    phone: user.phone,
    email: user.email,
  };
}

/**
 * Capabilities, tabs and features are copied, so changing the answer does not change the stored
 * user. The timezone falls back to DEFAULT_TIMEZONE when there is no office, when the office is
 * unknown or when its timezone is empty. The server time is read from the store's clock, so it
 * follows a clock set by a test.
 */
export function account(store: Store, user: User) {
  return {
    user: {
      id: user.id,
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      photo: user.photo?.version ?? null,
      office: officeSummary(store, user.office),
    },
    membership: {
      capabilities: [...user.capabilities],
      state: user.state,
      timezone: (user.office && store.offices.get(user.office)?.timezone) || DEFAULT_TIMEZONE,
      starts_at: user.starts_at,
      ends_at: user.ends_at,
      expense_grace_until: user.expense_grace_until,
      bottom_tabs: user.bottom_tabs && [...user.bottom_tabs],
    },
    features: { ...user.features },
    server_time: new Date(store.clock()).toISOString(),
  };
}

/**
 * Membership is needed in every case. With managersPost set, the member must also hold "manage"; a
 * manager who is not a member still cannot post.
 */
export const canPost = (conversation: Conversation, user: User): boolean =>
  conversation.members.has(user.id) && (!conversation.managersPost || user.capabilities.includes("manage"));

/**
 * Each member id must be present in store.users, because person reads the user without a check. If
 * the latest root message is deleted, it keeps its id and time here but its body is blank.
 */
export function conversationRecord(store: Store, conversation: Conversation, viewer: User) {
  const latest = latestRoot(conversation);
  const participants = [...conversation.members.keys()].map((id) => person(store, store.users.get(id)!));
  return {
    id: conversation.id,
    kind: conversation.kind,
    name: conversation.name,
    description: conversation.description,
    office: officeSummary(store, conversation.office),
    participants,
    can_post: canPost(conversation, viewer),
    can_rename: conversation.kind === "group" && conversation.members.has(viewer.id),
    muted: conversation.members.get(viewer.id)?.muted ?? false,
    unread_count: unreadCount(conversation, viewer.id),
    latest_message: latest
      ? {
          id: latest.id,
          body: latest.deleted_at ? "" : latest.body,
          created: latest.created,
          deleted: latest.deleted_at !== null,
          encrypted: latest.encrypted ?? false,
        }
      : null,
    encryption_started_at: encryptionStartedAt(encryptionOf(store), conversation.id),
    created: conversation.created,
  };
}

/**
 * A deleted message shows no attachments. Otherwise just these four fields are picked, so whatever
 * else the store keeps on an attachment stays out of the record.
 */
const attachmentRecord = (message: Message) =>
  message.deleted_at
    ? []
    : message.attachments.map(({ id, filename, content_type, size }) => ({
        id,
        filename,
        content_type,
        size,
      }));

function author(store: Store, id: string, viewer: User) {
  const user = store.users.get(id)!;
  return { ...person(store, user), can_message: user.id !== viewer.id };
}

/**
 * Recipients are the present members apart from the author, so the numbers shift when membership
 * does. A read counts as delivered even without a delivery mark: with three recipients, one who
 * read it and another who only received it, delivered is 2, read is 1 and the status is
 * "delivered".
 */
function deliveryOf(store: Store, message: Message) {
  const conversation = store.conversations.get(message.conversation)!;
  const recipients = [...conversation.members.keys()].filter((id) => id !== message.author);
  const delivered = recipients.filter((id) => message.delivered.has(id) || message.read.has(id)).length;
  const read = recipients.filter((id) => message.read.has(id)).length;
  // Without the length test, a conversation holding just the author would compare 0 with 0 and
  // report "read"; it stays "sent".
  const status =
    recipients.length > 0 && read === recipients.length ? "read" : delivered > 0 ? "delivered" : "sent";
  return { status, recipient_count: recipients.length, delivered_count: delivered, read_count: read };
}

/**
 * Goes through all messages of the store on each call; deleted replies are not counted.
 */
export function replyCount(store: Store, root: Message): number {
  let count = 0;
  for (const message of store.messages.values())
    if (message.parent === root.id && !message.deleted_at) count += 1;
  return count;
}

/**
 * A deleted message still gets a record, with body, attachments and reactions emptied and
 * deleted_at set. A reply reports a reply_count of 0 without a scan, since only roots are counted.
 */
export function messageRecord(store: Store, message: Message, viewer: User) {
  // A quoted message the store does not hold gives a null reply_to, while a deleted one is kept
  // with a blank body and no attachments.
  const quoted = message.reply_to ? store.messages.get(message.reply_to) : undefined;
  // Own messages carry the delivery numbers and ask for no receipts. For others' live messages a
  // read also settles the delivery receipt, so a message already read asks for neither.
  const own = message.author === viewer.id;
  const live = message.deleted_at === null;
  return {
    id: message.id,
    client_id: message.client_id,
    conversation: message.conversation,
    author: author(store, message.author, viewer),
    parent: message.parent,
    reply_to: quoted
      ? {
          id: quoted.id,
          author: author(store, quoted.author, viewer),
          body: quoted.deleted_at ? "" : quoted.body,
          deleted_at: quoted.deleted_at,
          attachments: attachmentRecord(quoted),
        }
      : null,
    body: live ? message.body : "",
    attachments: attachmentRecord(message),
    created: message.created,
    modified: message.modified,
    edited_at: message.edited_at,
    deleted_at: message.deleted_at,
    pinned: message.pinned,
    reactions: live ? message.reactions.map((reaction) => ({ ...reaction })) : [],
    reply_count: message.parent ? 0 : replyCount(store, message),
    encrypted: message.encrypted ?? false,
    encryption_unavailable: false,
    needs_read_receipt: !own && live && !message.read.has(viewer.id),
    needs_delivery_receipt: !own && live && !message.delivered.has(viewer.id) && !message.read.has(viewer.id),
    ...(own ? { delivery: deliveryOf(store, message) } : {}),
    sync_revision: message.revision,
  };
}
