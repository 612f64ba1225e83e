/*
 * Shows a shortened form of the message being answered: a coloured left edge, the name on one line
 * and at most two lines of text. `quoteText` supplies both strings, and its full text also goes
 * into the spoken label, which is not cut.
 */
import { StyleSheet, View } from "react-native";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { QuotedMessage } from "./message";
import { quoteText } from "./message-text";

export interface MessageQuoteProps {
  message: QuotedMessage;
  self: string;
  ownBubble?: boolean;
}

/** The quoted message of a reply. */
export function MessageQuote({ message, self, ownBubble = false }: MessageQuoteProps) {
  const { colors } = useTheme();
  const { who, text } = quoteText(message, self);
  // On an own bubble the edge, name and text use the foreground colour meant for that bubble, and
  // the translucent black darkens whatever bubble colour lies behind it.
  const tint = ownBubble ? colors.messageOwnForeground : colors.primary;
  return (
    <View
      aria-label={`Replying to ${who}: ${text}`}
      style={[
        local.quote,
        { backgroundColor: ownBubble ? "rgba(0, 0, 0, 0.18)" : colors.accent, borderLeftColor: tint },
      ]}
    >
      <Txt variant="small" numberOfLines={1} style={{ color: tint, fontWeight: "600" }}>
        {who}
      </Txt>
      <Txt
        variant="small"
        numberOfLines={2}
        style={{ color: ownBubble ? colors.messageOwnForeground : colors.foreground }}
      >
        {text}
      </Txt>
    </View>
  );
}

const local = StyleSheet.create({
  quote: {
    minWidth: 140,
    borderLeftWidth: 3,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xxs,
    marginBottom: spacing.xxs,
  },
});
