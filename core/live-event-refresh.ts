// What the page does with the live stream's hints: it refetches chat data through its normal queries,
// and after a reset it checks which conversations the user may still see.
import type { Query, QueryClient } from "@tanstack/react-query";
import { throwIfAborted } from "./abort";
import type { Account } from "./account";
import { accountScope } from "./account-scope";
import { ApiError } from "./api-error";
import type { LiveHint } from "./live-event-parser";
import type { WelkService } from "./welk-service";

/**
 * A reset names no rooms, so the refresh then covers each chat query of the scope; a change is
 * limited to the rooms it lists.
 */
export type LiveRefreshRequest = { kind: "reset" } | { kind: "changed"; rooms: LiveHint[] };

export type LiveRefresh = (request: LiveRefreshRequest, signal: AbortSignal) => Promise<void>;

export type LiveRefreshService = Pick<WelkService, "account" | "conversation">;

const ACCOUNT_KEY = ["account"];
const CHAT_KINDS: readonly unknown[] = [
  "conversations",
  "conversation",
  "messages",
  "message",
  "message-history",
];
const RESET_WORKERS = 4;

/** A conversation id in one case, so that a hint sent in upper case meets the lower-case query keys. */
const sameCase = (id: string): string => id.toLowerCase();

/** The conversation a chat query belongs to, when it belongs to one, in lower case. */
function conversationOf(query: Query): string | undefined {
  // Keys run scope, kind, id; the scope is checked by the caller's predicate, not here.
  const [, kind, id] = query.queryKey;
  // A message query tells its conversation through its cached data, so one that has not loaded yet
  // belongs to none.
  if (kind === "message") {
    const conversation = (query.state.data as { conversation?: unknown } | undefined)?.conversation;
    return typeof conversation === "string" ? sameCase(conversation) : undefined;
  }
  return typeof id === "string" ? sameCase(id) : undefined;
}

async function settled(query: Query): Promise<void> {
  // A failed fetch counts as settled too: its error is swallowed here, as the wait is just for the
  // fetch to be over.
  if (query.state.fetchStatus === "fetching") await query.promise?.catch(() => undefined);
}

/** The refresh for one query cache, service and scope; it stops at its next step once access changes. */
export function liveEventRefresh(
  client: QueryClient,
  service: LiveRefreshService,
  scope: string,
): LiveRefresh {
  const cache = client.getQueryCache();
  const isChat = (query: Query) => query.queryKey[0] === scope && CHAT_KINDS.includes(query.queryKey[1]);
  const chatQueries = () => cache.findAll({ predicate: isChat });
  const ofConversation = (conversation: string) => (query: Query) =>
    isChat(query) && conversationOf(query) === conversation;

  return async (request, signal) => {
    // Runs again after awaits because the signal, the cached account or its scope may have changed
    // meanwhile, and no further step may then touch the cache.
    const guard = () => {
      throwIfAborted(signal);
      const account = client.getQueryData<Account>(ACCOUNT_KEY);
      if (!account || account.features?.live_events !== true || accountScope(account) !== scope) {
        throw new Error("Live access changed.");
      }
    };

    guard();
    if (request.kind === "reset") {
      const accountQuery = cache.find({ queryKey: ACCOUNT_KEY, exact: true });
      // An account fetch already under way could otherwise finish later and overwrite the newer
      // answer stored below.
      if (accountQuery) await settled(accountQuery);
      guard();
      const account = await service.account(signal);
      guard();
      client.setQueryData(ACCOUNT_KEY, account);
      // Now judges the account just stored: if it lacks live events or maps to another scope, the
      // refresh ends before asking for any conversation.
      guard();

      const conversations = [...new Set(chatQueries().map(conversationOf))].filter(
        (id): id is string => id !== undefined,
      );
      let position = 0;
      const worker = async () => {
        while (position < conversations.length) {
          const conversation = conversations[position]!;
          // The workers share this position; no await stands between reading and advancing it, so
          // no two take the same conversation.
          position += 1;
          guard();
          try {
            await service.conversation(conversation, signal);
            guard();
          } catch (error) {
            // Just 403 and 404 mean the conversation is lost to the user; a 500, for example,
            // fails the whole refresh and leaves the cached queries in place.
            if (!(error instanceof ApiError) || (error.status !== 403 && error.status !== 404)) throw error;
            guard();
            const lost = { predicate: ofConversation(conversation) };
            await client.cancelQueries(lost);
            client.removeQueries(lost);
          }
        }
      };
      await Promise.all(Array.from({ length: RESET_WORKERS }, worker));
    } else {
      for (const hint of request.rooms) {
        const differing = chatQueries().filter((query) => {
          if (query.queryKey[1] !== "messages" || conversationOf(query) !== sameCase(hint.conversation))
            return false;
          const first = (query.state.data as { pages?: { sync_visibility?: unknown }[] } | undefined)
            ?.pages?.[0];
          // A query without a first page yields undefined here, which differs from a true or false
          // hint, so it is reset as well.
          return first?.sync_visibility !== hint.visibility;
        });
        if (differing.length === 0) continue;
        const filters = { predicate: (query: Query) => differing.includes(query) };
        await client.cancelQueries(filters);
        await client.resetQueries(filters, { cancelRefetch: false });
      }
    }
    guard();

    // Left undefined after a reset, which lets each chat query qualify below.
    const hinted =
      request.kind === "changed"
        ? new Set(request.rooms.map((hint) => sameCase(hint.conversation)))
        : undefined;
    const qualifies = (query: Query) =>
      isChat(query) &&
      (!hinted || query.queryKey[1] === "conversations" || hinted.has(conversationOf(query) ?? ""));
    const targets = new Set(chatQueries().filter(qualifies));
    // With cancelRefetch false, invalidating would join a fetch begun before the hint and keep its
    // older answer, so running fetches finish first.
    await Promise.all([...targets].map(settled));
    guard();
    await client.invalidateQueries(
      { predicate: (query) => targets.has(query) && qualifies(query) },
      { cancelRefetch: false, throwOnError: true },
    );
    guard();
  };
}
