// The open conversation: its header, the root timeline and, when a thread is open, the thread panel.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, useWindowDimensions, View } from "react-native";
import { useNavigate } from "react-router";
import { isAbortError } from "../../core/abort";
import { queryClient } from "../../core/query-client";
import { hasBlockingQueryError, isTransientQueryError } from "../../core/query-errors";
import { useSession } from "../../core/session";
import { conversationQuery, type Conversation } from "../../messaging/chat-queries";
import { preloadConversation } from "../../messaging/chat-preloading";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Icon } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { Loading } from "../../ui/kit/Loading";
import { useNavigationInset } from "../../ui/kit/navigation";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import { messageOf } from "../../ui/kit/failure-message";
import { fullName } from "../../ui/kit/format";
import type { ChatPerson } from "../message/message";
import { PersonMedia } from "../person-media/PersonMedia";
import { ConversationTimeline } from "../timeline/ConversationTimeline";
import { EncryptionSheet } from "./EncryptionSheet";
import { MembersSheet } from "./MembersSheet";
import { conversationName, otherParticipant, participantsOf } from "./conversation-name";

/**
 * How often the open conversation's record is fetched again while this view is mounted: 15,000 ms
 * makes four times a minute. Changes to muting, posting rights or encryption made elsewhere reach
 * the header this way.
 */
export const CONVERSATION_POLL_MS = 15_000;
/** From this window width the thread panel stands beside the root timeline. */
export const THREAD_BESIDE_WIDTH = 1280;
/**
 * Fixed width of the panel when it stands beside the root timeline. At the 1280 threshold that
 * leaves 1280 - 365 = 915 for everything else in the window.
 */
export const THREAD_PANEL_WIDTH = 365;

export interface ConversationViewProps {
  id: string;
  /**
   * Id of the message whose thread is open, or an empty string for none. onNavigate follows the
   * same convention: (id, "") closes the thread and ("", "") goes back to the list.
   */
  thread: string;
  wide: boolean;
  onNavigate: (conversation: string, thread: string) => void;
  /** Buttons at the right of the conversation's header, for its record. */
  actions?: (conversation: Conversation) => ReactNode;
}

/** Above this font scale the title and subtitle may take two lines each. */
export const TWO_LINE_FONT_SCALE = 1.3;

/**
 * Office, company and direct conversations have a longer text for a wide window, while private and
 * group ones show the member count at either width: four participants in a group give "Group · 4
 * members". The default branch takes any kind not named above it.
 */
export function subtitleOf(conversation: Conversation, wide: boolean, ownOffice: string | undefined): string {
  const members = participantsOf(conversation).length;
  switch (conversation.kind) {
    case "private":
      return `Private · ${members} members`;
    case "group":
      return `Group · ${members} members`;
    case "office":
      if (!wide) return "Office channel";
      return conversation.office?.id === ownOffice ? "Your office, all in one place" : "Office chat";
    case "company":
      return wide ? "Updates for everyone at Ziltor" : "Company channel";
    case "direct":
      return wide ? "A conversation with your welk" : "Direct message";
    default:
      return wide ? "A conversation with your welk" : "Group chat";
  }
}

/**
 * Polls the conversation's record and shows a loading or error state until both it and the account
 * are there, then lays out the root timeline, the thread panel or both. The hooks stand above that
 * early return because React needs them called in the same order on each render. The timelines are
 * keyed by conversation and by thread, so moving to another one mounts a fresh timeline instead of
 * carrying over its local state.
 */
export function ConversationView({ id, thread, wide, onNavigate, actions }: ConversationViewProps) {
  const { account, scope, welk, chatWorkspace, encryption, rememberConversation } = useSession();
  const navigate = useNavigate();
  // Shared by the encryption refresh, muting and enabling. It shows under the header and is also
  // passed to the encryption sheet, so a failed enable can be read without closing the sheet.
  const [errorLine, setErrorLine] = useState("");
  // One value for both sheets, so opening one replaces the other.
  const [sheet, setSheet] = useState<"encryption" | "members" | null>(null);
  const [enabling, setEnabling] = useState(false);
  // The person whose shared media shows, and the one chosen in the members sheet until that has closed.
  const [media, setMedia] = useState<ChatPerson | null>(null);
  const [chosen, setChosen] = useState<ChatPerson | null>(null);
  const { colors } = useTheme();
  const { width, fontScale } = useWindowDimensions();
  const inset = useNavigationInset();
  // The client is passed explicitly, so this query reads the same cache that the preloading and
  // the invalidation below work on.
  const record = useQuery(
    { ...conversationQuery(scope, welk, id), refetchInterval: CONVERSATION_POLL_MS },
    queryClient,
  );

  useEffect(() => {
    // The empty thread string becomes null here, the form the preloader is given for "no thread".
    void preloadConversation(queryClient, welk, scope, id, thread || null);
  }, [welk, scope, id, thread]);

  // Transient failures, which a later poll may clear, don't count. The value is null or a boolean
  // and not the error itself, so a repeated failure with a new error object doesn't run the effect
  // below again.
  const fatal = record.error && !isTransientQueryError(record.error);
  useEffect(() => {
    if (fatal) chatWorkspace.forget(id);
  }, [fatal, chatWorkspace, id]);

  // While on screen, the messaging engine works on this conversation first.
  useEffect(() => {
    rememberConversation(id);
    // What this returns goes to React as the effect's cleanup, which runs before the effect starts
    // for another id and when the view unmounts.
    return encryption.prioritizeConversation(id);
  }, [encryption, rememberConversation, id]);

  // These two values are read out of the record so that the effect depends on them and not on the
  // record object. A poll that brings back the same values therefore doesn't start another
  // refresh.
  const startedAt = record.data?.encryption_started_at;
  const canPost = record.data?.can_post ?? false;
  useEffect(() => {
    // Without a start time the conversation isn't encrypted, and there is nothing to refresh.
    if (!startedAt) return;
    const controller = new AbortController();
    encryption.refresh(id, canPost, controller.signal).catch((failure: unknown) => {
      // Both tests are needed: an abort error is dropped only when this effect's own cleanup
      // caused it. With the signal still unaborted, the same kind of error is shown like any other
      // failure.
      if (controller.signal.aborted && isAbortError(failure)) return;
      setErrorLine(messageOf(failure, "Could not refresh encrypted messaging."));
    });
    // Stops the refresh for the old conversation or the old posting right before the next one
    // starts.
    return () => controller.abort();
  }, [encryption, id, startedAt, canPost]);

  const conversation = record.data;
  // Past this guard the record and the account are both present, which the rest of the function
  // relies on. A failed poll that doesn't count as blocking gets through, so the conversation
  // stays on screen with the data already loaded.
  if (record.isPending || !account || !conversation || hasBlockingQueryError(record)) {
    // The list is hidden on a narrow window, so the way back stays while nothing else can show.
    return (
      <View style={local.fill}>
        {!wide ? (
          <View style={[local.header, { borderBottomColor: colors.border }]}>
            <IconButton
              label="Back to conversations"
              icon="chevron-back"
              onPress={() => onNavigate("", "")}
            />
          </View>
        ) : null}
        {record.isPending ? (
          <Loading />
        ) : (
          <ErrorState error={record.error} retry={() => void record.refetch()} />
        )}
      </View>
    );
  }

  const self = account.user.id;
  const name = conversationName(conversation, self);
  const other = otherParticipant(conversation, self);
  const beside = width >= THREAD_BESIDE_WIDTH;
  // An open thread on a narrower window takes the root timeline's place. At width 1280 both show;
  // at 1279 with a thread open the root isn't rendered at all, and its header with the mute button
  // goes with it.
  const showRoot = !thread || beside;
  const muted = conversation.muted;
  // Sends the opposite of the value seen at this render and doesn't change the cache by hand.
  // Invalidating by the scope alone matches each query whose key starts with it, and the icon
  // flips when a refetch brings the new value.
  const toggleMute = () =>
    welk.muteConversation(id, !muted).then(
      () => void queryClient.invalidateQueries({ queryKey: [scope] }),
      (failure: unknown) => setErrorLine(messageOf(failure, "Could not save preferences.")),
    );
  // The record is fetched again before the sheet closes, so the lock strip is normally up to date
  // when it comes back into view. refetch reports a failure in its result and not by throwing, so
  // it is a failing enable that leads to the catch, where the sheet stays open with the error.
  const enable = async () => {
    setErrorLine("");
    setEnabling(true);
    try {
      await encryption.enable(id);
      await record.refetch();
      setSheet(null);
    } catch (failure) {
      setErrorLine(messageOf(failure, "Could not enable encryption."));
    } finally {
      // Runs after success and failure alike. The encryption sheet ignores its close action while
      // this flag is set, so leaving it on would trap the user in the sheet.
      setEnabling(false);
    }
  };
  // For these kinds the title opens the member list; for the others it can only lead to one
  // person's media.
  const members = conversation.kind === "private" || conversation.kind === "group";
  // Compared with true so that an account whose features lack the flag counts as having it off.
  const personMedia = account.features.person_media === true;
  // Undefined means the title is plain text, since the button is drawn only when there is a label.
  // That is the case for an office or company conversation with no single other participant, and
  // for a direct one while person media is off.
  const titleLabel =
    conversation.kind === "private"
      ? "View private channel members"
      : conversation.kind === "group"
        ? conversation.can_rename
          ? "Group details"
          : "View group members"
        : other && personMedia
          ? `View photos and files from ${fullName(other)}`
          : undefined;
  // Branches in the same order as titleLabel, so that what the button announces is what opens.
  // Change the two together.
  const openTitle = () => {
    if (members) setSheet("members");
    else if (other) setMedia(other);
  };
  // The limit itself still gives one line: a scale of 1.3 stays at one, 1.35 gives two.
  const titleLines = fontScale > TWO_LINE_FONT_SCALE ? 2 : 1;
  // Loading starts before the navigation, ahead of the panel's mounting. The preload effect above
  // asks for the same thread again once the new prop arrives.
  const openThread = (message: { id: string }) => {
    void preloadConversation(queryClient, welk, scope, id, message.id);
    onNavigate(id, message.id);
  };

  return (
    <View style={[local.view, { paddingBottom: inset }]}>
      {sheet === "encryption" ? (
        <EncryptionSheet
          conversation={conversation}
          manage={account.membership.capabilities.includes("manage")}
          enabling={enabling}
          error={errorLine}
          onClose={() => setSheet(null)}
          onEnable={() => void enable()}
          onRecovery={() => {
            // Closed before navigating, so the sheet isn't left open over the recovery page if
            // this view stays mounted.
            setSheet(null);
            navigate("/recovery");
          }}
        />
      ) : null}
      {sheet === "members" && members ? (
        <MembersSheet
          conversation={conversation}
          personMedia={personMedia}
          visible={chosen === null}
          onClose={() => setSheet(null)}
          onPerson={setChosen}
          onDismiss={() => {
            // Choosing a member sets chosen, which turns the sheet's visible prop off but keeps it
            // mounted. Only when it has left the screen is the person handed on to the media view,
            // so the two overlays don't overlap. After an ordinary close nothing is chosen and
            // there is nothing to hand on.
            if (!chosen) return;
            setSheet(null);
            setMedia(chosen);
            setChosen(null);
          }}
        />
      ) : null}
      {media && personMedia ? (
        <PersonMedia conversation={conversation} person={media} onClose={() => setMedia(null)} />
      ) : null}
      {showRoot ? (
        <View style={local.root}>
          <View style={[local.header, { borderBottomColor: colors.border }]}>
            {!wide ? (
              <IconButton
                label="Back to conversations"
                icon="chevron-back"
                onPress={() => onNavigate("", "")}
              />
            ) : null}
            {other ? (
              <PersonAvatar person={other} size={40} />
            ) : (
              <View style={[local.tile, { backgroundColor: colors.accent }]}>
                <Icon
                  name={
                    conversation.kind === "direct"
                      ? "person-outline"
                      : conversation.kind === "company"
                        ? "megaphone-outline"
                        : conversation.kind === "private"
                          ? "lock-closed-outline"
                          : "grid-outline"
                  }
                  size={20}
                  color={colors.primary}
                />
              </View>
            )}
            <View style={local.title}>
              {/* The button holds only its label; the title is drawn over it, so both read the same. */}
              {titleLabel ? (
                <Pressable
                  role="button"
                  aria-label={titleLabel}
                  onPress={openTitle}
                  style={({ hovered }: { hovered?: boolean }) => [
                    StyleSheet.absoluteFill,
                    local.titleButton,
                    { backgroundColor: hovered ? colors.background : undefined },
                  ]}
                />
              ) : null}
              <View pointerEvents="none" style={local.titleText}>
                <Txt variant="heading" role="heading" numberOfLines={titleLines}>
                  {name}
                </Txt>
                <Txt variant="small" tone="secondary" numberOfLines={titleLines}>
                  {subtitleOf(conversation, wide, account.user.office?.id)}
                </Txt>
              </View>
            </View>
            {actions?.(conversation)}
            <IconButton
              label={muted ? "Unmute conversation" : "Mute conversation"}
              icon={muted ? "notifications-off-outline" : "notifications-outline"}
              onPress={() => void toggleMute()}
            />
          </View>
          {errorLine ? (
            <Txt tone="danger" role="alert" style={local.errorLine}>
              {errorLine}
            </Txt>
          ) : null}
          <Pressable
            role="button"
            onPress={() => setSheet("encryption")}
            style={[local.strip, { borderBottomColor: colors.border }]}
          >
            <Icon
              name={startedAt ? "lock-closed-outline" : "shield-outline"}
              size={14}
              color={startedAt ? colors.success : colors.secondary}
            />
            <Txt variant="small" tone="secondary">
              {startedAt ? "Encrypted · Company-assisted recovery" : "Chat privacy & encryption"}
            </Txt>
          </Pressable>
          <ConversationTimeline key={id} conversation={conversation} onThread={openThread} />
        </View>
      ) : null}
      {thread ? (
        <View
          style={[
            beside ? { width: THREAD_PANEL_WIDTH } : local.fill,
            beside ? { borderLeftWidth: 1, borderLeftColor: colors.border } : null,
          ]}
        >
          <View style={[local.header, { borderBottomColor: colors.border }]}>
            <Txt variant="heading" role="heading" style={local.title}>
              Thread
            </Txt>
            <IconButton label="Close thread" icon="close" onPress={() => onNavigate(id, "")} />
          </View>
          <ConversationTimeline
            key={thread}
            conversation={conversation}
            thread={thread}
            onThread={() => {}}
            onCloseThread={() => onNavigate(id, "")}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The zero minWidth and minHeight let the columns shrink below their content, so long titles are
 * cut and the timeline can't stretch the view. Both headers share one style with a minimum height,
 * which lines up their lower borders when root and thread stand side by side. The title button's
 * negative margin extends its hover area past the text on both sides.
 */
const local = StyleSheet.create({
  view: { flex: 1, flexDirection: "row", minHeight: 0 },
  root: { flex: 1, minWidth: 0 },
  fill: { flex: 1 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    minHeight: 68,
  },
  tile: { width: 40, height: 40, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  title: { flex: 1, minWidth: 0 },
  titleButton: { borderRadius: 10, marginHorizontal: -spacing.xs },
  titleText: { paddingVertical: 2 },
  errorLine: { paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  strip: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xxs,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderBottomWidth: 1,
  },
});
