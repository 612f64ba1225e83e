// The composer area of a timeline: the message composer, the "Add to your message" sheet, and the
// scheduled messages of this timeline with their sheets.
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { releaseChatFiles } from "../../messaging/chat-workspace";
import { useSession } from "../../core/session";
import { spacing } from "../../ui/kit/palette";
import type { PickedFile } from "../../ui/media/picked-file";
import { usePaintedAfter } from "../timeline/after-paint";
import type { ComposerWiring } from "../timeline/composer-wiring";
import { ScheduledIndicator } from "../scheduled/ScheduledIndicator";
import { ScheduledMessages } from "../scheduled/ScheduledMessages";
import { ScheduleMessage } from "../scheduled/ScheduleMessage";
import {
  conversationScheduledKey,
  dropScheduled,
  scheduleRequestBody,
  useScheduledMessages,
} from "../scheduled/scheduled-queries";
import { AddToMessageSheet, type AttachMode } from "./AddToMessageSheet";
import { MessageComposer } from "./MessageComposer";
import { ATTACHMENTS_UNAVAILABLE, validatePastedFiles, withoutPhotoMetadata } from "./pasted-files";

export interface TimelineComposerProps extends ComposerWiring {
  /** The conversation record: who may post, and whether it is encrypted. */
  record: { can_post: boolean; encryption_started_at: string | null };
  /** The thread's root message id, or null in the root timeline. */
  threadId: string | null;
  /** The newest loaded server message; a change refreshes the scheduled lists. */
  newestMessage?: string;
  /** Whether the timeline shows its rows (or that it has none); its scheduled messages are asked for after. */
  listed?: boolean;
}

export function TimelineComposer({
  conversation,
  body,
  onChangeBody,
  selection,
  onSelectionChange,
  replyTo,
  userId,
  onCancelReply,
  focusRequest,
  onFocus,
  onSend,
  onAddFiles,
  hasFiles,
  error,
  thread,
  record,
  threadId,
  newestMessage,
  listed = true,
}: TimelineComposerProps) {
  const { scope, welk, account } = useSession();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [attachMode, setAttachMode] = useState<AttachMode | null>(null);
  const [scheduling, setScheduling] = useState<string | null>(null);
  const [listing, setListing] = useState(false);
  // Nothing waits for the scheduled list at opening: asked for once the first rows are on screen.
  const scheduled = useScheduledMessages(conversation, threadId, usePaintedAfter(listed));
  const items = scheduled.data?.results ?? [];

  const uploads = account?.features.private_uploads === true && record.can_post && onAddFiles !== undefined;
  const canSchedule =
    account?.features.scheduled_messages === true && record.can_post && !record.encryption_started_at;

  const latest = useRef({ body, replyTo });
  latest.current = { body, replyTo };

  // The newest message at mounting is no change: the list was just fetched.
  const shownNewest = useRef(newestMessage);
  useEffect(() => {
    if (!newestMessage || shownNewest.current === newestMessage) return;
    const first = shownNewest.current === undefined;
    shownNewest.current = newestMessage;
    if (!first)
      void queryClient.invalidateQueries({ queryKey: conversationScheduledKey(scope, conversation) });
  }, [newestMessage, scope, conversation]);

  const addFiles = (files: PickedFile[]): void => {
    if (!mounted.current || !uploads) throw new Error(ATTACHMENTS_UNAVAILABLE);
    const refusal = onAddFiles!(files);
    if (refusal) throw new Error(refusal);
  };

  // Pasted photos are drawn afresh first, so their metadata stays behind; a refusal releases the copies.
  const addPasted = async (files: PickedFile[]): Promise<void> => {
    const clean = await withoutPhotoMetadata(validatePastedFiles(files));
    try {
      addFiles(clean);
    } catch (failure) {
      releaseChatFiles(clean);
      throw failure;
    }
  };

  const schedule = async (sendAt: Date) => {
    const text = scheduling ?? "";
    await welk.scheduleMessage(
      scheduleRequestBody({ conversation, body: text, sendAt, parent: threadId, replyTo: replyTo?.id }),
    );
    if (!mounted.current) return;
    if (latest.current.body.trim() === text) onChangeBody("");
    onCancelReply();
    setScheduling(null);
    void queryClient.invalidateQueries({ queryKey: conversationScheduledKey(scope, conversation) });
  };

  return (
    <View style={styles.area}>
      {record.can_post ? <ScheduledIndicator items={items} onPress={() => setListing(true)} /> : null}
      <MessageComposer
        value={body}
        onChange={onChangeBody}
        onFocus={onFocus}
        onSend={onSend}
        onAttach={uploads ? () => setAttachMode("choose") : undefined}
        onPasteFiles={uploads ? addPasted : undefined}
        hasAttachments={hasFiles}
        thread={thread}
        error={error ?? undefined}
        dictationConversation={conversation}
        replyTo={replyTo}
        self={userId}
        onCancelReply={onCancelReply}
        focusRequest={focusRequest}
        onSchedule={canSchedule ? () => setScheduling(body.trim()) : undefined}
        initialSelection={selection}
        onSelectionChange={onSelectionChange}
      />
      {attachMode && uploads ? (
        <AddToMessageSheet
          mode={attachMode}
          onModeChange={setAttachMode}
          onClose={() => setAttachMode(null)}
          onAdd={(files) => {
            if (!mounted.current) return false;
            addFiles(files);
            return true;
          }}
          onPhoto={(photo) => addFiles(validatePastedFiles([photo]))}
          onCameraStart={() => (document.activeElement as HTMLElement | null)?.blur()}
        />
      ) : null}
      {scheduling !== null && canSchedule ? (
        <ScheduleMessage body={scheduling} onClose={() => setScheduling(null)} onSchedule={schedule} />
      ) : null}
      {listing ? (
        <ScheduledMessages
          items={items}
          onClose={() => setListing(false)}
          onCancel={async (item) => {
            await welk.cancelScheduledMessage(item.id);
            await dropScheduled(scope, conversation, threadId, item.id);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
});
