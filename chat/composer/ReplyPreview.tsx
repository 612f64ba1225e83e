import { StyleSheet, View } from "react-native";
import { fullName } from "../../ui/kit/format";
import { IconButton } from "../../ui/kit/IconButton";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";

/** What the reply preview reads of the message being answered. */
export interface ReplyTarget {
  id: string;
  author?: { id: string; first_name: string; last_name: string } | null;
  body?: string;
  deleted_at?: string | null;
  attachments?: readonly { filename: string }[];
}

function quotedText(message: ReplyTarget): string {
  if (message.deleted_at) return "Message deleted";
  const body = (message.body ?? "").trim();
  if (body) return body;
  const [first, ...rest] = message.attachments ?? [];
  if (!first) return "Message";
  return rest.length > 0 ? `${first.filename} and ${rest.length} more` : first.filename;
}

export function ReplyPreview({
  message,
  self,
  disabled,
  onCancel,
}: {
  message: ReplyTarget;
  self: string;
  disabled: boolean;
  onCancel?: () => void;
}) {
  const { colors } = useTheme();
  const author = message.author;
  const name = author ? (author.id === self ? "You" : fullName(author)) : "Someone";
  return (
    <View style={styles.row}>
      <View style={[styles.quote, { borderLeftColor: colors.primary, backgroundColor: colors.accent }]}>
        <Txt variant="small" tone="accentForeground" style={styles.name} numberOfLines={1}>
          {name}
        </Txt>
        <Txt variant="small" tone="secondary" numberOfLines={2}>
          {quotedText(message)}
        </Txt>
      </View>
      {disabled ? null : <IconButton label="Cancel reply" icon="close" onPress={onCancel} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: spacing.xs, paddingHorizontal: spacing.xs },
  quote: {
    flex: 1,
    borderLeftWidth: 3,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  name: { fontWeight: "600" },
});
