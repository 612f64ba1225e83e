/*
 * Shows the sheet that starts a conversation or creates a private channel, and gives way to the
 * company channel form when a manager asks for it. NewConversationSheet holds the mode alone;
 * StartSheet holds the search text, the chosen people, the names and the errors for both of its
 * modes. People come page by page for the current search, presses go through togglePerson, and
 * submit checks the form, calls welk, refreshes the cached conversations and passes the new id to
 * onCreated. A refused or failed attempt keeps the sheet open with what was entered.
 */
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { conversationsKey } from "../../messaging/chat-queries";
import { Button } from "../../ui/kit/Button";
import { ErrorState } from "../../ui/kit/ErrorState";
import { messageOf } from "../../ui/kit/failure-message";
import { Field } from "../../ui/kit/Field";
import { fullName } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import { usePages } from "../../ui/sheets/use-pages";
import { Sheet } from "../../ui/sheets/Sheet";
import { CompanyChannelSheet, type CreatedSheetProps } from "./CompanyChannelSheet";
import {
  CHANNEL_DESCRIPTION_LIMIT,
  CHANNEL_NAME_LIMIT,
  LIMIT_REACHED,
  MEMBER_LIMIT,
  togglePerson,
  type ChosenPerson,
} from "./new-conversation-rules";

/**
 * StartSheet serves both start and private. No press leads back to start, so that takes a newly
 * mounted sheet.
 */
type Mode = "start" | "private" | "company";

const START_FAILED = "Could not start the conversation.";

/** Starts a direct or group conversation, or, for managers, a private or company channel. */
export function NewConversationSheet({ onClose, onCreated }: CreatedSheetProps) {
  const [mode, setMode] = useState<Mode>("start");
  // This takes StartSheet away together with its search, choices and texts. Going from start to
  // private keeps the same component mounted, so people already chosen stay chosen.
  if (mode === "company") return <CompanyChannelSheet onClose={onClose} onCreated={onCreated} />;
  return (
    <StartSheet
      mode={mode}
      onPrivate={() => setMode("private")}
      onCompany={() => setMode("company")}
      onClose={onClose}
      onCreated={onCreated}
    />
  );
}

function StartSheet({
  mode,
  onPrivate,
  onCompany,
  onClose,
  onCreated,
}: CreatedSheetProps & { mode: "start" | "private"; onPrivate: () => void; onCompany: () => void }) {
  const { account, scope, welk } = useSession();
  const { colors } = useTheme();
  // Decides whether the two channel buttons are shown; without an account it is false.
  const manager = account?.membership.capabilities.includes("manage") === true;
  const [search, setSearch] = useState("");
  // Whole records are kept, not ids, so the names of chosen people can still be shown after a new
  // search no longer lists them.
  const [chosen, setChosen] = useState<ChosenPerson[]>([]);
  const [error, setError] = useState("");
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [nameError, setNameError] = useState("");
  const [busy, setBusy] = useState(false);
  // The search text is part of the key as well as of the request, so “an” and “ann” have separate
  // pages.
  const people = usePages<ChosenPerson>(["people", search], (offset, signal) =>
    welk.people<ChosenPerson>(search, offset, signal),
  );
  const privateChannel = mode === "private";

  const toggle = (person: ChosenPerson) => {
    // undefined means the limit: with 24 chosen, a 25th person is refused and the choice stays as
    // it was, while pressing one of the 24 returns the other 23. Removing the last person returns
    // an empty array, which is truthy and so passes the check below.
    const next = togglePerson(chosen, person);
    if (!next) {
      setError(LIMIT_REACHED);
      return;
    }
    setChosen(next);
    setError("");
  };

  const submit = async () => {
    if (busy) return;
    // The channel's name is asked for before its members, and blanks alone do not count as one.
    // trim serves the check alone; the name is sent as typed.
    if (privateChannel && name.trim() === "") {
      setNameError("Give the channel a name.");
      return;
    }
    setError("");
    if (chosen.length === 0) {
      setError("Choose at least one person.");
      return;
    }
    // One chosen person can be written to without a name, while two or more make a group, which
    // needs one. A private channel has already passed the name check above, so this stops groups
    // alone.
    if (chosen.length > 1 && name.trim() === "") {
      setNameError("Give your group a name.");
      return;
    }
    setBusy(true);
    try {
      // The ids go out in the order in which the people were chosen, because togglePerson adds at
      // the end.
      const ids = chosen.map((person) => person.id);
      const created = privateChannel
        ? await welk.createPrivateChannel<{ id: string }>(name, description, ids)
        : await welk.startConversation<{ id: string }>(ids, name);
      // Awaited so that a mounted conversation list has refetched before onCreated runs; the
      // messages screen then looks for the new id among its loaded rows.
      await queryClient.invalidateQueries({ queryKey: conversationsKey(scope) });
      onCreated(created.id);
    } catch (failure) {
      setError(messageOf(failure, START_FAILED));
      // Makes another attempt possible. After success busy stays set, and the caller is expected
      // to close the sheet.
      setBusy(false);
    }
  };

  return (
    <Sheet title={privateChannel ? "Create a private channel" : "Start a conversation"} onClose={onClose}>
      <Txt tone="secondary">
        {privateChannel
          ? "A space just for the people you choose. Only invited members can find it, read it, or post here."
          : "Connect with your office or a Ziltor administrator."}
      </Txt>
      {manager && !privateChannel ? (
        <View style={styles.channels}>
          <Button
            label="Create company channel"
            icon="megaphone-outline"
            variant="secondary"
            onPress={onCompany}
          />
          <Button
            label="Create private channel"
            icon="lock-closed-outline"
            variant="secondary"
            onPress={() => {
              onPrivate();
              // A message such as “Choose at least one person.” would otherwise carry over into
              // the private form, because both modes share this state.
              setError("");
            }}
          />
        </View>
      ) : null}
      {privateChannel ? (
        <>
          <Field
            label="Channel name"
            placeholder="e.g. Office leads"
            maxLength={CHANNEL_NAME_LIMIT}
            value={name}
            onChangeText={(text) => {
              setName(text);
              setNameError("");
            }}
            error={nameError}
          />
          <Field
            label="Description (optional)"
            multiline
            maxLength={CHANNEL_DESCRIPTION_LIMIT}
            value={description}
            onChangeText={setDescription}
          />
          <Txt variant="label">Choose members</Txt>
          <Txt variant="small" tone="secondary">
            {`You’re included. Choose up to ${MEMBER_LIMIT} others. Practitioners must share an office; contactable admins can join from any office.`}
          </Txt>
        </>
      ) : null}
      <Field label="Find a person" value={search} onChangeText={setSearch} autoCorrect={false} />
      {chosen.length > 0 ? (
        <Txt variant="small" tone="primary">
          {chosen.map(fullName).join(" · ")}
        </Txt>
      ) : null}
      {people.isPending ? (
        <Loading />
      ) : hasBlockingQueryError(people) ? (
        <ErrorState error={people.error} retry={() => void people.refetch()} />
      ) : (
        <View style={styles.people}>
          {people.items.map((person) => {
            // Compared by id, because a later fetch may bring new objects for the same people.
            const checked = chosen.some((one) => one.id === person.id);
            // Inside this callback name is the person's and hides the channel or group name held
            // in state.
            const name = fullName(person);
            return (
              <View
                key={person.id}
                style={[styles.person, { backgroundColor: checked ? colors.accent : undefined }]}
              >
                <PersonAvatar person={person} size={36} />
                {/* The checkbox holds the name alone, so its spoken name is all it shows. */}
                <Pressable
                  role="checkbox"
                  aria-checked={checked}
                  aria-label={name}
                  onPress={() => toggle(person)}
                  style={styles.personText}
                >
                  <Txt variant="label" numberOfLines={1}>
                    {name}
                  </Txt>
                </Pressable>
                <Txt variant="small" tone="secondary" numberOfLines={1} style={styles.office}>
                  {person.office?.name ?? "Ziltor"}
                </Txt>
                <Icon
                  name={checked ? "checkbox" : "square-outline"}
                  size={22}
                  color={checked ? colors.primary : colors.muted}
                />
              </View>
            );
          })}
          {people.hasNextPage ? (
            <Button
              label="More people"
              variant="ghost"
              loading={people.isFetchingNextPage}
              onPress={() => void people.fetchNextPage()}
            />
          ) : null}
        </View>
      )}
      {!privateChannel && chosen.length > 1 ? (
        <Field
          label="Group name"
          placeholder="Our shift team"
          maxLength={CHANNEL_NAME_LIMIT}
          value={name}
          onChangeText={(text) => {
            // Writes the same state as the channel name field. The two fields do not appear
            // together, since one needs private mode and the other its absence.
            setName(text);
            setNameError("");
          }}
          error={nameError}
        />
      ) : null}
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
      <Button
        label={privateChannel ? "Create private channel" : "Start conversation"}
        icon={privateChannel ? "lock-closed-outline" : "chatbubbles-outline"}
        loading={busy}
        onPress={() => void submit()}
      />
    </Sheet>
  );
}

/**
 * The office label stops at 35% of the row's width, and the person's name takes the space left
 * over.
 */
const styles = StyleSheet.create({
  channels: { gap: spacing.xs },
  people: { gap: 2 },
  person: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xs,
    borderRadius: radius.sm,
  },
  personText: { flex: 1, minHeight: 36, justifyContent: "center" },
  office: { maxWidth: "35%" },
});
