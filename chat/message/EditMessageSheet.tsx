/*
 * Lets the user change a message's text and save it through the session's client. Blank text is
 * stopped with an error on the field, while a failed request is shown above the button and leaves
 * the draft in place for another try.
 */
import { useState } from "react";
import { View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Field } from "../../ui/kit/Field";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { Sheet } from "../../ui/sheets/Sheet";
import type { ChatMessage } from "./message";

export interface EditMessageSheetProps {
  message: ChatMessage;
  onClose: () => void;
  onSaved: () => void;
}

export function EditMessageSheet({ message, onClose, onSaved }: EditMessageSheetProps) {
  const { welk } = useSession();
  // The message only seeds the draft; a later change to the prop does not overwrite what the user
  // has typed.
  const [body, setBody] = useState(message.body);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [failure, setFailure] = useState("");
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    // Trimming is for this test only; the body is sent exactly as typed.
    if (!body.trim()) {
      setFieldError("Write a message.");
      return;
    }
    setSaving(true);
    setFailure("");
    try {
      await welk.editMessage(message.id, body);
      onSaved();
    } catch (error) {
      setFailure(messageOf(error, "Could not save."));
      // Reset only on failure. After a success saving stays true, so another press returns at the
      // guard above.
      setSaving(false);
    }
  };

  return (
    <Sheet title="Edit message" onClose={onClose}>
      <Field
        label="Message"
        multiline
        value={body}
        error={fieldError}
        onChangeText={(text) => {
          setBody(text);
          setFieldError(null);
        }}
        style={{ minHeight: 120, paddingVertical: spacing.sm, textAlignVertical: "top" }}
      />
      <View style={{ gap: spacing.xs }}>
        <ErrorText text={failure} />
        <Button label="Save changes" loading={saving} onPress={() => void save()} />
      </View>
    </Sheet>
  );
}
