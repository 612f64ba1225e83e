/*
 * Shows a form for a company channel's name and description and creates the channel through the
 * session's welk. Pressing the button runs submit, which refuses an empty name, sends the two
 * texts, refreshes the cached conversations and then hands the new id to onCreated. The caller
 * decides what follows, including taking the sheet away. A failed request leaves the form filled
 * in, with the message above the button.
 */
import { useState } from "react";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { conversationsKey } from "../../messaging/chat-queries";
import { Button } from "../../ui/kit/Button";
import { messageOf } from "../../ui/kit/failure-message";
import { Field } from "../../ui/kit/Field";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { CHANNEL_DESCRIPTION_LIMIT, CHANNEL_NAME_LIMIT } from "./new-conversation-rules";

/**
 * Also the props of NewConversationSheet, which passes both callbacks through unchanged.
 */
export interface CreatedSheetProps {
  onClose: () => void;
  onCreated: (id: string) => void;
}

const CREATE_FAILED = "Could not create this channel.";

/** A company announcement channel: every active staff member reads it, administrators post. */
export function CompanyChannelSheet({ onClose, onCreated }: CreatedSheetProps) {
  const { scope, welk } = useSession();
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [nameError, setNameError] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Once busy has rendered, further presses are dropped until the request fails.
    if (busy) return;
    // Only emptiness is checked here: a name of blanks goes to the server as typed.
    if (name === "") {
      setNameError("Give the channel a name.");
      return;
    }
    setBusy(true);
    setError("");
    try {
      const created = await welk.createCompanyChannel<{ id: string }>(name, description);
      // invalidateQueries resolves when the mounted queries under this key have finished
      // refetching, so the caller gets the id after its list has been refreshed.
      await queryClient.invalidateQueries({ queryKey: conversationsKey(scope) });
      onCreated(created.id);
    } catch (failure) {
      setError(messageOf(failure, CREATE_FAILED));
      // Reset on failure alone: after success the button stays busy until the caller removes the
      // sheet.
      setBusy(false);
    }
  };

  return (
    <Sheet title="A new place to stay connected" onClose={onClose}>
      <Txt tone="secondary">
        Company channels are visible to active staff in every office. Administrators post announcements; staff
        can read them without seeing a company roster.
      </Txt>
      <Field
        label="Channel name"
        value={name}
        maxLength={CHANNEL_NAME_LIMIT}
        onChangeText={(text) => {
          setName(text);
          setNameError("");
        }}
        error={nameError}
      />
      <Field
        label="Description"
        multiline
        maxLength={CHANNEL_DESCRIPTION_LIMIT}
        value={description}
        onChangeText={setDescription}
      />
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
      <Button label="Create channel" icon="megaphone-outline" loading={busy} onPress={() => void submit()} />
    </Sheet>
  );
}
