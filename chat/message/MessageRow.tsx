// One message of a timeline: author, bubble (quote, text, attachments, time and ticks), the failure line
// with "Retry", reaction chips and the thread link, and its actions button.
import { memo, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { fullName } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { textVariants, Txt } from "../../ui/kit/Txt";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import type { ChatAttachment, ChatMessage } from "./message";
import { deliveryLook, messageTime, reactionChips, replyLabel } from "./message-text";
import { linkify } from "./linkify";
import { MessageAttachmentCard } from "../photos/MessageAttachmentCard";
import { MessageQuote } from "./MessageQuote";

/**
 * The optional callbacks also decide what is drawn. Without `onThread` there is no thread link,
 * without `onActions` the actions button is gone and the reaction chips are disabled, and without
 * `onRetry` a failed message shows its error alone.
 */
export interface MessageRowProps {
  message: ChatMessage;
  /**
   * The user's id. It is compared with the author's id to choose the side and colours of the row,
   * and passed on so that a quote can say "You".
   */
  self: string;
  /**
   * Leaves out the author's name and avatar when true. The name is still used in the label of the
   * actions button.
   */
  direct: boolean;
  onThread?: (message: ChatMessage) => void;
  onActions?: (message: ChatMessage) => void;
  onAttachment?: (message: ChatMessage, attachment: ChatAttachment) => void;
  onPhoto?: (message: ChatMessage, attachment: ChatAttachment) => void;
  onRetry?: (message: ChatMessage) => void;
  /**
   * Handed to each attachment card as `active`; the row itself does not read it.
   */
  previewActive?: boolean;
}

/**
 * `memo` compares props by identity, so callers should keep the callbacks stable or each row
 * redraws with its parent. A changed message has to arrive as a new object, because a change made
 * in place would not be noticed.
 */
export const MessageRow = memo(function MessageRow({
  message,
  self,
  direct,
  onThread,
  onActions,
  onAttachment,
  onPhoto,
  onRetry,
  previewActive = true,
}: MessageRowProps) {
  const { colors } = useTheme();
  const own = message.author.id === self;
  // Any string counts as deleted; both null and undefined mean the message still stands. Deletion
  // then removes the quote, ticks, chips, thread link and actions button, and replaces the body
  // with a fixed sentence.
  const deleted = message.deleted_at !== null && message.deleted_at !== undefined;
  const name = fullName(message.author);
  const textColor = own ? colors.messageOwnForeground : colors.foreground;
  // Null for other people's messages and for deleted ones. The same null tells `timeText` below
  // that it has no wrapper and must align itself.
  const delivery = own && !deleted ? deliveryLook(message) : null;
  const chips = deleted ? [] : reactionChips(message.reactions ?? []);
  // Zero means no thread link. A message that has a parent is itself a reply in a thread, so it
  // gets no link even if its count is above zero.
  const replies =
    !deleted && !message.parent && onThread && message.reply_count > 0 ? message.reply_count : 0;

  // Decides where the time goes, and is read twice below so that the time is drawn exactly once.
  // "Hi" without attachments has the time beside the text; "Hi" with one attachment has it after
  // the card. With neither a body nor an attachment it is false too, and the time stands alone in
  // the bubble.
  const inlineTime = message.attachments.length === 0 && Boolean(message.body || deleted);
  // A row is drawn often: its texts are plain text elements, and the time stands alone without ticks.
  const timeText = (
    <Text
      style={[
        textVariants.small,
        { color: own ? colors.messageOwnForeground : colors.secondary },
        delivery ? null : local.time,
      ]}
    >
      {messageTime(message.created)}
      {message.edited_at ? " · edited" : ""}
    </Text>
  );
  // With ticks, the wrapper carries `local.time` and pushes the time and icon to the right edge
  // together. That is why `timeText` drops the style in this case: its automatic margin belongs on
  // the outer element.
  const time = delivery ? (
    <View style={[local.time, local.ticks]}>
      {timeText}
      <View role="img" aria-label={delivery.label}>
        <Icon name={delivery.icon} size={14} color={colors[delivery.tone]} />
      </View>
    </View>
  ) : (
    timeText
  );

  // Own rows are reversed, which places the column at the right and the actions button to its left
  // without changing the order of the children. The avatar is drawn only for other people outside
  // direct conversations.
  return (
    <View style={[local.row, own ? local.own : null]}>
      {!own && !direct ? <PersonAvatar person={message.author} size={32} /> : null}
      <View style={[local.column, own ? local.ownColumn : null]}>
        {message.pinned ? (
          <Txt variant="small" tone="primary">
            Pinned
          </Txt>
        ) : null}
        {!direct ? (
          <Text style={[textVariants.label, { color: colors.foreground }, own ? local.endText : null]}>
            {name}
          </Text>
        ) : null}
        <View
          style={[
            local.bubble,
            own
              ? { backgroundColor: colors.messageOwn, borderBottomRightRadius: 6 }
              : { backgroundColor: colors.background, borderBottomLeftRadius: 6 },
          ]}
        >
          {message.reply_to && !deleted ? (
            <MessageQuote message={message.reply_to} self={self} ownBubble={own} />
          ) : null}
          {message.body || deleted ? (
            // Without attachments the time follows the text, on its last line where it fits.
            <View style={inlineTime ? local.textLine : null}>
              <Text selectable style={[local.body, { color: textColor }]}>
                {deleted
                  ? "This message was removed."
                  : linkedText(message.body, own ? colors.messageOwnForeground : colors.primary)}
              </Text>
              {inlineTime ? time : null}
            </View>
          ) : null}
          {message.attachments.map((attachment) => (
            <MessageAttachmentCard
              key={attachment.id}
              message={message}
              attachment={attachment}
              active={previewActive}
              onFile={onAttachment}
              onPhoto={onPhoto}
            />
          ))}
          {inlineTime ? null : time}
        </View>
        {message.sendState === "failed" ? (
          <View style={local.failure}>
            <Txt variant="small" tone="danger" role="alert">
              {message.sendError || "Message could not be sent."}
            </Txt>
            {onRetry ? (
              <Pressable role="link" aria-label="Retry sending message" onPress={() => onRetry(message)}>
                <Txt variant="small" tone="primary" style={local.retry}>
                  Retry
                </Txt>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        {chips.length > 0 || replies > 0 ? (
          <View style={[local.extras, own ? local.ownExtras : null]}>
            {chips.map((chip) => (
              <Pressable
                key={chip.emoji}
                role="button"
                aria-label={`${chip.emoji} ${chip.count} reactions`}
                disabled={!onActions}
                onPress={() => onActions?.(message)}
                style={[local.chip, { backgroundColor: colors.accent, borderColor: colors.border }]}
              >
                <Txt variant="small">{`${chip.emoji} ${chip.count}`}</Txt>
              </Pressable>
            ))}
            {replies > 0 ? (
              <Pressable
                role="button"
                aria-label={`Reply in thread, ${replyLabel(replies)}`}
                onPress={() => onThread?.(message)}
                style={local.thread}
              >
                <Icon name="chatbubbles-outline" size={15} color={colors.primary} />
                <Txt variant="small" tone="primary" style={{ fontWeight: "600" }}>
                  {replyLabel(replies)}
                </Txt>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
      {onActions && !deleted ? (
        <IconButton
          label={`Message actions for ${name}`}
          icon="ellipsis-horizontal"
          onPress={() => onActions(message)}
        />
      ) : null}
    </View>
  );
});

// Links open in a new window that gets neither this page as its opener nor a referrer.
const LINK_ATTRIBUTES = { target: "_blank", rel: "noopener noreferrer" };

/**
 * Turns a body into children for the surrounding `Text`: plain segments stay bare strings and
 * links become nested `Text` elements, so everything wraps as one paragraph. `color` is chosen by
 * the caller because links on an own bubble need that bubble's foreground.
 */
function linkedText(text: string, color: string): ReactNode {
  // The index is enough as a key, since the segments are derived from the text alone and hold no
  // state. `href` and `hrefAttrs` are react-native-web props that the React Native types do not
  // list, hence the cast to `object`.
  return linkify(text).map((segment, index) =>
    segment.kind === "text" ? (
      segment.text
    ) : (
      <Text
        key={index}
        {...({ href: segment.url, hrefAttrs: LINK_ATTRIBUTES } as object)}
        role="link"
        style={{ color, textDecorationLine: "underline" }}
      >
        {segment.text}
      </Text>
    ),
  );
}

/**
 * The column is limited to 83% of the row and the bubble to the full width of the column. In
 * `textLine`, wrapping lets the time drop below a text that leaves no room for it, and the
 * automatic left margin in `time` keeps it at the right edge either way.
 */
const local = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "flex-end",
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs + 2,
  },
  own: { flexDirection: "row-reverse" },
  column: { maxWidth: "83%", flexShrink: 1, gap: 3, alignItems: "flex-start" },
  ownColumn: { alignItems: "flex-end" },
  endText: { textAlign: "right" },
  bubble: {
    borderRadius: 18,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    gap: spacing.xxs,
    maxWidth: "100%",
  },
  body: { fontSize: 15, lineHeight: 21, flexShrink: 1 },
  textLine: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "flex-end",
    columnGap: spacing.xs,
  },
  time: { alignSelf: "flex-end", marginLeft: "auto" },
  ticks: { flexDirection: "row", alignItems: "center", gap: 4 },
  failure: { flexDirection: "row", alignItems: "center", gap: spacing.xs, flexWrap: "wrap" },
  retry: { fontWeight: "700", textDecorationLine: "underline" },
  extras: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xxs, alignItems: "center" },
  ownExtras: { justifyContent: "flex-end" },
  chip: { borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: spacing.xs, paddingVertical: 2 },
  thread: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: spacing.xxs,
    paddingVertical: 2,
  },
});
