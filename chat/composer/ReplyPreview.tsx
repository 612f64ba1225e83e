/*
 * Places a message quote beside a cancel button and keeps no state of its own. The button is left
 * out while `disabled` is set, which the composer does during a send, so the reply target cannot
 * be dropped from here halfway through.
 */
import { StyleSheet, View } from "react-native";
import { IconButton } from "../../ui/kit/IconButton";
import { spacing } from "../../ui/kit/palette";
import type { QuotedMessage } from "../message/message";
import { MessageQuote } from "../message/MessageQuote";

/** The message being answered, above the input, with its cancel button. */
export function ReplyPreview({
  message,
  self,
  disabled,
  onCancel,
}: {
  message: QuotedMessage;
  self: string;
  disabled: boolean;
  onCancel?: () => void;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.quote}>
        <MessageQuote message={message} self={self} />
      </View>
      {disabled ? null : <IconButton label="Cancel reply" icon="close" onPress={onCancel} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: spacing.xs, paddingLeft: spacing.xs },
  quote: { flex: 1 },
});
