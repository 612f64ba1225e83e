// One conversation of the list. The button is the row's whole area and carries only its label; the
// avatar and lines are drawn over it without taking pointer events, so what a speech user reads out is
// the button's name.
import { memo } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import type { Conversation } from "../../messaging/chat-queries";
import { Icon, type IconName } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { styles } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { UnreadBadge } from "../../ui/kit/UnreadBadge";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import { conversationName, otherParticipant } from "./conversation-name";

/**
 * Tests the office kind first, because it alone splits again by whether the office is the viewer's
 * own. A kind that no test names ends as "DIRECT MESSAGE", so a new kind shows under that caption
 * until it has a branch here.
 */
export function kindLine(conversation: Conversation, ownOffice: string | undefined): string {
  const kind =
    conversation.kind === "office"
      ? conversation.office?.id === ownOffice
        ? "YOUR OFFICE"
        : "OFFICE CHAT"
      : conversation.kind === "company"
        ? "COMPANY ANNOUNCEMENTS"
        : conversation.kind === "private"
          ? "PRIVATE CHANNEL"
          : conversation.kind === "group"
            ? "GROUP"
            : "DIRECT MESSAGE";
  // The mute mark is added to whichever caption was chosen, so a muted group reads "GROUP ·
  // MUTED".
  return conversation.muted ? `${kind} · MUTED` : kind;
}

/**
 * The order of the tests matters: a deleted message is reported as removed even if its record
 * still carries a body or the encrypted flag. A latest message with an empty body falls through to
 * the same placeholder as a conversation that has no message yet.
 */
export function previewLine(conversation: Conversation): string {
  const latest = conversation.latest_message;
  if (latest?.deleted) return "Message removed";
  if (latest?.encrypted) return "Encrypted message";
  if (latest?.body) return latest.body;
  return conversation.kind === "company" ? "News from across Ziltor" : "Start a conversation";
}

/**
 * Only asked for when the row has no other participant to picture. Kinds other than private and
 * company share the grid icon.
 */
export const tileIcon = (conversation: Conversation): IconName =>
  conversation.kind === "private"
    ? "lock-closed-outline"
    : conversation.kind === "company"
      ? "megaphone-outline"
      : "grid-outline";

export interface ConversationRowProps {
  conversation: Conversation;
  self: string;
  ownOffice: string | undefined;
  active: boolean;
  onOpen: (conversation: string) => void;
  /**
   * Runs on press-in, hover and focus, so one visit to a row can call it several times before
   * onOpen, or without onOpen following at all.
   */
  onPreload: (conversation: string) => void;
}

/**
 * memo compares props by identity. Both callbacks take the conversation's id, so a parent can hand
 * the same two functions to all its rows; passing a new closure on each render would make each row
 * render again.
 */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  self,
  ownOffice,
  active,
  onOpen,
  onPreload,
}: ConversationRowProps) {
  const { colors } = useTheme();
  const name = conversationName(conversation, self);
  const other = otherParticipant(conversation, self);
  // Drives both the badge and the preview's stronger tone, so the two agree; a count of 0 shows
  // neither.
  const unread = conversation.unread_count > 0;
  const preload = () => onPreload(conversation.id);
  return (
    <View style={local.row}>
      <Pressable
        role="button"
        aria-label={`Open ${name}`}
        aria-current={active || undefined}
        onPress={() => onOpen(conversation.id)}
        onPressIn={preload}
        onHoverIn={preload}
        onFocus={preload}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          StyleSheet.absoluteFill,
          local.button,
          {
            backgroundColor: active ? colors.accent : pressed || hovered ? colors.background : undefined,
          },
        ]}
      />
      <View style={local.content} pointerEvents="none">
        {other ? (
          <PersonAvatar person={other} size={44} />
        ) : (
          <View style={[local.tile, { backgroundColor: colors.accent }]}>
            <Icon name={tileIcon(conversation)} size={20} color={colors.primary} />
          </View>
        )}
        <View style={local.text}>
          <View style={styles.spread}>
            <Txt variant="label" numberOfLines={1} style={local.name}>
              {name}
            </Txt>
            {unread ? <UnreadBadge count={conversation.unread_count} /> : null}
          </View>
          <Txt variant="small" numberOfLines={1} tone={unread ? "foreground" : "secondary"}>
            {previewLine(conversation)}
          </Txt>
          <Txt variant="eyebrow" tone="secondary" style={local.kind}>
            {kindLine(conversation, ownOffice)}
          </Txt>
        </View>
      </View>
    </View>
  );
});

/**
 * The tile's 44 by 44 matches the avatar's size, which keeps the text column at the same offset in
 * both kinds of row. The zero minWidth lets a long name or preview shrink and be cut instead of
 * widening the row.
 */
const local = StyleSheet.create({
  row: { marginHorizontal: spacing.xs },
  button: { borderRadius: radius.md },
  content: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  tile: { width: 44, height: 44, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  text: { flex: 1, minWidth: 0, gap: 2 },
  name: { flex: 1 },
  kind: { fontSize: 10, letterSpacing: 1.2 },
});
