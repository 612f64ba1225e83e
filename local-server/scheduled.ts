// Scheduled messages: handed to the server with a send time, posted by the server's own timer when
// that time comes, listed and cancelled by their author until then. A send that fails stays listed as
// failed, with the reason, until its author dismisses it.
import { randomUUID } from "node:crypto";
import { BODY_LIMIT, memberConversation, postMessage, replyTargets } from "./chat";
import { addError, queryBool, queryUuid, refuseIfAny, text, uuid } from "./fields";
import { HttpError, notFound, ok, readJson, type FieldErrors } from "./http";
import { canPost } from "./records";
import { offsetPage, readPaging, type Route } from "./router";
import { stamp, type Store, type User } from "./store";

/**
 * The default gap between timer runs, so a message can go out up to about a second after its send
 * time.
 */
export const SCHEDULE_TICK_MS = 1_000;
/**
 * Exactly 90 days ahead is still accepted, because the POST handler refuses only a time greater
 * than now plus this.
 */
export const MAX_AHEAD_MS = 90 * 86_400_000;
const SCHEDULED_PAGE = 50;
/**
 * Checks the shape only and insists on Z or an offset, so Date.parse never falls back to the
 * machine's own zone. "2025-01-31T09:30Z" passes and "2025-01-31 09:30" does not.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/;

export interface ScheduledRecord {
  id: string;
  /**
   * Chosen by the sender. It makes a repeated POST return the first record, and it is passed on to
   * postMessage at delivery.
   */
  client_id: string;
  author: string;
  conversation: string;
  parent: string | null;
  reply_to: string | null;
  body: string;
  /**
   * Stored through toISOString, so all values are UTC in one fixed form and comparing them as text
   * gives time order.
   */
  send_at: string;
  /**
   * Moves from "scheduled" to "sent" or "failed" and never back, so a failed message is not tried
   * again.
   */
  status: "scheduled" | "failed" | "sent";
  error: string | null;
  created: string;
}

export interface ScheduledMessages {
  routes: Route[];
  /** Posts every message whose time has come by the store's clock; the timer calls it each tick. */
  deliverDue: () => void;
  dispose: () => void;
}

const present = (item: ScheduledRecord) => ({
  id: item.id,
  conversation: item.conversation,
  parent: item.parent,
  reply_to: item.reply_to,
  body: item.body,
  send_at: item.send_at,
  status: item.status,
  error: item.error,
  created: item.created,
});

/**
 * The strict comparison also refuses an account whose flag is missing. All three handlers call
 * this first.
 */
function featureOn(user: User): void {
  if (user.features.scheduled_messages !== true) {
    throw new HttpError(403, { detail: "Scheduled messages are not available for your account." });
  }
}

/**
 * Turns a delivery error into the text the author sees. A body of { detail: "x" } gives "x", and {
 * body: ["a", "b"] } gives "a", the first entry.
 */
function failureText(error: unknown): string {
  if (error instanceof HttpError && error.status === 404) return "You’re no longer in this conversation.";
  if (error instanceof HttpError) {
    const first = Object.values(error.body).flat()[0];
    return typeof first === "string" ? first : error.message;
  }
  return "The server could not send this message.";
}

export function createScheduledMessages(store: Store, tickMs = SCHEDULE_TICK_MS): ScheduledMessages {
  const items = new Map<string, ScheduledRecord>();

  // Catches every error, so one failed message neither stops the rest of the batch nor escapes the
  // timer callback. The author is looked up now, not at scheduling time, so an account removed in
  // between ends in "failed".
  function deliver(item: ScheduledRecord): void {
    const author = store.users.get(item.author);
    try {
      if (!author) throw new HttpError(403, { detail: "Your account can no longer send messages." });
      postMessage(store, author, {
        conversation: item.conversation,
        client_id: item.client_id,
        body: item.body,
        parent: item.parent ?? undefined,
        reply_to: item.reply_to ?? undefined,
      });
      item.status = "sent";
    } catch (error) {
      item.status = "failed";
      item.error = failureText(error);
    }
  }

  function deliverDue(): void {
    const now = store.clock();
    // Due messages go out oldest first. Equal times keep the order in which they were added, since
    // the sort is stable and the map keeps insertion order.
    const due = [...items.values()]
      .filter((item) => item.status === "scheduled" && Date.parse(item.send_at) <= now)
      .sort((a, b) => (a.send_at < b.send_at ? -1 : a.send_at > b.send_at ? 1 : 0));
    for (const item of due) deliver(item);
  }

  const timer = setInterval(deliverDue, tickMs);
  // Without unref this timer alone would keep the process running.
  timer.unref();

  const routes: Route[] = [
    {
      method: "GET",
      path: "scheduled-messages/",
      handle({ url, caller }) {
        featureOn(caller.user);
        const query = url.searchParams;
        const errors: FieldErrors = {};
        const paging = readPaging(query, errors, SCHEDULED_PAGE);
        const conversationId = queryUuid(query, "conversation", errors);
        if (!conversationId && !errors.conversation)
          addError(errors, "conversation", "This field is required.");
        const parent = queryUuid(query, "parent", errors);
        const root = queryBool(query, "root", errors);
        refuseIfAny(errors);
        const conversation = memberConversation(store, conversationId, caller.user);
        // Failed messages stay in the list and sent ones drop out. Ties on send_at are settled by
        // id, which keeps pages steady between requests.
        const rows = [...items.values()]
          .filter(
            (item) =>
              item.author === caller.user.id &&
              item.conversation === conversation.id &&
              item.status !== "sent" &&
              (parent === undefined || item.parent === parent) &&
              (root !== true || item.parent === null),
          )
          .sort((a, b) =>
            a.send_at === b.send_at ? (a.id < b.id ? -1 : 1) : a.send_at < b.send_at ? -1 : 1,
          );
        return ok(offsetPage(url, rows, present, paging));
      },
    },
    {
      method: "POST",
      path: "scheduled-messages/",
      async handle({ req, caller }) {
        featureOn(caller.user);
        const fields = await readJson(req);
        const errors: FieldErrors = {};
        const conversationId = uuid(fields, "conversation", errors);
        const clientId = uuid(fields, "client_id", errors);
        const body = text(fields, "body", errors, { max: BODY_LIMIT });
        const parentId = uuid(fields, "parent", errors, false);
        const replyId = uuid(fields, "reply_to", errors, false);
        const sendAtText = text(fields, "send_at", errors, { max: 40 });
        // NaN stands for a bad form as well as an impossible date: "2025-13-01T00:00Z" fits the
        // pattern but does not parse. A missing value gets no format error.
        const sendAt = sendAtText && ISO_TIME.test(sendAtText) ? Date.parse(sendAtText) : Number.NaN;
        if (sendAtText !== undefined && Number.isNaN(sendAt)) {
          addError(
            errors,
            "send_at",
            "Datetime has wrong format. Use ISO 8601, for example 2025-01-31T09:30:00Z.",
          );
        }
        refuseIfAny(errors);
        const conversation = memberConversation(store, conversationId, caller.user);
        // Runs before the posting and time checks, so a repeat made after the send time still gets
        // its record, with 200 instead of 201. No await lies between this loop and items.set, so
        // two requests with the same client_id cannot both add one.
        for (const item of items.values()) {
          if (item.author === caller.user.id && item.client_id === clientId) return ok(present(item));
        }
        if (!canPost(conversation, caller.user)) {
          throw new HttpError(403, { detail: "You can’t post in this conversation." });
        }
        const now = store.clock();
        if (sendAt <= now) addError(errors, "send_at", "Choose a time in the future.");
        else if (sendAt > now + MAX_AHEAD_MS) addError(errors, "send_at", "Choose a time within 90 days.");
        // Can add errors of its own, hence the second refuseIfAny before anything is stored.
        const { parent, quoted } = replyTargets(store, conversation, parentId, replyId, errors);
        refuseIfAny(errors);
        const item: ScheduledRecord = {
          id: randomUUID(),
          client_id: clientId!,
          author: caller.user.id,
          conversation: conversation.id,
          parent: parent?.id ?? null,
          reply_to: quoted?.id ?? null,
          body: body!,
          send_at: new Date(sendAt).toISOString(),
          status: "scheduled",
          error: null,
          created: stamp(store),
        };
        items.set(item.id, item);
        return ok(present(item), 201);
      },
    },
    {
      method: "DELETE",
      path: "scheduled-messages/:id/",
      handle({ params, caller }) {
        featureOn(caller.user);
        // The ids come from randomUUID in lower case, so the path value is lowered to match.
        const item = items.get((params.id ?? "").toLowerCase());
        // Another author's message is answered just like one that does not exist.
        if (!item || item.author !== caller.user.id) throw notFound();
        if (item.status === "sent")
          throw new HttpError(409, { detail: "This message has already been sent." });
        items.delete(item.id);
        return { status: 204 };
      },
    },
  ];

  return { routes, deliverDue, dispose: () => clearInterval(timer) };
}
