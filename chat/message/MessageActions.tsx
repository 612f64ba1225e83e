// The "Message actions" sheet: reactions, reply, reply in thread, copy, pin, edit and delete, each offered
// only where the user may use it.
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { SessionAccount } from "../../core/account";
import { useSession } from "../../core/session";
import type { Conversation } from "../../messaging/chat-queries";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import type { ChatMessage } from "./message";
import { copyableText } from "./message-text";
import { MessageMenuAction } from "./MessageMenuAction";

/**
 * These strings are both the button labels and the values sent to the server, and reacted compares
 * them exactly with the stored reactions.
 */
export const REACTIONS = ["👍", "❤️", "🙌", "✅", "😂", "👀"] as const;
export const COPY_FAILED = "Couldn’t copy this message. Please try again.";
/** The conversation kinds whose messages can be pinned, and which so have a pinned list. */
export const PINNABLE: ReadonlySet<string> = new Set(["office", "company", "private"]);

export interface MessageActionsProps {
  message: ChatMessage;
  conversation: Conversation;
  account: SessionAccount;
  /** True in the conversation's root timeline. */
  root: boolean;
  /** The timeline's latest send is still in flight. */
  sending: boolean;
  onClose: () => void;
  /** After the sheet has closed: the message becomes the reply target. */
  onReply: (message: ChatMessage) => void;
  /**
   * Called before onClose, as is onEdit, whereas onReply waits until the sheet has been dismissed.
   */
  onThread: (message: ChatMessage) => void;
  onEdit: (message: ChatMessage) => void;
  /** A reaction, pin or deletion went through: refresh the timeline. */
  onChanged: () => void;
  /** A reaction, pin or deletion failed. */
  onFailed: (text: string) => void;
  onCopied: () => void;
}

/** What the user may do with the message. */
export function messageAbilities(
  message: ChatMessage,
  conversation: Conversation,
  account: SessionAccount,
  root: boolean,
) {
  const post = conversation.can_post;
  const own = message.author.id === account.user.id;
  // Everything except copying needs the right to post. Pinning also needs the "manage" capability
  // and a pinnable conversation kind, so a manager in any other kind gets no pin action. A thread
  // can start only from the root timeline, on a message without a parent.
  return {
    react: post,
    reply: post && account.features.quoted_replies === true,
    thread: post && root && !message.parent,
    copy: copyableText(message) !== undefined,
    pin: post && account.membership.capabilities.includes("manage") && PINNABLE.has(conversation.kind),
    edit: post && own,
    delete: post && own,
  };
}

/**
 * Browsers leave navigator.clipboard undefined outside secure contexts. Throwing here sends that
 * case down the same path in copy as a refused write.
 */
async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error(COPY_FAILED);
  await navigator.clipboard.writeText(text);
}

export function MessageActions({
  message,
  conversation,
  account,
  root,
  sending,
  onClose,
  onReply,
  onThread,
  onEdit,
  onChanged,
  onFailed,
  onCopied,
}: MessageActionsProps) {
  const { welk } = useSession();
  // Lets Reply hide the sheet while this component stays mounted, so that onDismiss can still fire
  // and complete the reply.
  const [visible, setVisible] = useState(true);
  const [copying, setCopying] = useState(false);
  const [copyError, setCopyError] = useState("");
  // Tells onDismiss whether the sheet was hidden by Reply or closed in some other way. It is a ref
  // because nothing drawn depends on it.
  const replying = useRef(false);
  // Turned false on unmount, so a clipboard write that settles later leaves this component's state
  // alone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // An error from copying one message must not stay on display if the sheet is given another.
  useEffect(() => setCopyError(""), [message.id]);

  const can = messageAbilities(message, conversation, account, root);
  // Shared by reactions, pinning and deletion. The sheet closes before the request starts, so the
  // outcome goes to the caller through onChanged or onFailed rather than being shown here.
  const run = (request: () => Promise<unknown>) => {
    onClose();
    request().then(onChanged, (failure: unknown) =>
      onFailed(messageOf(failure, "Could not update this message.")),
    );
  };
  // True when this user has already given the emoji. The button sends the opposite, so pressing 👍
  // a second time passes false.
  const reacted = (emoji: string) =>
    message.reactions.some((reaction) => reaction.user === account.user.id && reaction.emoji === emoji);

  // Unlike run, this keeps the sheet open, showing progress on the button and any failure beneath
  // it. Whatever the write threw, the user sees the same COPY_FAILED text.
  const copy = async () => {
    const text = copyableText(message);
    // Ignores a second press while a write is pending, so one copy cannot produce two notices.
    if (text === undefined || copying) return;
    setCopying(true);
    setCopyError("");
    try {
      await writeClipboard(text);
      // The notice belongs to the timeline, which outlives this sheet.
      onCopied();
    } catch {
      if (alive.current) setCopyError(COPY_FAILED);
    } finally {
      if (alive.current) setCopying(false);
    }
  };

  return (
    <Sheet
      title="Message actions"
      messageMenu
      visible={visible}
      onClose={onClose}
      onDismiss={() => {
        // Dismissals that did not come from Reply end here. For a reply the flag is cleared first,
        // so a repeated dismissal cannot report the same reply twice.
        if (!replying.current) return;
        replying.current = false;
        onReply(message);
      }}
    >
      {can.react ? (
        <View style={local.reactions}>
          {REACTIONS.map((emoji) => (
            <MessageMenuAction
              key={emoji}
              reaction
              label={emoji}
              onPress={() => run(() => welk.reaction(message.id, emoji, !reacted(emoji)))}
            />
          ))}
        </View>
      ) : null}
      {can.reply || can.thread ? (
        <View style={local.tiles}>
          {can.reply ? (
            <MessageMenuAction
              tile
              label="Reply"
              icon="chatbubble-outline"
              disabled={sending}
              onPress={() => {
                // Set before hiding, so the flag is already in place when the dismissal arrives.
                // Reply does not call onClose itself; the caller hears of it through onReply.
                replying.current = true;
                setVisible(false);
              }}
            />
          ) : null}
          {can.thread ? (
            <MessageMenuAction
              tile
              label="Reply in thread"
              icon="chatbubbles-outline"
              onPress={() => {
                // The message is handed over before closing, so the caller has its thread target
                // by the time it handles the close.
                onThread(message);
                onClose();
              }}
            />
          ) : null}
        </View>
      ) : null}
      <View style={local.rows}>
        {can.copy ? (
          <MessageMenuAction
            label="Copy text"
            icon="copy-outline"
            loading={copying}
            onPress={() => void copy()}
          />
        ) : null}
        {copyError ? (
          <Txt tone="danger" role="alert">
            {copyError}
          </Txt>
        ) : null}
        {can.pin ? (
          <MessageMenuAction
            label={message.pinned ? "Unpin message" : "Pin message"}
            icon="pin-outline"
            onPress={() => run(() => welk.pinMessage(message.id, !message.pinned))}
          />
        ) : null}
        {can.edit ? (
          <MessageMenuAction
            label="Edit message"
            icon="create-outline"
            onPress={() => {
              onEdit(message);
              onClose();
            }}
          />
        ) : null}
        {can.delete ? (
          <MessageMenuAction
            label="Delete message"
            icon="trash-outline"
            variant="danger"
            onPress={() => run(() => welk.deleteMessage(message.id))}
          />
        ) : null}
      </View>
    </Sheet>
  );
}

const local = StyleSheet.create({
  reactions: { flexDirection: "row", justifyContent: "space-between", gap: spacing.xs },
  tiles: { flexDirection: "row", gap: spacing.xs },
  rows: { gap: spacing.xxs },
});
