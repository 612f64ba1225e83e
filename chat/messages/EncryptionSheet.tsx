/*
 * Explains what encryption means for one conversation and offers the way to recovery setup, plus
 * the enabling button when it applies. It keeps no state: progress and failure come in as props,
 * and each action goes back to the parent through a callback. The text and the button both follow
 * from whether the conversation has an encryption start time.
 */
import { View } from "react-native";
import type { Conversation } from "../../messaging/chat-queries";
import { Button } from "../../ui/kit/Button";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";

export interface EncryptionSheetProps {
  conversation: Conversation;
  /** The account may turn encryption on. */
  manage: boolean;
  /**
   * While true the button shows as loading and the sheet's close action does nothing, so the
   * outcome is still seen here.
   */
  enabling: boolean;
  /**
   * An empty string means no failure, and no alert is drawn.
   */
  error: string;
  onClose: () => void;
  onEnable: () => void;
  onRecovery: () => void;
}

/** What encryption means in this conversation, and for a manager the switch that starts it. */
export function EncryptionSheet({
  conversation,
  manage,
  enabling,
  error,
  onClose,
  onEnable,
  onRecovery,
}: EncryptionSheetProps) {
  const encrypted = Boolean(conversation.encryption_started_at);
  return (
    <Sheet title="Chat encryption" onClose={() => !enabling && onClose()}>
      <Txt>
        {encrypted
          ? "New messages and photos are encrypted on your device. Only approved participant devices and the designated company recovery custodians can decrypt them."
          : "Enable encryption once every participant has enrolled a compatible device. New messages, photos, replies and reactions will then be encrypted before upload."}
      </Txt>
      <Txt tone="secondary">
        Earlier messages retain their previous protection. Older desktop and mobile versions cannot open
        encrypted messages.
      </Txt>
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
      <View style={{ gap: spacing.xs }}>
        <Button label="Recovery & device setup" variant="secondary" icon="key-outline" onPress={onRecovery} />
        {!encrypted && manage ? (
          <Button
            label="Enable encrypted messaging"
            icon="lock-closed-outline"
            loading={enabling}
            onPress={onEnable}
          />
        ) : null}
      </View>
    </Sheet>
  );
}
