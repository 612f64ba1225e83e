// One timeline: a conversation's root messages or one thread, joined with the outgoing queue, with its
// draft and place kept in the chat workspace, read marks and receipts, and the composer below.
import { focusManager, useQuery } from "@tanstack/react-query";
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { AccessibilityInfo, Pressable, StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { hasBlockingQueryError, isTransientQueryError } from "../../core/query-errors";
import { useSession } from "../../core/session";
import {
  conversationKey,
  conversationsKey,
  messageQuery,
  unreadKey,
  type Conversation,
} from "../../messaging/chat-queries";
import { releaseChatFiles, type TimelinePosition } from "../../messaging/chat-workspace";
import { timelineRows } from "../../messaging/timeline";
import { Button } from "../../ui/kit/Button";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { ChatAttachment, ChatMessage } from "../message/message";
import { messageOf } from "../../ui/kit/failure-message";
import { shareFile } from "../../ui/media/share-file";
import { EditMessageSheet } from "../message/EditMessageSheet";
import { MessageActions } from "../message/MessageActions";
import { copyableText } from "../message/message-text";
import { MessageRow } from "../message/MessageRow";
import { chatPhotoKey, chatPhotos, isChatPhoto } from "../photos/chat-photos";
import { ChatDocumentViewer } from "../photos/ChatDocumentViewer";
import { ChatPhotoViewer } from "../photos/ChatPhotoViewer";
import { DraftFiles } from "./DraftFiles";
import {
  appendToQueue,
  localMessage,
  messageIdentity,
  messagesWithOutgoing,
  outgoingMessagesKey,
  readQueue,
  remainingOutgoingMessages,
  type OutgoingMessage,
} from "./outgoing";
import { TimelineComposer } from "../composer/TimelineComposer";
import { previewRange, READ_VIEWABLE_MS } from "./scroll-state";
import {
  CANNOT_POST,
  EMPTY_MESSAGE,
  invalidateAfterMessageChange,
  retryQueuedMessage,
  sendQueuedMessage,
  type SendTarget,
} from "./timeline-send";
import { TimelineList, type ListItem, type TimelineControls } from "./TimelineList";
import { useChatMessages } from "./use-chat-messages";
import { useTimelineDraft } from "./use-timeline-draft";

export interface ConversationTimelineProps {
  conversation: Conversation;
  /** The thread's root message id; none for the conversation's root timeline. */
  thread?: string | null;
  /** Opens the thread of the message (the root timeline's thread panel). */
  onThread: (message: Pick<ChatMessage, "id">) => void;
  /** Closes the thread (its error states' action). */
  onCloseThread?: () => void;
}

const NO_THREAD = "This thread is not part of the conversation.";
/**
 * One shared array, so an empty queue keeps the same identity and does not make the memos that
 * depend on it run again.
 */
const EMPTY_QUEUE: OutgoingMessage[] = [];

/**
 * Kept outside the component because useSyncExternalStore subscribes anew whenever it is given a
 * different subscribe function.
 */
const subscribeFocus = (listener: () => void) => focusManager.subscribe(listener);
const readFocus = () => focusManager.isFocused();

// The screen around a timeline re-renders for its own reasons (header, polls); the list and the composer
// below redraw only when what they show changes.
const Composer = memo(TimelineComposer);

/**
 * Renders nothing without an account. The check sits in a component of its own so that Timeline
 * can call its hooks unconditionally and rely on account being there.
 */
export const ConversationTimeline = memo(function ConversationTimeline(props: ConversationTimelineProps) {
  const { account } = useSession();
  if (!account) return null;
  return <Timeline {...props} />;
});

/**
 * Joins two sources into one list of rows: the server's pages and the outgoing queue, which lives
 * in the query cache. Sending puts an item into the queue, so the row shows at once; when the
 * server's list holds the same message, the queue drops its item. What the list reports back (near
 * the bottom, visible, readable) drives read marks, receipts and previews. Much of the memo and
 * ref work here keeps callbacks and items stable, so that a poll or a scroll does not redraw the
 * list and the composer.
 */
function Timeline({
  conversation,
  thread: threadId,
  onThread: onThreadProp,
  onCloseThread,
}: ConversationTimelineProps) {
  const { account, scope, welk, encryption, chatWorkspace } = useSession();
  const { colors } = useTheme();
  const user = account!.user;
  // An empty or missing thread id becomes null, the one value that the checks below take for the
  // root timeline.
  const thread = threadId || null;
  const id = conversation.id;
  // A mounted timeline is the one on screen; the query cache's focus follows the window.
  const focused = true;
  const appFocused = useSyncExternalStore(subscribeFocus, readFocus, readFocus);
  const canPost = conversation.can_post;

  const draft = useTimelineDraft(chatWorkspace, id, thread);
  // Shared by failed downloads and failed message actions; the next send clears it.
  const [errorLine, setErrorLine] = useState("");
  // A counter and not a flag, so that choosing a reply twice in a row still gives the composer a
  // changed value.
  const [focusRequest, setFocusRequest] = useState(0);
  // Holds the id and not the message: the sheet then shows the row as it is now, and closes when
  // the row leaves the list.
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [viewing, setViewing] = useState<string | null>(null);
  const [documentTarget, setDocument] = useState<{ message: string; attachment: string } | null>(null);
  const viewerOpen = viewing !== null || documentTarget !== null;
  const copied = useCopiedNotice();
  // Starts from the saved place. Without one the timeline counts as following the newest message,
  // so a read mark can go out before the list has reported anything.
  const [nearBottom, setNearBottom] = useState(draft.position?.following ?? true);
  // Null means that the list has not reported yet, which differs from an empty report.
  const [visible, setVisible] = useState<string[] | null>(null);
  const [readable, setReadable] = useState<string[]>([]);
  // Handed to TimelineList. It may be null, for instance while the loading or empty state stands
  // in place of the list, hence the optional calls below.
  const controls = useRef<TimelineControls | null>(null);
  // The screen hands a new callback on each of its renders; the rows keep one that calls the latest.
  const threadOpener = useRef(onThreadProp);
  threadOpener.current = onThreadProp;
  const onThread = useCallback((message: Pick<ChatMessage, "id">) => threadOpener.current(message), []);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const messages = useChatMessages(scope, welk, id, thread, focused);
  // Loads the thread's first message on its own, because the thread's pages are the replies. In
  // the root timeline the query is disabled, and rootMessage stays undefined.
  const root = useQuery(
    { ...messageQuery(scope, welk, thread ?? ""), enabled: thread !== null },
    queryClient,
  );
  const rootMessage = thread ? (root.data as ChatMessage | undefined) : undefined;

  const queueKey = useMemo(() => outgoingMessagesKey(scope, id, thread), [scope, id, thread]);
  // A cache entry used as a store. It is disabled, so it does not fetch by itself, and its content
  // changes through cache writes under queueKey. The infinite gcTime keeps unsent messages when
  // the timeline is unmounted, so they are still listed when the user comes back.
  const queue = useQuery(
    {
      queryKey: queueKey,
      queryFn: () => EMPTY_QUEUE,
      initialData: EMPTY_QUEUE,
      enabled: false,
      staleTime: Infinity,
      gcTime: Infinity,
    },
    queryClient,
  ).data;

  // Newest first: server[0] is read below as the newest message.
  const server = useMemo(() => timelineRows(messages.data), [messages.data]);

  // The queue keeps an item until the server's list holds the same send.
  useEffect(() => {
    // Reads the cache and not the rendered queue, so the effect needs to run only when the
    // server's rows change and still sees items added since the last render.
    const current = readQueue(queryClient, queueKey);
    const remaining = remainingOutgoingMessages(server, current);
    if (remaining.length === current.length) return;
    queryClient.setQueryData(queueKey, remaining);
    // Compared by object identity, so remainingOutgoingMessages has to hand back the very items it
    // was given. A copied item would count as dropped, and its files would be released while its
    // row still shows them.
    const kept = new Set(remaining);
    for (const item of current) if (!kept.has(item)) releaseChatFiles(item.files);
  }, [server, queueKey]);

  // Unconfirmed encrypted sends saved by the messaging engine come back as failed rows.
  const encrypted = conversation.encryption_started_at;
  // Runs again when the conversation becomes encrypted or another thread is shown. A failure to
  // read the saved sends is ignored; the timeline then simply has no restored rows.
  useEffect(() => {
    if (!encrypted) return;
    let current = true;
    encryption.pendingSends(id, thread).then(
      (restored) => {
        // The engine's outbox items have the queue's shape; their message lacks only what a row may miss.
        const items = restored as unknown as OutgoingMessage[];
        // An answer that arrives after the conversation or thread has changed, or after
        // unmounting, is dropped.
        if (!current) return;
        // Read when the answer arrives and not when it was asked for, so a send queued meanwhile
        // is known too. Items already in the queue, such as those kept from an earlier visit, are
        // not added twice.
        const known = new Set(readQueue(queryClient, queueKey).map((item) => messageIdentity(item.message)));
        appendToQueue(
          queryClient,
          queueKey,
          items.filter((item) => !known.has(messageIdentity(item.message))),
        );
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [encryption, id, thread, encrypted, queueKey]);

  // A timeline the server no longer shows this user forgets its draft.
  const fatal = messages.error && !isTransientQueryError(messages.error) ? messages.error : null;
  const { forget } = draft;
  // Only a lasting error gets here. A transient one, such as a passing network failure, must leave
  // the half-written text and its files alone.
  useEffect(() => {
    if (fatal) forget();
  }, [fatal, forget]);

  // One stable object shared by send, retry and refresh; a new one on each render would change all
  // three callbacks.
  const target = useMemo<SendTarget>(
    () => ({ client: queryClient, welk, scope, conversation: id, thread }),
    [welk, scope, id, thread],
  );

  // Read at the send, so that a poll does not hand the composer a new send handler.
  const loaded = useRef(server);
  loaded.current = server;
  const { body: draftBody, files: draftFiles, replyTo: draftReply, setBodyError, clearAfterSend } = draft;
  // Queues the text, or the draft's body when none is given, and returns the problem as a string
  // or undefined once queued. "  Hi " goes out as "Hi"; blanks alone are refused unless the draft
  // has files, in which case the body is empty. Undefined does not mean delivered: the network
  // request is started here and not awaited.
  const send = useCallback(
    (text?: string): string | undefined => {
      if (!canPost) return CANNOT_POST;
      const body = (text ?? draftBody).trim();
      if (!body && draftFiles.length === 0) {
        setBodyError(EMPTY_MESSAGE);
        return EMPTY_MESSAGE;
      }
      // Prefers the loaded row to the one kept in the draft, which may have been edited or removed
      // since it was chosen. The draft's copy serves when the message is not among the loaded
      // pages.
      const replyTo = draftReply
        ? (loaded.current.find((row) => row.id === draftReply.id) ?? draftReply)
        : null;
      // The fresh client id marks this send before the server has given it an id. The file list is
      // copied so that the queued item does not share the draft's array. From here the queue
      // answers for the files, which the effect above releases when the item leaves it.
      const item: OutgoingMessage = {
        message: localMessage({
          clientId: crypto.randomUUID(),
          conversation: id,
          author: user,
          parent: thread,
          replyTo,
          body,
          files: draftFiles,
          now: new Date(),
        }),
        files: [...draftFiles],
        status: "sending",
      };
      // The item enters the queue before the draft is cleared, so the message is held somewhere at
      // each step, and before the request starts, so its row is there whatever the outcome.
      appendToQueue(queryClient, queueKey, [item]);
      clearAfterSend();
      setErrorLine("");
      controls.current?.goLatest();
      void sendQueuedMessage(target, item);
      return undefined;
    },
    [
      canPost,
      draftBody,
      draftFiles,
      draftReply,
      setBodyError,
      clearAfterSend,
      id,
      user,
      thread,
      queueKey,
      target,
    ],
  );

  // Finds the queue item by message identity, since a row that was not sent has no server record
  // to name.
  const retry = useCallback(
    (message: ChatMessage) => {
      if (conversation.can_post) void retryQueuedMessage(target, messageIdentity(message));
    },
    [conversation.can_post, target],
  );

  // Read mark: the newest loaded server message, while the view is at the bottom and the window focused.
  const newest = server[0]?.id;
  // Runs again when a newer message arrives, the window regains focus, a viewer closes or the user
  // returns to the bottom. Own messages still in the queue do not count, because newest comes from
  // the server's rows. After success the conversation, the conversation list and the unread count
  // are fetched again, as each may show the old number. A failed mark is dropped silently and
  // tried again at the next of these changes.
  useEffect(() => {
    if (!focused || !appFocused || viewerOpen || !nearBottom || !newest) return;
    welk.markRead(id, newest).then(
      () => {
        void queryClient.invalidateQueries({ queryKey: conversationKey(scope, id) });
        void queryClient.invalidateQueries({ queryKey: conversationsKey(scope) });
        void queryClient.invalidateQueries({ queryKey: unreadKey(scope) });
      },
      () => {},
    );
  }, [focused, appFocused, viewerOpen, nearBottom, newest, welk, id, scope]);

  // A newer message may be a scheduled one that went out; the newest at opening is no change.
  const shownNewest = useRef(newest);
  // If nothing is loaded at mount, the ref starts undefined: the first id is recorded without a
  // refetch, and the next different id invalidates. With cached messages the ref already holds the
  // newest id, and the effect returns at once. The key stops at the conversation, so by prefix
  // matching it covers the scheduled lists of its threads too.
  useEffect(() => {
    if (!newest || shownNewest.current === newest) return;
    const first = shownNewest.current === undefined;
    shownNewest.current = newest;
    if (!first) void queryClient.invalidateQueries({ queryKey: [scope, "scheduled-messages", id] });
  }, [newest, scope, id]);

  // The root message goes first. The divider below and the check for a thread without replies both
  // rely on its place at index 0.
  const rows = useMemo(() => {
    const list = messagesWithOutgoing(server, queue);
    return rootMessage ? [rootMessage, ...list] : list;
  }, [server, queue, rootMessage]);

  // Read receipts: rows read-viewable for half a second that ask for one, each id once per timeline.
  const viewableSince = useRef(new Map<string, number>());
  const [readNow, setReadNow] = useState<string[]>([]);
  // Notes when each row became readable. Taking the half second above: m1 appears at 1000 and m2
  // at 1300. The second report replaces the timer but keeps m1's start, so the check at 1800 finds
  // 800 and 500 milliseconds and passes both.
  useEffect(() => {
    const now = Date.now();
    const since = viewableSince.current;
    // A row that scrolls out loses its start time and has to stay in view for the full time again.
    for (const rowId of [...since.keys()]) if (!readable.includes(rowId)) since.delete(rowId);
    for (const rowId of readable) if (!since.has(rowId)) since.set(rowId, now);
    const settle = () => {
      const at = Date.now();
      const ready = [...since].filter(([, from]) => at - from >= READ_VIEWABLE_MS).map(([rowId]) => rowId);
      // Keeps the old array when the ids are the same, so that the receipt effect below is not
      // started again for nothing.
      setReadNow((previous) => (previous.join() === ready.join() ? previous : ready));
    };
    // The immediate call drops rows that have just left the view, without waiting for the timer.
    settle();
    if (since.size === 0) return;
    const timer = setTimeout(settle, READ_VIEWABLE_MS);
    return () => clearTimeout(timer);
  }, [readable]);

  const acknowledged = useRef(new Set<string>());
  // Not read inside the effect below but listed among its dependencies: a finished refetch starts
  // it again even if the rows stayed the same, which gives failed receipts another try.
  const updatedAt = `${messages.dataUpdatedAt}:${root.dataUpdatedAt}`;
  useEffect(() => {
    if (!focused || !appFocused || viewerOpen) return;
    const byId = new Map(rows.map((row) => [row.id, row]));
    // Takes only rows that ask for a receipt explicitly, are not deleted and have not been
    // acknowledged by this timeline. An id no longer in the rows is skipped.
    const ids = readNow.filter((rowId) => {
      const row = byId.get(rowId);
      return row?.needs_read_receipt === true && !row.deleted_at && !acknowledged.current.has(rowId);
    });
    if (ids.length === 0) return;
    const controller = new AbortController();
    welk.acknowledgeMessages(id, ids, "read", controller.signal).then(
      () => {
        // Recorded on success only. Ids of a failed or aborted request stay open and are sent
        // again on a later run.
        for (const rowId of ids) acknowledged.current.add(rowId);
      },
      () => {},
    );
    // A change of any dependency cancels the running request, and the next run gathers the ids
    // afresh.
    return () => controller.abort();
  }, [focused, appFocused, viewerOpen, readNow, rows, updatedAt, welk, id]);

  // The list may report the same ids many times while scrolling. Returning the previous array
  // makes React skip the state change, and with it the effects and memos that depend on it.
  const onVisibility = useCallback((shown: string[], readableNow: string[]) => {
    setVisible((previous) => (previous && previous.join() === shown.join() ? previous : shown));
    setReadable((previous) => (previous.join() === readableNow.join() ? previous : readableNow));
  }, []);

  const ids = useMemo(() => rows.map((row) => row.id), [rows]);
  const previews = useMemo(() => previewRange(ids, visible, viewerOpen), [ids, visible, viewerOpen]);
  // Read when a row is drawn, so that scrolling does not rebuild the whole list.
  const previewsRef = useRef(previews);
  previewsRef.current = previews;

  const { handle } = draft;
  const onPosition = useCallback(
    (position: TimelinePosition) => handle.current?.savePosition(position),
    [handle],
  );

  // Unread replies in a thread of this conversation, when its newest message is not a loaded root row.
  const latest = conversation.latest_message?.id;
  // Waits for loaded rows, since before that the newest message would look missing in each
  // conversation with unread messages.
  const wantsBanner =
    !thread &&
    conversation.unread_count > 0 &&
    !!latest &&
    server.length > 0 &&
    !server.some((row) => row.id === latest);
  const unreadReply = useQuery(
    { ...messageQuery(scope, welk, latest ?? ""), enabled: wantsBanner && focused },
    queryClient,
  );
  const reply = unreadReply.data as ChatMessage | undefined;
  // Suppose the latest message m9 is not among the rows. If it is a reply to m3, the banner opens
  // thread m3; if it is a root message that the next poll will bring, it has no parent and no
  // banner shows. The conversation check keeps out a record that belongs elsewhere.
  const banner =
    wantsBanner &&
    !unreadReply.error &&
    reply &&
    reply.conversation === id &&
    reply.parent &&
    !reply.deleted_at
      ? reply
      : null;

  const { fetchNextPage } = messages;
  const loadEarlier = useCallback(() => {
    // Has to come before the fetch, so that the list is told before the older rows arrive above
    // the current ones.
    controls.current?.release();
    void fetchNextPage();
  }, [fetchNextPage]);

  const openActions = useCallback((message: ChatMessage) => setActionsFor(message.id), []);
  const actionsTarget = actionsFor ? rows.find((row) => row.id === actionsFor) : undefined;
  const refresh = useCallback(() => invalidateAfterMessageChange(target), [target]);
  // An empty queue has no last item and gives false.
  const latestSending = queue.at(-1)?.status === "sending";
  // Listed only while the viewer shows them, so that a long history costs nothing meanwhile.
  const photos = useMemo(() => (viewing ? chatPhotos(rows, id) : []), [viewing, rows, id]);
  const openPhoto = useCallback(
    (message: ChatMessage, attachment: ChatAttachment) => setViewing(chatPhotoKey(message, attachment)),
    [],
  );
  const closePhoto = useCallback(() => setViewing(null), []);
  const closeDocument = useCallback(() => setDocument(null), []);
  // The document shows while the timeline still holds its message, readable, with that attachment.
  const documentRow = documentTarget ? rows.find((row) => row.id === documentTarget.message) : undefined;
  // The target keeps ids only, so message and attachment are looked up in the current rows on each
  // render, and the viewer closes when either is gone.
  const documentFile = documentRow?.attachments.find((file) => file.id === documentTarget?.attachment);
  const shownDocument =
    documentRow && documentFile && !documentRow.deleted_at && !documentRow.encryption_unavailable
      ? { message: documentRow, attachment: documentFile }
      : null;
  // Clears the stale target as well as hiding the viewer. Left set, it would keep viewerOpen true,
  // which holds back read marks and receipts, and the document would open by itself if its message
  // came back.
  useEffect(() => {
    if (documentTarget && !shownDocument) setDocument(null);
  }, [documentTarget, shownDocument]);
  // fetchNextPage may resolve with an Error instead of rejecting; throwing it lets the photo
  // viewer see the failure.
  const loadEarlierPhotos = useCallback(async () => {
    const outcome = await fetchNextPage();
    if (outcome instanceof Error) throw outcome;
  }, [fetchNextPage]);
  // A document opens in the document viewer; a photo whose card offers it is saved.
  const openAttachment = useCallback(
    (message: ChatMessage, attachment: ChatAttachment) => {
      if (!isChatPhoto(attachment)) {
        setDocument({ message: message.id, attachment: attachment.id });
        return;
      }
      // The photo's content is fetched first and then passed to shareFile under its own name. A
      // failure of either step ends up in the error line.
      welk
        .messageAttachment(message.id, attachment.id, undefined, message)
        .then((body) => shareFile(body, attachment.filename))
        .catch((failure: unknown) => setErrorLine(messageOf(failure, "Could not download that file.")));
    },
    [welk],
  );

  // Builds entries with a render function each, so a row's content is made when the list draws it.
  // Whatever a render function closes over has to be in the dependencies, or rows would show old
  // values; the preview set is left out on purpose and read through its ref.
  const items = useMemo<ListItem[]>(() => {
    const list: ListItem[] = [];
    if (messages.hasNextPage) {
      list.push({
        key: "earlier",
        render: () => (
          <View style={local.earlier}>
            <Button
              label="Load earlier messages"
              variant="ghost"
              loading={messages.isFetchingNextPage}
              onPress={loadEarlier}
            />
          </View>
        ),
      });
    }
    rows.forEach((row, index) => {
      // Only rows from the queue carry a sendState. The server does not know them yet, so they
      // offer neither a thread nor actions.
      const local_ = row.sendState !== undefined;
      const isRoot = rootMessage !== undefined && index === 0;
      // Someone who may not post can still read a thread: with reply_count 2 the row opens it,
      // with 0 there is nothing to open. Inside a thread no row starts another one.
      const canThread = !local_ && !thread && (canPost || row.reply_count > 0);
      // Without the right to post, the actions are still offered when there is text to copy.
      const canAct = !local_ && (canPost || copyableText(row) !== undefined);
      // The key is the identity also used to match queue items, while the plain row id is what
      // visibility reports, previews and receipts work with.
      list.push({
        key: messageIdentity(row),
        id: row.id,
        render: () => (
          <>
            <MessageRow
              message={row}
              self={user.id}
              direct={!thread && conversation.kind === "direct"}
              onThread={canThread ? onThread : undefined}
              onActions={canAct ? openActions : undefined}
              onAttachment={openAttachment}
              onPhoto={openPhoto}
              onRetry={canPost ? retry : undefined}
              previewActive={row.attachments.length > 0 && previewsRef.current.has(row.id)}
            />
            {isRoot ? <View style={[local.divider, { backgroundColor: colors.border }]} /> : null}
          </>
        ),
      });
    });
    // The root message alone means a thread without replies. The list is not empty then, so the
    // hint has to be an entry of its own.
    if (rootMessage && rows.length === 1) {
      list.push({
        key: "thread-empty",
        render: () => (
          <Empty
            title="Keep the conversation going."
            detail="Replies stay in this thread, so your channel stays easy to follow."
            icon="chatbubble-ellipses-outline"
          />
        ),
      });
    }
    return list;
  }, [
    messages.hasNextPage,
    messages.isFetchingNextPage,
    loadEarlier,
    rows,
    rootMessage,
    thread,
    canPost,
    user.id,
    conversation.kind,
    onThread,
    openActions,
    openAttachment,
    openPhoto,
    retry,
    colors.border,
  ]);

  // The composer reads only these two of the record, which a refetch of the conversation seldom changes.
  const composerRecord = useMemo(
    () => ({ can_post: canPost, encryption_started_at: encrypted }),
    [canPost, encrypted],
  );
  const { chooseReply } = draft;
  const cancelReply = useCallback(() => chooseReply(null), [chooseReply]);
  const scrollToLatest = useCallback(() => controls.current?.scrollToLatest(), []);

  // The early returns stand below the hooks, because React needs the same hooks in the same order
  // on each render. In both thread errors the retry action closes the thread instead of loading
  // again.
  if (thread && root.error && hasBlockingQueryError(root)) {
    return <ErrorState error={root.error} retry={() => onCloseThread?.()} />;
  }
  // A thread's root has to belong to this conversation and must not be a reply itself.
  if (rootMessage && (rootMessage.conversation !== id || rootMessage.parent)) {
    return <ErrorState error={new Error(NO_THREAD)} retry={() => onCloseThread?.()} />;
  }
  // With rows on screen a transient failure is passed over and the rows stay. With no rows, or
  // with a lasting error, the error replaces the timeline. Queued messages count as rows here.
  const blocking = messages.isError && !(rows.length > 0 && isTransientQueryError(messages.error));
  if (blocking) return <ErrorState error={messages.error} retry={() => void messages.refetch()} />;

  // A queued message is enough to show the list before the first page has arrived.
  const pending = messages.data === undefined && rows.length === 0 && !messages.isError;

  return (
    <View style={local.timeline}>
      {banner ? (
        <Pressable
          role="button"
          aria-label="Open unread thread replies"
          onPress={() => onThread({ id: banner.parent! })}
          style={[local.banner, { backgroundColor: colors.accent }]}
        >
          <Icon name="chatbubbles-outline" size={18} color={colors.primary} />
          <View style={local.bannerText}>
            <Txt variant="label" tone="primary">
              Unread replies · Open thread
            </Txt>
            <Txt variant="small" numberOfLines={1}>
              {banner.body || "Sent an attachment"}
            </Txt>
          </View>
        </Pressable>
      ) : null}
      {pending ? (
        <Loading />
      ) : rows.length === 0 ? (
        thread ? (
          <Empty
            title="Keep the conversation going."
            detail="Replies stay in this thread, so your channel stays easy to follow."
            icon="chatbubble-ellipses-outline"
            style={local.fill}
          />
        ) : (
          <Empty
            title="Make the first connection."
            detail="A quick hello is a good place to start."
            icon="chatbubble-ellipses-outline"
            style={local.fill}
          />
        )
      ) : (
        <TimelineList
          label={thread ? "Thread messages" : "Messages"}
          items={items}
          position={draft.position}
          controls={controls}
          onPosition={onPosition}
          onNearBottom={setNearBottom}
          onVisibility={onVisibility}
        />
      )}
      {copied.shown ? (
        <View
          pointerEvents="none"
          aria-live="polite"
          style={[local.notice, { backgroundColor: colors.foreground }]}
        >
          <Txt variant="label" style={{ color: colors.surface }}>
            Message copied
          </Txt>
        </View>
      ) : null}
      {actionsTarget ? (
        <MessageActions
          message={actionsTarget}
          conversation={conversation}
          account={account!}
          root={!thread}
          sending={latestSending}
          onClose={() => setActionsFor(null)}
          onReply={(message) => {
            // Closes the actions before asking for focus, so that the composer is asked for focus
            // with the sheet on its way out.
            setActionsFor(null);
            draft.chooseReply(message);
            setFocusRequest((count) => count + 1);
          }}
          onThread={onThread}
          onEdit={setEditing}
          onChanged={refresh}
          onFailed={setErrorLine}
          onCopied={() => {
            // Closes the sheet only if it still belongs to this message; copying may finish after
            // the user has opened the actions of another one.
            setActionsFor((shown) => (shown === actionsTarget.id ? null : shown));
            copied.show();
          }}
        />
      ) : null}
      {viewing && photos.length > 0 ? (
        <ChatPhotoViewer
          photos={photos}
          selected={viewing}
          onSelect={setViewing}
          onClose={closePhoto}
          hasEarlier={messages.hasNextPage}
          loadingEarlier={messages.isFetching}
          onLoadEarlier={loadEarlierPhotos}
        />
      ) : null}
      {shownDocument ? (
        <ChatDocumentViewer
          key={`${scope}:${shownDocument.message.id}:${shownDocument.attachment.id}`}
          message={shownDocument.message}
          attachment={shownDocument.attachment}
          onClose={closeDocument}
        />
      ) : null}
      {editing ? (
        <EditMessageSheet
          message={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // The refetch brings the edited text into the rows, which still hold the old message
            // at this point.
            setEditing(null);
            refresh();
          }}
        />
      ) : null}
      {errorLine ? (
        <Txt tone="danger" role="alert" style={local.errorLine}>
          {errorLine}
        </Txt>
      ) : null}
      {canPost ? (
        <View style={[local.footer, { borderTopColor: colors.border }]}>
          <DraftFiles files={draft.files} onRemove={draft.removeFile} />
          <Composer
            key={`${scope}:${id}:${thread ?? ""}`}
            record={composerRecord}
            threadId={thread}
            newestMessage={newest}
            listed={!pending}
            conversation={id}
            body={draft.body}
            onChangeBody={draft.changeBody}
            selection={draft.selection}
            onSelectionChange={draft.changeSelection}
            replyTo={draft.replyTo}
            userId={user.id}
            onCancelReply={cancelReply}
            focusRequest={focusRequest}
            onFocus={scrollToLatest}
            onSend={send}
            onAddFiles={account!.features.private_uploads ? draft.addFiles : undefined}
            hasFiles={draft.files.length > 0}
            error={draft.bodyError}
            thread={thread !== null}
          />
        </View>
      ) : (
        <Txt tone="muted" style={local.readOnly}>
          Announcements from your administrators
        </Txt>
      )}
    </View>
  );
}

/**
 * In milliseconds, counted from the latest copy.
 */
export const COPIED_NOTICE_MS = 2_200;

/** The "Message copied" notice: shown for a while after each copy, the time restarting every time. */
function useCopiedNotice() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a running timer at unmount, so that it does not set state on a notice that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback(() => {
    // Without this an earlier timer would cut the new notice short. Copies at 0 and 1,500 hide it
    // at 3,700, not at 2,200.
    clearTimeout(timer.current);
    setShown(true);
    // Spoken on each copy, even when the notice is already showing and nothing changes on screen.
    AccessibilityInfo.announceForAccessibility("Message copied");
    timer.current = setTimeout(() => setShown(false), COPIED_NOTICE_MS);
  }, []);
  return { shown, show };
}

/**
 * The timeline's minHeight of 0 lets it shrink below its content's height on the web, so that the
 * list scrolls inside it and the composer stays in view. The notice is positioned absolutely and
 * moves nothing when it appears.
 */
const local = StyleSheet.create({
  notice: {
    position: "absolute",
    top: spacing.sm,
    alignSelf: "center",
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 999,
    zIndex: 2,
  },
  timeline: { flex: 1, minHeight: 0 },
  fill: { flex: 1 },
  earlier: { alignItems: "center", paddingVertical: spacing.xs },
  divider: { height: 1, marginHorizontal: spacing.md, marginVertical: spacing.xs },
  banner: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginTop: spacing.xs,
    padding: spacing.sm,
    borderRadius: 14,
  },
  bannerText: { flex: 1 },
  errorLine: { paddingHorizontal: spacing.md, paddingVertical: spacing.xxs },
  footer: { borderTopWidth: 1 },
  readOnly: { textAlign: "center", padding: spacing.md },
});
