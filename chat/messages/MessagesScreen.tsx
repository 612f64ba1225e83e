// The messages screen: the conversation list and, beside it or instead of it, the open conversation.
// Which conversation and thread show is carried by the route's two parameters alone.
import { useCallback, useMemo, useRef, useState } from "react";
import { StyleSheet, useWindowDimensions, View } from "react-native";
import { useNavigate } from "react-router";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { preloadConversation } from "../../messaging/chat-preloading";
import { conversationKey, conversationsQuery } from "../../messaging/chat-queries";
import { Empty } from "../../ui/kit/Empty";
import { useTheme } from "../../ui/kit/theme";
import { Unavailable } from "../../ui/kit/Unavailable";
import { conversationHref, routeTo, useRouteParams } from "../../ui/frame/routing";
import { AdminChat } from "../assistant/AdminChat";
import { ADMIN_CONVERSATION } from "../assistant/assistant-rules";
import { NewConversationSheet } from "../new-conversation/NewConversationSheet";
import { ConversationTools, ListTools } from "../search/MessageTools";
import { ConversationList } from "./ConversationList";
import { ConversationView } from "./ConversationView";
import { useConversations } from "./use-conversations";

/** From this window width the list and the conversation stand side by side. */
export const WIDE_MESSAGES_WIDTH = 760;
/**
 * In the narrowest wide window, 760, this leaves at most 444 for the conversation beside it.
 */
export const LIST_COLUMN_WIDTH = 316;

/**
 * Draws nothing without an account and Unavailable without the admin_help capability. Opening a
 * conversation runs in a fixed order: its listed record goes into the query cache, a preload
 * starts, and then the route changes, so the view that mounts for the new route can find a record
 * at once.
 */
export function MessagesScreen() {
  const { account, scope, welk } = useSession();
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const params = useRouteParams();
  const navigate = useNavigate();
  const [creating, setCreating] = useState(false);
  // A missing account counts as not allowed, and the same flag keeps the list query and its
  // polling switched off.
  const allowed = account?.membership.capabilities.includes("admin_help") === true;
  const list = useConversations(allowed);
  const conversation = params.conversation ?? "";
  const thread = params.thread ?? "";
  const wide = width >= WIDE_MESSAGES_WIDTH;

  const show = useCallback(
    (to: string, toThread: string) => {
      // Replacing the history entry means that moving between conversations adds no steps for the
      // back button. An empty id leads to the bare list at /messages.
      navigate(routeTo(to ? conversationHref(to, toThread) : { pathname: "/messages" }), { replace: true });
    },
    [navigate],
  );
  const preload = useCallback(
    (id: string) => void preloadConversation(queryClient, welk, scope, id),
    [welk, scope],
  );
  // The list holds the same record as the conversation's own query: the view draws from it at once while
  // the preload brings it up to date. Read at the press, so that the rows keep one open handler.
  const listed = useRef(list);
  // Written on each render so that open sees the newest rows without having them as a dependency;
  // otherwise a poll that brings changes would give the rows and the header a new handler.
  listed.current = list;
  const open = useCallback(
    (id: string, toThread = "") => {
      if (id !== ADMIN_CONVERSATION) {
        const key = conversationKey(scope, id);
        const row = listed.current.items.find((item) => item.id === id);
        // Only a gap in the cache is filled, so a record already fetched by the conversation's own
        // query is not replaced by the list's copy. The copy carries the list's fetch time,
        // because without updatedAt it would count as fetched just now.
        if (row && queryClient.getQueryData(key) === undefined)
          queryClient.setQueryData(key, row, {
            updatedAt: queryClient.getQueryState(conversationsQuery(scope, welk).queryKey)?.dataUpdatedAt,
          });
        // Runs also when the id is not among the loaded rows; then nothing was put in the cache
        // above and the record has to come from here.
        void preloadConversation(queryClient, welk, scope, id, toThread || null);
      }
      show(id, toThread);
    },
    [welk, scope, show],
  );

  const startNew = useCallback(() => setCreating(true), []);
  // The list's header stays as it is while a conversation opens.
  const listTools = useMemo(() => <ListTools onOpen={open} onNew={startNew} />, [open, startNew]);

  // These returns stay below the last hook, since React needs the same hooks to run in the same
  // order on each render.
  if (!account) return null;
  if (!allowed) return <Unavailable />;

  // A narrow window, say 500, shows the list until the route names a conversation, and then that
  // conversation alone.
  const listShown = wide || !conversation;
  return (
    <MessageScreenFrame>
      {listShown ? (
        <View
          style={[
            wide
              ? { width: LIST_COLUMN_WIDTH, borderRightWidth: 1, borderRightColor: colors.border }
              : local.fill,
          ]}
        >
          <ConversationList
            list={list}
            selected={conversation}
            onOpen={open}
            onPreload={preload}
            onNew={startNew}
            actions={listTools}
          />
        </View>
      ) : null}
      {conversation === ADMIN_CONVERSATION ? (
        <View style={local.fill}>
          <AdminChat key={scope} wide={wide} />
        </View>
      ) : conversation ? (
        <View style={local.fill}>
          <ConversationView
            key={conversation}
            id={conversation}
            thread={thread}
            wide={wide}
            onNavigate={show}
            actions={(record) => <ConversationTools conversation={record} onOpen={open} />}
          />
        </View>
      ) : wide ? (
        <View style={local.fill}>
          <Empty
            title="A good place to connect."
            detail="Choose a conversation. Catch up with your office. Keep the day moving."
            icon="chatbubbles-outline"
            style={local.fill}
          />
        </View>
      ) : null}
      {creating ? (
        <NewConversationSheet
          onClose={() => setCreating(false)}
          onCreated={(id) => {
            setCreating(false);
            open(id);
          }}
        />
      ) : null}
    </MessageScreenFrame>
  );
}

export function MessageScreenFrame({ children }: { children: React.ReactNode }) {
  const { colors } = useTheme();
  return <View style={[local.frame, { backgroundColor: colors.surface }]}>{children}</View>;
}

/**
 * The zero minimums let a column shrink below the size of its content, so that long text or a long
 * list does not push the layout wider or taller.
 */
const local = StyleSheet.create({
  frame: { flex: 1, flexDirection: "row", minHeight: 0 },
  fill: { flex: 1, minWidth: 0, minHeight: 0 },
});
