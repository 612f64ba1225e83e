// One attachment inside a message: a photo card with its reduced copy, or a document card.
import { useEffect, useState } from "react";
import { ActivityIndicator, Image, Pressable, StyleSheet, useWindowDimensions, View } from "react-native";
import { Icon } from "../../ui/kit/Icon";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { ChatAttachment, ChatMessage } from "../message/message";
import { cardSize, isChatPhoto, useMessagePhoto } from "./chat-photos";

/**
 * The message and attachment are handed back unchanged to the press callbacks, so a caller can use
 * one pair of handlers for every card.
 */
export interface MessageAttachmentCardProps {
  /**
   * A defined sendState, including "failed", makes either card show its outgoing form, which can't
   * be pressed.
   */
  message: ChatMessage;
  /**
   * Must be the same object that message.attachments holds: the local draft file is looked up by
   * identity, so an equal copy would find none.
   */
  attachment: ChatAttachment;
  /** Whether its photo may load now. */
  active: boolean;
  /**
   * Without it a document card is a plain view, and a photo card with no preview leaves out its
   * save link.
   */
  onFile?: (message: ChatMessage, attachment: ChatAttachment) => void;
  /**
   * Without it the photo still shows, but pressing it is disabled.
   */
  onPhoto?: (message: ChatMessage, attachment: ChatAttachment) => void;
}

/**
 * Rounds to whole kilobytes of 1024 bytes and never shows less than 1: 1,536 bytes is 1.5 and
 * reads 2 KB, while an empty file reads 1 KB.
 */
export const documentSize = (size: number): string =>
  `${Math.max(1, Math.round(size / 1024))} KB · Tap to open`;

/**
 * Picks between two components rather than branching inside one, so each keeps its own fixed list
 * of hooks and a document never calls the photo loader.
 */
export function MessageAttachmentCard(props: MessageAttachmentCardProps) {
  return isChatPhoto(props.attachment) ? <PhotoCard {...props} /> : <DocumentCard {...props} />;
}

/** The draft file this attachment was sent from, while the message is outgoing or just confirmed. */
function localCopy(message: ChatMessage, attachment: ChatAttachment) {
  // localFiles is read in parallel with attachments, so both lists must keep the same order. The
  // check on index covers an attachment that is not in the list, where indexOf gives -1.
  const index = message.attachments.indexOf(attachment);
  return index >= 0 ? message.localFiles?.[index] : undefined;
}

/**
 * Has two forms: an outgoing photo with a caption over the local file, and a sent one that shows
 * the notice, the image or a spinner, tested in that order.
 */
function PhotoCard({ message, attachment, active, onFile, onPhoto }: MessageAttachmentCardProps) {
  const { colors } = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  // A window 400 wide gives a card of 268 by 201; wide windows stop at 320 by 240.
  const { width, photoHeight } = cardSize(windowWidth);
  const outgoing = message.sendState !== undefined;
  // The hook runs on every render, as hooks must, and loading is held back through its flag
  // instead. An outgoing message never asks for the server's copy.
  const photo = useMessagePhoto(message, attachment, active && !outgoing);
  const [broken, setBroken] = useState(false);
  // The loaded copy wins. Until it arrives the draft file fills the frame, so a message that was
  // just confirmed need not drop back to a spinner.
  const uri = photo.image?.uri ?? localCopy(message, attachment)?.uri;
  // A new uri gets a fresh try. Without this reset, a draft file that failed to draw would keep
  // the notice up even after the server's copy had loaded.
  useEffect(() => setBroken(false), [uri]);
  // A load error counts only while there is no image, so a copy already held stays on screen. A
  // uri that fails to draw counts in either case.
  const unavailable = !outgoing && ((!photo.image && photo.error !== undefined) || broken);
  const name = attachment.filename;
  // Both forms share this frame, so the card keeps its size when an upload turns into a sent
  // message.
  const frame = [local.photo, { width, height: photoHeight, backgroundColor: colors.accent }];

  // This early return has to stay below the hooks above, since sendState can clear while the card
  // is mounted and the hook order must not change.
  if (outgoing) {
    const failed = message.sendState === "failed";
    return (
      <View role="img" aria-label={`Photo ${name}, ${failed ? "not sent" : "uploading"}`} style={frame}>
        {uri ? <Image source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
        <View style={[local.caption, { backgroundColor: colors.overlay }]}>
          <Txt variant="small" style={{ color: "#FFFFFF" }}>
            {failed ? "Not sent · Retry below" : "Uploading…"}
          </Txt>
        </View>
      </View>
    );
  }
  // The save link sits outside the photo's Pressable, so pressing it does not also open the photo.
  // The photo itself can still be pressed while its preview is unavailable.
  return (
    <View style={local.stack}>
      <Pressable
        role="button"
        aria-label={`Open photo ${name}`}
        disabled={!onPhoto}
        onPress={() => onPhoto?.(message, attachment)}
        style={frame}
      >
        {unavailable ? (
          <View style={local.centre}>
            <Icon name="image-outline" size={28} color={colors.primary} />
            <Txt variant="small" tone="secondary">
              Preview unavailable · Tap to open
            </Txt>
          </View>
        ) : uri ? (
          <Image
            source={{ uri }}
            aria-label={`Photo ${name}`}
            resizeMode="cover"
            onError={() => setBroken(true)}
            style={StyleSheet.absoluteFill}
          />
        ) : (
          <View style={local.centre} role="progressbar" aria-label="Loading photo">
            <ActivityIndicator color={colors.primary} aria-hidden />
          </View>
        )}
      </Pressable>
      {unavailable && onFile ? (
        <Pressable role="link" aria-label={`Download ${name}`} onPress={() => onFile(message, attachment)}>
          <Txt variant="small" tone="primary" style={local.link}>
            Save attachment
          </Txt>
        </Pressable>
      ) : null}
    </View>
  );
}

function DocumentCard({ message, attachment, onFile }: MessageAttachmentCardProps) {
  const { colors } = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  const { width } = cardSize(windowWidth);
  const outgoing = message.sendState !== undefined;
  const name = attachment.filename || "Document";
  // Built once because the pressable row and the plain view below wrap the same content.
  const content = (
    <>
      <View style={[local.documentIcon, { backgroundColor: colors.accent }]}>
        <Icon
          name={outgoing ? "cloud-upload-outline" : "document-text-outline"}
          size={20}
          color={colors.primary}
        />
      </View>
      <View style={local.documentText}>
        <Txt variant="label" numberOfLines={2}>
          {name}
        </Txt>
        <Txt variant="small" tone="secondary">
          {outgoing
            ? message.sendState === "failed"
              ? "Not sent"
              : "Uploading…"
            : documentSize(attachment.size)}
        </Txt>
      </View>
      {outgoing ? null : <Icon name="chevron-forward" size={18} color={colors.muted} />}
    </>
  );
  const style = [local.document, { width, backgroundColor: colors.surface, borderColor: colors.border }];
  // A file still on its way opens nothing; a sent one is pressed anywhere, under its own spoken label.
  if (outgoing || !onFile) return <View style={style}>{content}</View>;
  return (
    <LabelledRow
      label={`Open document ${attachment.filename}`}
      onPress={() => onFile(message, attachment)}
      style={style}
    >
      {content}
    </LabelledRow>
  );
}

/**
 * The photo frame hides its overflow so that the absolutely filled image and caption are clipped
 * to the rounded corners. minWidth 0 lets a long file name shrink inside the row instead of
 * pushing the chevron out.
 */
const local = StyleSheet.create({
  stack: { gap: spacing.xxs },
  photo: { borderRadius: radius.md, overflow: "hidden", maxWidth: "100%" },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", gap: spacing.xxs, padding: spacing.xs },
  caption: { position: "absolute", left: 0, right: 0, bottom: 0, padding: spacing.xs },
  link: { fontWeight: "600", textDecorationLine: "underline" },
  document: {
    minHeight: 64,
    maxWidth: "100%",
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.sm,
  },
  documentIcon: { width: 40, height: 40, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  documentText: { flex: 1, minWidth: 0, gap: 2 },
});
