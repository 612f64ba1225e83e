// The timeline's text field and send button.
import { useEffect, useRef } from "react";
import { StyleSheet, TextInput, View } from "react-native";
import { IconButton } from "../../ui/kit/IconButton";
import { spacing } from "../../ui/kit/palette";
import { styles } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { ComposerWiring } from "./composer-wiring";

export function Composer({
  body,
  onChangeBody,
  onSend,
  onFocus,
  focusRequest,
  error,
  thread,
}: ComposerWiring) {
  const { colors } = useTheme();
  const input = useRef<TextInput>(null);
  // Starts at the mounted value so that mounting alone doesn't take focus: mounted with 1, the
  // field is focused only once the request becomes 2.
  const seen = useRef(focusRequest);
  useEffect(() => {
    if (seen.current === focusRequest) return;
    seen.current = focusRequest;
    // The request is marked as seen first, so each change moves focus once.
    input.current?.focus();
  }, [focusRequest]);
  // Only the hint depends on the thread; sending goes through the same onSend either way.
  const placeholder = thread ? "Reply in thread" : "Write a message";
  return (
    <View style={local.composer}>
      <View style={local.row}>
        <TextInput
          ref={input}
          aria-label="Message"
          aria-invalid={error ? true : undefined}
          placeholder={placeholder}
          placeholderTextColor={colors.muted}
          value={body}
          multiline
          onChangeText={onChangeBody}
          onFocus={onFocus}
          onKeyPress={(event) => {
            // React Native's type declares no shiftKey; the browser's keyboard event carries it.
            // Where it is absent, plain Enter counts as unshifted and sends.
            const key = event.nativeEvent as unknown as { key: string; shiftKey?: boolean };
            if (key.key === "Enter" && !key.shiftKey) {
              // Without this the multiline field would also insert a line break for the Enter that
              // sends. Shift+Enter skips the branch and keeps its line break.
              event.preventDefault();
              onSend();
            }
          }}
          style={[
            styles.input,
            local.input,
            {
              backgroundColor: colors.surface,
              borderColor: error ? colors.danger : colors.border,
              color: colors.foreground,
            },
          ]}
        />
        <IconButton label="Send message" icon="send" active onPress={() => onSend()} />
      </View>
      {error ? (
        <Txt variant="small" tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
    </View>
  );
}

/**
 * The field grows with its text up to 160, then scrolls; flex-end keeps the send button level with
 * its bottom edge.
 */
const local = StyleSheet.create({
  composer: { gap: spacing.xxs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  row: { flexDirection: "row", alignItems: "flex-end", gap: spacing.xs },
  input: { flex: 1, paddingVertical: 13, maxHeight: 160 },
});
