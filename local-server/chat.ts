// Conversations and messages: lists, sending, edits, pins, reactions, read marks, receipts, and the
// incremental `messages/sync/` that hands out only the rows changed since a cursor.
import { randomUUID } from "node:crypto";
import {
  addError,
  bool,
  choice,
  queryBool,
  queryInt,
  queryTime,
  queryUuid,
  refuseIfAny,
  text,
  uuid,
  uuidList,
} from "./fields";
import {
  HttpError,
  isMultipart,
  notFound,
  ok,
  readForm,
  readJson,
  type FieldErrors,
  type Reply,
} from "./http";
import { addRoot, dropRoot, latestRoot, markRead, newConversation } from "./conversation-summary";
import { canPost, conversationRecord, messageRecord } from "./records";
import { offsetPage, readPaging, requirePaging, type Context, type Route } from "./router";
import {
  clientKey,
  recordChange,
  stamp,
  type Attachment,
  type Conversation,
  type Message,
  type Store,
  type User,
} from "./store";

export const MESSAGE_PAGE = 30;
/**
 * At most this many changed rows go out in one sync response; the rest are reached through its
 * `next` link.
 */
export const SYNC_PAGE = 100;
export const BODY_LIMIT = 10_000;
/**
 * This is 10 × 1024 × 1024 bytes. The check in postMessage refuses only sizes above it, so a file
 * of exactly 10,485,760 bytes passes.
 */
export const FILE_LIMIT = 10_485_760;
export const FILES_PER_MESSAGE = 5;

const forbidden = (detail: string) => new HttpError(403, { detail });

/**
 * Looks up a conversation for one of its members. An unknown id, an absent id and a conversation
 * the user does not belong to all end in the same 404, so the reply never tells an outsider that
 * the conversation exists. The id is lowercased first, because a path may carry it in capitals.
 */
export function memberConversation(store: Store, id: string | undefined, user: User): Conversation {
  const conversation = id ? store.conversations.get(id.toLowerCase()) : undefined;
  if (!conversation || !conversation.members.has(user.id)) throw notFound();
  return conversation;
}

/**
 * Finds a message through the membership of its conversation, with the same 404 for "no such
 * message" and "not yours to see". Deleted messages are still returned, so each handler that must
 * not act on them checks `deleted_at` itself.
 */
function visibleMessage(store: Store, id: string | undefined, user: User): Message {
  const message = id ? store.messages.get(id.toLowerCase()) : undefined;
  if (!message || !store.conversations.get(message.conversation)?.members.has(user.id)) throw notFound();
  return message;
}

/** Managers pin messages in these kinds of conversation, which so have a pinned list. */
const PINNABLE_KINDS: ReadonlySet<string> = new Set(["office", "company", "private"]);

/** Reacting, editing and deleting are posting: refused where the caller may only read. */
function refuseReadOnly(store: Store, message: Message, user: User): void {
  // The assertion holds because callers get the message from visibleMessage, which has already
  // found its conversation.
  if (!canPost(store.conversations.get(message.conversation)!, user)) {
    throw forbidden("You can’t post in this conversation.");
  }
}

/** Timeline order: newest first, ties by id. */
const newestFirst = (a: Message, b: Message): number =>
  a.created === b.created ? (a.id < b.id ? 1 : -1) : a.created < b.created ? 1 : -1;

/**
 * What a caller may supply for a post. The string types are only a promise: values from a JSON
 * body arrive here unchecked, and postMessage validates them. The HTTP path never fills in
 * `encrypted`, so only code that calls postMessage directly can post without a body that way.
 */
export interface NewMessage {
  conversation?: string;
  client_id?: string;
  body?: string;
  parent?: string;
  reply_to?: string;
  files?: Attachment[];
  /** An encrypted message: its content travels in the event log, so the row keeps no body. */
  encrypted?: boolean;
}

/** The thread's root and the quoted message of a new message; a field error for either that is not a
 * message of the conversation (or, for the root, is a reply or deleted). */
export function replyTargets(
  store: Store,
  conversation: Conversation,
  parentId: string | undefined,
  replyId: string | undefined,
  errors: FieldErrors,
): { parent: Message | undefined; quoted: Message | undefined } {
  const parent = parentId ? store.messages.get(parentId) : undefined;
  // A root must exist, belong to this conversation, have no parent of its own and not be deleted.
  // Refusing a reply as parent keeps threads one level deep, which is why other code can treat
  // `parent` as the root without walking upwards.
  if (
    parentId &&
    (!parent || parent.conversation !== conversation.id || parent.parent || parent.deleted_at)
  ) {
    addError(errors, "parent", "Choose a message of this conversation to reply to.");
  }
  const quoted = replyId ? store.messages.get(replyId) : undefined;
  // Quoting is looser than replying: a reply or a deleted message of the same conversation may be
  // quoted.
  if (replyId && (!quoted || quoted.conversation !== conversation.id)) {
    addError(errors, "reply_to", "Choose a message of this conversation to quote.");
  }
  // A refused message can still be in this result, for instance one from another conversation, so
  // the caller must run refuseIfAny on `errors` before using either value.
  return { parent, quoted };
}

/** Posts a message as `author`; a second post with the same `client_id` gives back the first one. */
export function postMessage(
  store: Store,
  author: User,
  input: NewMessage,
): { message: Message; created: boolean } {
  // The checks run in a fixed order: field shapes, membership, a repeated `client_id`, the right
  // to post, and last the reply targets. The store is written only after all of them have passed,
  // so a refused post adds no message.
  const errors: FieldErrors = {};
  const fields = input as Record<string, unknown>;
  const conversationId = uuid(fields, "conversation", errors);
  const clientId = uuid(fields, "client_id", errors);
  const files = input.files ?? [];
  // A body is required only when nothing else carries content. With no files and no encryption a
  // blank body is an error; with one file attached it may be blank or absent, and the row then
  // stores "".
  const body = text(fields, "body", errors, {
    required: files.length === 0 && !input.encrypted,
    allowBlank: files.length > 0 || input.encrypted,
    max: BODY_LIMIT,
  });
  const parentId = uuid(fields, "parent", errors, false);
  const replyId = uuid(fields, "reply_to", errors, false);
  if (files.length > FILES_PER_MESSAGE) addError(errors, "uploads", "Choose up to five files at a time.");
  if (files.some((file) => file.size > FILE_LIMIT))
    addError(errors, "uploads", "Each file must be smaller than 10 MB.");
  // Stops here on any bad field, which is what makes the later `clientId!` valid. It also reports
  // all field problems found so far in one reply.
  refuseIfAny(errors);
  const conversation = memberConversation(store, conversationId, author);
  // The lookup comes before the posting right and the reply targets are checked. A client that
  // retries after losing the response therefore gets its first message back even if it may only
  // read by now, or the thread's root has since been deleted.
  const repeated = store.clientMessages.get(clientKey(author.id, clientId!));
  if (repeated) return { message: repeated, created: false };
  if (!canPost(conversation, author)) throw forbidden("You can’t post in this conversation.");
  const { parent, quoted } = replyTargets(store, conversation, parentId, replyId, errors);
  // A second refusal is needed because replyTargets adds to the same `errors` object after the
  // first one has run.
  refuseIfAny(errors);
  // One stamp serves as both `created` and `modified`, so a message nobody has touched has equal
  // times.
  const created = stamp(store);
  const message: Message = {
    id: randomUUID(),
    client_id: clientId!,
    conversation: conversation.id,
    author: author.id,
    parent: parent?.id ?? null,
    reply_to: quoted?.id ?? null,
    body: body ?? "",
    attachments: files,
    created,
    modified: created,
    edited_at: null,
    deleted_at: null,
    pinned: false,
    reactions: [],
    revision: 0,
    delivered: new Set(),
    read: new Set(),
    ...(input.encrypted ? { encrypted: true } : {}),
  };
  store.messages.set(message.id, message);
  // Registers the message under its author and `client_id`, which is what the repeat check above
  // looks up. Leaving this out would turn every retry into a second message.
  store.clientMessages.set(clientKey(author.id, message.client_id), message);
  // Only roots count here. lastActivity reads the latest root, so a reply in a thread does not
  // move its conversation up the list.
  if (!parent) addRoot(conversation, message);
  // A reply reports its root as changed too, so that clients syncing the main timeline, where the
  // reply itself does not appear, are handed the root again.
  recordChange(store, conversation, parent ? [message, parent] : [message]);
  return { message, created: true };
}

/**
 * Turns either kind of request body into the same input for postMessage. A JSON body can carry
 * only the five named fields, and attachments need a multipart form. Nothing is validated here;
 * the cast merely passes raw values on.
 */
async function readNewMessage(context: Context): Promise<NewMessage> {
  if (!isMultipart(context.req)) {
    const { conversation, client_id, body, parent, reply_to } = await readJson(context.req);
    return { conversation, client_id, body, parent, reply_to } as NewMessage;
  }
  const form = await readForm(context.req);
  // An empty form field counts as absent. A form that sends `parent` with no value thus posts a
  // root message instead of failing as a malformed id.
  const field = (name: string): string | undefined => {
    const value = form.get(name);
    return typeof value === "string" && value !== "" ? value : undefined;
  };
  const files: Attachment[] = [];
  for (const entry of form.getAll("uploads")) {
    // A plain text value sent under `uploads` is skipped, as only file entries have bytes to
    // store.
    if (!(entry instanceof Blob)) continue;
    // The attachment gets its own id, which the download route later looks for within the message.
    // Name and type come from the upload, with fallbacks when either is empty.
    files.push({
      id: randomUUID(),
      filename: (entry as File).name || "file",
      content_type: entry.type || "application/octet-stream",
      size: entry.size,
      bytes: Buffer.from(await entry.arrayBuffer()),
    });
  }
  // The body does not go through `field`, so an empty text stays "" and postMessage decides
  // whether blank is allowed.
  return {
    conversation: field("conversation"),
    client_id: field("client_id"),
    body: typeof form.get("body") === "string" ? (form.get("body") as string) : undefined,
    parent: field("parent"),
    reply_to: field("reply_to"),
    files,
  };
}

/**
 * A conversation without a latest root falls back to its own creation time, so a newly started one
 * sorts by when it was made.
 */
function lastActivity(conversation: Conversation): string {
  return latestRoot(conversation)?.created ?? conversation.created;
}

/**
 * Lists messages by scanning the whole store with every given filter, then sorting and cutting out
 * one page. All query values are read before anything is refused, so one reply names all the bad
 * ones. A filter left out is undefined and lets every row through.
 */
function listMessages(store: Store, context: Context): Reply {
  const { url, caller } = context;
  const query = url.searchParams;
  const errors: FieldErrors = {};
  const paging = readPaging(query, errors, MESSAGE_PAGE);
  const conversationId = queryUuid(query, "conversation", errors);
  const parent = queryUuid(query, "parent", errors);
  const root = queryBool(query, "root", errors);
  const beforeCreated = queryTime(query, "before_created", errors);
  const beforeId = queryUuid(query, "before_id", errors);
  const pinned = queryBool(query, "pinned", errors);
  const author = queryUuid(query, "author", errors);
  const clientId = queryUuid(query, "client_id", errors);
  const hasAttachments = queryBool(query, "has_attachments", errors);
  const updatedAfter = queryTime(query, "updated_after", errors);
  const search = (query.get("search") ?? "").trim().toLowerCase();
  if (search.length > 200) addError(errors, "search", "Ensure this field has no more than 200 characters.");
  // `before_created` and `before_id` form one position in the timeline and mean nothing alone. The
  // loop tests both directions and puts the error on the missing one: sending only `before_id`
  // gives an error on `before_created`.
  for (const [name, other] of [
    ["before_created", "before_id"],
    ["before_id", "before_created"],
  ] as const) {
    if (query.get(name) && !query.get(other)) addError(errors, other, `Send ${other} together with ${name}.`);
  }
  refuseIfAny(errors);
  // Without a conversation the list spans all conversations the caller belongs to; the filter
  // below then checks membership row by row.
  const conversation = conversationId ? memberConversation(store, conversationId, caller.user) : undefined;
  const rows = [...store.messages.values()].filter((message) => {
    if (
      conversation
        ? message.conversation !== conversation.id
        : !store.conversations.get(message.conversation)!.members.has(caller.user.id)
    )
      return false;
    if (parent !== undefined && message.parent !== parent) return false;
    // `root` has three states: true keeps only roots, false keeps only replies, and leaving it out
    // keeps both.
    if (root === true && message.parent !== null) return false;
    if (root === false && message.parent === null) return false;
    // Keeps rows strictly after the given position in newest-first order, with the same id
    // tie-break as newestFirst. For position (T, "c"), a message created at T with id "b" is kept,
    // while "c" itself and "d" are dropped. Rows sharing a creation time are thus neither repeated
    // nor lost between pages.
    if (beforeCreated && beforeId) {
      const older =
        message.created < beforeCreated || (message.created === beforeCreated && message.id < beforeId);
      if (!older) return false;
    }
    if (pinned !== undefined && message.pinned !== pinned) return false;
    if (author !== undefined && message.author !== author) return false;
    if (clientId !== undefined && message.client_id !== clientId) return false;
    // `>` binds tighter than `!==`, so this compares "has attachments" with the wanted flag. Two
    // attachments and `has_attachments=false` give true !== false, and the row is dropped.
    if (hasAttachments !== undefined && message.attachments.length > 0 !== hasAttachments) return false;
    // The bound is exclusive: a row modified exactly at the given time is left out.
    if (updatedAfter !== undefined && !(message.modified > updatedAfter)) return false;
    // Deleted messages never match a search. Encrypted ones whose row holds an empty body do not
    // match either, since the search sees only the stored body.
    if (search && (message.deleted_at || !message.body.toLowerCase().includes(search))) return false;
    return true;
  });
  // With `updated_after` the order turns round to oldest change first, with ascending ids on ties,
  // so a client can read forward and take the last row's time as its next bound.
  if (updatedAfter !== undefined) {
    rows.sort((a, b) =>
      a.modified === b.modified ? (a.id < b.id ? -1 : 1) : a.modified < b.modified ? -1 : 1,
    );
  } else rows.sort(newestFirst);
  const page = offsetPage(url, rows, (message) => messageRecord(store, message, caller.user), paging);
  // `sync_cursor` and `sync_visibility` are the starting values a client sends to syncMessages as
  // `after` and `visibility`. They come only with a single conversation, because a sync always
  // covers exactly one.
  return ok(
    conversation ? { ...page, sync_cursor: store.revision, sync_visibility: conversation.visibility } : page,
  );
}

/**
 * The client cannot be brought up to date by changed rows alone and must load the list again. The
 * fixed `code` lets it tell this case from other errors.
 */
const syncReset = () =>
  new HttpError(409, {
    code: "message_sync_reset",
    detail: "This conversation’s history changed. Reload its messages.",
  });

/**
 * Hands out rows changed since `after`, in revision order. Three numbers steer it: `after` is
 * where the client stood and stays the same over all pages, `cursor` moves forward page by page,
 * and `through` fixes the upper end so that later changes do not shift the pages.
 */
function syncMessages(store: Store, context: Context): Reply {
  const { url, caller } = context;
  const query = url.searchParams;
  const errors: FieldErrors = {};
  const conversationId = queryUuid(query, "conversation", errors);
  if (!conversationId && !errors.conversation) addError(errors, "conversation", "This field is required.");
  const parent = queryUuid(query, "parent", errors);
  const after = queryInt(query, "after", errors, { min: 0 });
  if (after === undefined && !errors.after) addError(errors, "after", "This field is required.");
  const visibility = queryBool(query, "visibility", errors);
  if (visibility === undefined && !errors.visibility)
    addError(errors, "visibility", "This field is required.");
  const cursorValue = queryInt(query, "cursor", errors, { min: 0 });
  const throughValue = queryInt(query, "through", errors, { min: 0 });
  refuseIfAny(errors);
  const conversation = memberConversation(store, conversationId, caller.user);
  // The first request sends neither `through` nor `cursor`: the upper end becomes the current
  // revision and reading starts at `after`. Later pages get both from the `next` link.
  const through = throughValue ?? store.revision;
  const cursor = cursorValue ?? after!;
  // Any of these makes the client's copy unusable: its visibility flag differs from the
  // conversation's, its position lies below the conversation's sync floor, or it names a revision
  // this store has not reached.
  if (
    visibility !== conversation.visibility ||
    after! < conversation.syncFloor ||
    after! > store.revision ||
    through > store.revision
  ) {
    throw syncReset();
  }
  // A position inside the store but outside this sync is a bad request, not a reset. With `after`
  // 40 and `through` 60, cursors 40 to 60 are accepted, while 39 and 61 are refused.
  if (cursor < after! || cursor > through) {
    throw new HttpError(400, { cursor: ["The cursor is outside this sync."] });
  }
  // The range excludes `cursor` and includes `through`, so the last row of one page is not sent
  // again on the next. Without `parent` only roots match, unlike listMessages, where leaving it
  // out gives roots and replies together.
  const changed = [...store.messages.values()]
    .filter(
      (message) =>
        message.conversation === conversation.id &&
        message.parent === (parent ?? null) &&
        message.revision > cursor &&
        message.revision <= through,
    )
    .sort((a, b) => a.revision - b.revision);
  const results = changed.slice(0, SYNC_PAGE);
  let next: string | null = null;
  // The link repeats the request with the last sent revision as `cursor` and the same `through`.
  // With 250 changed rows of distinct revisions, the pages hold 100, 100 and 50 rows, and the
  // third has no `next`.
  if (changed.length > SYNC_PAGE) {
    const link = new URL(url.href);
    link.searchParams.set("cursor", String(results.at(-1)!.revision));
    link.searchParams.set("through", String(through));
    next = link.href;
  }
  // `count` is what remained from this page's cursor, not the total of the whole sync.
  // `sync_cursor` is `through`, so a row whose revision rises past it during paging is picked up
  // by the next sync.
  return ok({
    count: changed.length,
    next,
    previous: null,
    results: results.map((message) => messageRecord(store, message, caller.user)),
    sync_cursor: through,
    sync_visibility: conversation.visibility,
  });
}

/**
 * Opens a conversation, or returns the existing one when the caller asks for an unnamed chat with
 * a single person.
 */
function startConversation(store: Store, user: User, body: Record<string, unknown>): Conversation {
  const errors: FieldErrors = {};
  const ids = uuidList(body, "participants", errors, 50);
  const name = text(body, "name", errors, { required: false, allowBlank: true, max: 120 }) ?? "";
  refuseIfAny(errors);
  // The caller may list themselves without effect, but naming nobody else leaves an empty list and
  // is refused below.
  const others = ids!.filter((id) => id !== user.id);
  if (others.length === 0 || others.some((id) => !store.users.has(id))) {
    throw new HttpError(400, { participants: ["Choose people who work at Ziltor."] });
  }
  // There is at most one search target: a direct conversation holding both people. Giving a name
  // skips this step, so two people can also have a named group beside their direct chat.
  if (others.length === 1 && !name) {
    for (const conversation of store.conversations.values()) {
      if (
        conversation.kind === "direct" &&
        conversation.members.has(user.id) &&
        conversation.members.has(others[0]!)
      )
        return conversation;
    }
  }
  const members = [user.id, ...others];
  // A given name wins. Without one, a chat of two keeps an empty name, and a larger group is
  // called by its members' first names, the caller's first, joined with commas and cut at 120
  // characters.
  const conversation = newConversation(
    {
      id: randomUUID(),
      kind: others.length === 1 && !name ? "direct" : "group",
      name:
        name ||
        (others.length === 1 ? "" : members.map((id) => store.users.get(id)!.first_name).join(", ")).slice(
          0,
          120,
        ),
      description: "",
      office: null,
      managersPost: false,
      created: stamp(store),
    },
    members,
  );
  store.conversations.set(conversation.id, conversation);
  // The empty list means that the conversation changed but none of its messages did; renaming does
  // the same.
  recordChange(store, conversation, []);
  return conversation;
}

export function chatRoutes(store: Store): Route[] {
  const conversationReply = (conversation: Conversation, user: User, status = 200) =>
    ok(conversationRecord(store, conversation, user), status);
  const messageReply = (message: Message, user: User, status = 200) =>
    ok(messageRecord(store, message, user), status);

  return [
    {
      method: "GET",
      path: "conversations/",
      handle({ url, caller }) {
        const paging = requirePaging(url.searchParams, 25);
        // The activity time is worked out once per conversation before sorting, so the comparison
        // need not look up the latest root again and again.
        const rows = [...store.conversations.values()]
          .filter((conversation) => conversation.members.has(caller.user.id))
          .map((conversation) => ({ conversation, activity: lastActivity(conversation) }))
          .sort((a, b) => (a.activity === b.activity ? 0 : a.activity < b.activity ? 1 : -1));
        return ok(
          offsetPage(
            url,
            rows,
            ({ conversation }) => conversationRecord(store, conversation, caller.user),
            paging,
          ),
        );
      },
    },
    {
      method: "POST",
      path: "conversations/",
      async handle({ req, caller }) {
        const conversation = startConversation(store, caller.user, await readJson(req));
        return conversationReply(conversation, caller.user, 201);
      },
    },
    {
      method: "GET",
      path: "conversations/:id/",
      handle: ({ params, caller }) =>
        conversationReply(memberConversation(store, params.id, caller.user), caller.user),
    },
    {
      method: "PATCH",
      path: "conversations/:id/name/",
      async handle({ req, params, caller }) {
        const conversation = memberConversation(store, params.id, caller.user);
        const errors: FieldErrors = {};
        const name = text(await readJson(req), "name", errors, { max: 120 });
        refuseIfAny(errors);
        // Direct, office and other kinds keep their names; the kind is tested only after the new
        // name has passed its own checks.
        if (conversation.kind !== "group") throw forbidden("Only group conversations can be renamed.");
        conversation.name = name!;
        recordChange(store, conversation, []);
        return conversationReply(conversation, caller.user);
      },
    },
    {
      method: "POST",
      path: "conversations/:id/read/",
      async handle({ req, params, caller }) {
        const conversation = memberConversation(store, params.id, caller.user);
        const errors: FieldErrors = {};
        const messageId = uuid(await readJson(req), "message", errors);
        refuseIfAny(errors);
        const message = store.messages.get(messageId!);
        if (!message || message.conversation !== conversation.id) {
          throw new HttpError(400, { message: ["Choose a message of this conversation."] });
        }
        // A reply is accepted but leaves the read mark where it was, since the mark follows the
        // creation times of roots.
        if (!message.parent) markRead(conversation, caller.user.id, message.created);
        return ok({ detail: "Marked as read." });
      },
    },
    {
      method: "POST",
      path: "conversations/:id/receipts/",
      async handle({ req, params, caller }) {
        const conversation = memberConversation(store, params.id, caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const ids = uuidList(body, "messages", errors, 100);
        const status = choice(body, "status", errors, ["delivered", "read"] as const);
        refuseIfAny(errors);
        const messages = ids!.map((id) => store.messages.get(id));
        // One id that is unknown or from another conversation refuses the whole batch before any
        // receipt is written.
        if (messages.some((message) => !message || message.conversation !== conversation.id)) {
          throw new HttpError(400, { messages: ["Some of these messages are not in this conversation."] });
        }
        // This filter also writes: it adds the caller to the matching set and keeps only messages
        // where that was new. The caller's own and deleted messages are passed over, and an id
        // listed twice counts once, because the second pass finds the caller already in the set.
        const changed = (messages as Message[]).filter((message) => {
          if (message.author === caller.user.id || message.deleted_at) return false;
          const target = status === "read" ? message.read : message.delivered;
          if (target.has(caller.user.id)) return false;
          target.add(caller.user.id);
          return true;
        });
        // Repeating the same receipts changes nothing, so no change is recorded and `updated`
        // comes back empty.
        if (changed.length > 0) recordChange(store, conversation, changed);
        return ok({ detail: "Receipts recorded.", updated: changed.map((message) => message.id) });
      },
    },
    {
      method: "POST",
      path: "conversations/:id/preferences/",
      async handle({ req, params, caller }) {
        const conversation = memberConversation(store, params.id, caller.user);
        const errors: FieldErrors = {};
        const muted = bool(await readJson(req), "muted", errors);
        refuseIfAny(errors);
        // Muting is kept in the caller's own membership entry and leaves the other members'
        // settings alone, so no change is recorded for the conversation.
        conversation.members.get(caller.user.id)!.muted = muted!;
        return conversationReply(conversation, caller.user);
      },
    },
    { method: "GET", path: "messages/", handle: (context) => listMessages(store, context) },
    {
      method: "POST",
      path: "messages/",
      async handle(context) {
        const { message, created } = postMessage(store, context.caller.user, await readNewMessage(context));
        // A repeated `client_id` answers 200 with the first message; a new one answers 201.
        return messageReply(message, context.caller.user, created ? 201 : 200);
      },
    },
    { method: "GET", path: "messages/sync/", handle: (context) => syncMessages(store, context) },
    {
      method: "GET",
      path: "messages/:id/",
      handle: ({ params, caller }) =>
        messageReply(visibleMessage(store, params.id, caller.user), caller.user),
    },
    {
      method: "PATCH",
      path: "messages/:id/",
      async handle({ req, params, caller }) {
        const message = visibleMessage(store, params.id, caller.user);
        const errors: FieldErrors = {};
        const body = text(await readJson(req), "body", errors, { max: BODY_LIMIT });
        refuseIfAny(errors);
        if (message.author !== caller.user.id) throw forbidden("You can only edit your own messages.");
        refuseReadOnly(store, message, caller.user);
        if (message.deleted_at) throw new HttpError(400, { detail: "A deleted message can’t be edited." });
        message.body = body!;
        // Both times get the same stamp. `modified` is what `updated_after` compares, while
        // `edited_at` is set by edits alone, not by pins or reactions.
        message.edited_at = message.modified = stamp(store);
        recordChange(store, store.conversations.get(message.conversation)!, [message]);
        return messageReply(message, caller.user);
      },
    },
    {
      method: "DELETE",
      path: "messages/:id/",
      handle({ params, caller }) {
        const message = visibleMessage(store, params.id, caller.user);
        if (message.author !== caller.user.id) throw forbidden("You can only delete your own messages.");
        refuseReadOnly(store, message, caller.user);
        // Deleting marks the row and keeps it in the store, so lists and syncs can still report it
        // as deleted. A second delete skips the block and answers 204 again without recording
        // anything.
        if (!message.deleted_at) {
          message.deleted_at = message.modified = stamp(store);
          message.pinned = false;
          const conversation = store.conversations.get(message.conversation)!;
          const root = message.parent ? store.messages.get(message.parent) : undefined;
          if (!message.parent) dropRoot(conversation, message);
          // As with posting, deleting a reply reports its root as changed along with it.
          recordChange(store, conversation, root ? [message, root] : [message]);
        }
        return { status: 204 };
      },
    },
    {
      method: "POST",
      path: "messages/:id/pin/",
      async handle({ req, params, caller }) {
        const message = visibleMessage(store, params.id, caller.user);
        const errors: FieldErrors = {};
        const pinned = bool(await readJson(req), "pinned", errors);
        refuseIfAny(errors);
        const conversation = store.conversations.get(message.conversation)!;
        // Pinning needs all three: the right to post here, the `manage` capability, and a kind of
        // conversation that has a pinned list.
        if (
          !canPost(conversation, caller.user) ||
          !caller.user.capabilities.includes("manage") ||
          !PINNABLE_KINDS.has(conversation.kind)
        )
          throw forbidden("You can’t pin messages in this conversation.");
        if (message.deleted_at) throw new HttpError(400, { detail: "A deleted message can’t be pinned." });
        // Asking for the state the message already has leaves `modified` untouched and records no
        // change.
        if (message.pinned !== pinned) {
          message.pinned = pinned!;
          message.modified = stamp(store);
          recordChange(store, conversation, [message]);
        }
        return messageReply(message, caller.user);
      },
    },
    {
      method: "POST",
      path: "messages/:id/reaction/",
      async handle({ req, params, caller }) {
        const message = visibleMessage(store, params.id, caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const emoji = text(body, "emoji", errors, { max: 32 });
        const active = bool(body, "active", errors);
        refuseIfAny(errors);
        refuseReadOnly(store, message, caller.user);
        if (message.deleted_at)
          throw new HttpError(400, { detail: "A deleted message can’t get reactions." });
        const index = message.reactions.findIndex(
          (reaction) => reaction.user === caller.user.id && reaction.emoji === emoji,
        );
        // Acts only when the wish differs from the present state. `index < 0` means no such
        // reaction yet: active with -1 adds it, inactive with 2 removes entry 2, and the other two
        // pairings do nothing. A user therefore holds each emoji at most once per message.
        if (active === index < 0) {
          if (active) message.reactions.push({ user: caller.user.id, emoji: emoji! });
          else message.reactions.splice(index, 1);
          message.modified = stamp(store);
          recordChange(store, store.conversations.get(message.conversation)!, [message]);
        }
        return ok({ detail: "Reaction updated." });
      },
    },
    {
      method: "GET",
      path: "messages/:id/attachments/:attachment/",
      handle({ params, caller }) {
        const message = visibleMessage(store, params.id, caller.user);
        // The files of a deleted message answer 404, even though the row still lists them.
        const attachment = message.deleted_at
          ? undefined
          : message.attachments.find((candidate) => candidate.id === params.attachment);
        if (!attachment) throw notFound();
        // The content type is whatever the upload declared, so the headers tell the browser to
        // save the file, not to guess another type, and to run nothing if it is opened as a page.
        // The file name is percent-encoded as UTF-8, so "é.pdf" travels as "%C3%A9.pdf".
        return {
          status: 200,
          bytes: attachment.bytes,
          contentType: attachment.content_type,
          headers: {
            "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(attachment.filename)}`,
            "X-Content-Type-Options": "nosniff",
            "Content-Security-Policy": "default-src 'none'; sandbox",
          },
        };
      },
    },
  ];
}
