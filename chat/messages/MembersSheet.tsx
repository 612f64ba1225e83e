// A group's or private channel's members, and for a renamable group its name field. A rename's answer is
// applied only while the conversation's cache entry it started from is still the cached one.
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { captureQueryScope } from "../../core/query-scope";
import { useSession } from "../../core/session";
import { conversationKey, conversationsKey, type Conversation } from "../../messaging/chat-queries";
import { Button } from "../../ui/kit/Button";
import { Field } from "../../ui/kit/Field";
import { messageOf } from "../../ui/kit/failure-message";
import { fullName } from "../../ui/kit/format";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Icon } from "../../ui/kit/Icon";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import { useTheme } from "../../ui/kit/theme";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import type { ChatPerson } from "../message/message";
import { Sheet } from "../../ui/sheets/Sheet";
import { participantsOf } from "./conversation-name";

/**
 * Applied through the field's maxLength, so it counts the text as typed, before the spaces around
 * it are trimmed.
 */
export const GROUP_NAME_LIMIT = 120;

/**
 * A private channel keeps its title even when can_rename is set, in line with the sheet offering
 * renaming to groups only.
 */
export function membersTitle(conversation: Conversation): string {
  if (conversation.kind === "private") return "Private channel members";
  return conversation.can_rename ? "Group details" : "Group members";
}

export interface MembersSheetProps {
  conversation: Conversation;
  /** Whether each member opens the photos and files they shared here. */
  personMedia: boolean;
  /**
   * Turning this off while the sheet stays mounted lets it leave the screen first; onDismiss then
   * tells the parent that it has gone.
   */
  visible: boolean;
  onClose: () => void;
  onPerson: (person: ChatPerson) => void;
  /** Called once the sheet has left the screen. */
  onDismiss: () => void;
}

/**
 * Lists the participants, and lets a group that may be renamed swap its rename button for a name
 * field. The name shown comes from the conversation prop, while the draft, the saving flag and the
 * error are local. A successful save writes to the query cache, and the new name returns through
 * the parent's record.
 */
export function MembersSheet({
  conversation,
  personMedia,
  visible,
  onClose,
  onPerson,
  onDismiss,
}: MembersSheetProps) {
  const { colors } = useTheme();
  const { account, scope, welk } = useSession();
  const [renaming, setRenaming] = useState(false);
  const [name, setName] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const self = account?.user.id;
  // Both conditions are needed: can_rename on another kind of conversation offers no name field.
  const renamable = conversation.kind === "group" && conversation.can_rename;
  const trimmed = name.trim();
  // Compares the trimmed draft, so "  Floor crew " doesn't count as a change from "Floor crew",
  // and a draft of spaces alone can't be sent.
  const canSave = !saving && trimmed !== "" && trimmed !== conversation.name;

  const save = async () => {
    // Repeated here because submitting from the keyboard calls save directly, without passing
    // through the button's disabled state.
    if (!canSave) return;
    const key = conversationKey(scope, conversation.id);
    // Has to be taken before the request, as it remembers which cache entry the rename started
    // from. Calling current() later tells whether that entry is still the cached one.
    const current = captureQueryScope(queryClient, key);
    setSaving(true);
    setError("");
    try {
      const renamed = await welk.renameGroup<Conversation>(conversation.id, trimmed);
      // Checked before anything is written. After a new sign-in the same key can hold a fresh
      // entry, and an answer from the earlier session must not replace it.
      if (!current()) return;
      // Puts the server's version of the conversation in the cache at once, so views reading this
      // key show the new name without waiting for the next poll.
      queryClient.setQueryData(key, renamed);
      setRenaming(false);
      // The list is cached under its own key, so writing the single conversation doesn't update
      // its row. The refetch isn't awaited, and the field has already closed by then.
      void queryClient.invalidateQueries({ queryKey: conversationsKey(scope) });
    } catch (failure) {
      if (current()) setError(messageOf(failure, "Could not rename this group."));
    } finally {
      if (current()) setSaving(false);
    }
  };

  return (
    <Sheet
      title={membersTitle(conversation)}
      visible={visible}
      onDismiss={onDismiss}
      onClose={() => {
        // The sheet can't be closed during a save, so a failure still has a place to show.
        // Otherwise the name field is put away too, and a parent that keeps the sheet mounted
        // doesn't get it back in editing mode.
        if (saving) return;
        setRenaming(false);
        onClose();
      }}
    >
      <Txt variant="heading" role="heading">
        {conversation.name}
      </Txt>
      {renamable ? (
        renaming ? (
          <View style={local.rename}>
            <Field
              label="Group name"
              value={name}
              maxLength={GROUP_NAME_LIMIT}
              autoFocus
              editable={!saving}
              error={error || null}
              onChangeText={setName}
              onSubmitEditing={() => void save()}
            />
            <View style={local.buttons}>
              <Button
                label="Save group name"
                loading={saving}
                disabled={!canSave}
                onPress={() => void save()}
              />
              <Button
                label="Cancel rename"
                variant="ghost"
                disabled={saving}
                onPress={() => setRenaming(false)}
              />
            </View>
          </View>
        ) : (
          <Button
            label="Rename group"
            variant="secondary"
            icon="create-outline"
            onPress={() => {
              // Starts from the current name each time, so a draft abandoned with Cancel doesn't
              // return, nor does the error of an earlier attempt. As the draft then equals the
              // name, Save begins disabled.
              setName(conversation.name);
              setError("");
              setRenaming(true);
            }}
          />
        )
      ) : null}
      {conversation.description ? <Txt tone="secondary">{conversation.description}</Txt> : null}
      <Txt tone="secondary">
        {conversation.kind === "private"
          ? "Only these invited members can see this channel and its messages."
          : "Everyone in this conversation."}
        {personMedia ? " Tap someone to see the photos and files they've shared here." : ""}
      </Txt>
      <View style={local.people}>
        {participantsOf(conversation).map((person) => {
          // Built once for both forms of the row, so a member looks the same whether or not the
          // row can be pressed; only the picture icon depends on the feature. A person without an
          // office gets the fixed fallback text in its place.
          const content = (
            <>
              <PersonAvatar person={person} size={40} />
              <View style={local.personText}>
                <Txt variant="label">{`${fullName(person)}${person.id === self ? " (you)" : ""}`}</Txt>
                <Txt variant="small" tone="secondary">
                  {person.office?.name ?? "Ziltor"}
                </Txt>
              </View>
              {personMedia ? <Icon name="images-outline" size={18} color={colors.muted} /> : null}
            </>
          );
          // Without the feature the row is a plain view, so it isn't offered as a button that
          // would do nothing. The key sits on the outer element of each branch, where React looks
          // for it in a list.
          return personMedia ? (
            <LabelledRow
              key={person.id}
              label={`View photos and files from ${fullName(person)}`}
              onPress={() => onPerson(person)}
              style={local.pressable}
            >
              {content}
            </LabelledRow>
          ) : (
            <View key={person.id} style={local.person}>
              {content}
            </View>
          );
        })}
      </View>
    </Sheet>
  );
}

/**
 * The rename buttons may wrap onto a second line when the sheet is too narrow for both. The zero
 * minWidth on the person's text lets a long name give way to the avatar and icon beside it.
 */
const local = StyleSheet.create({
  rename: { gap: spacing.sm },
  buttons: { flexDirection: "row", gap: spacing.xs, flexWrap: "wrap" },
  people: { gap: spacing.sm },
  person: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  pressable: { borderRadius: 12, paddingVertical: spacing.xxs },
  personText: { flex: 1, minWidth: 0 },
});
