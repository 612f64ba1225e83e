/*
 * Draws one pressable action in one of three shapes: a round emoji button, a tile, or a full-width
 * row. The flags passed in choose the shape, the colours and whether it responds to presses. It
 * keeps no state of its own, and a press goes straight to `onPress`. A danger action is the same
 * button wrapped in a view that draws a divider above it.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import { Icon, type IconName } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";

export interface MessageMenuActionProps {
  label: string;
  icon?: IconName;
  onPress: () => void;
  variant?: "default" | "danger";
  disabled?: boolean;
  loading?: boolean;
  /** A circular button with the emoji `label`. */
  reaction?: boolean;
  /** An icon above a small label, sharing its row's width. */
  tile?: boolean;
}

/** One button of the message actions sheet. */
export function MessageMenuAction({
  label,
  icon,
  onPress,
  variant = "default",
  disabled = false,
  loading = false,
  reaction = false,
  tile = false,
}: MessageMenuActionProps) {
  const { colors } = useTheme();
  // Loading blocks presses as well as dimming the button, so a slow action cannot be started again
  // from here while its caller keeps `loading` set.
  const inactive = disabled || loading;
  const tint = variant === "danger" ? colors.danger : colors.foreground;
  // The spinner takes the icon's place, even where no icon was given. A reaction button never
  // draws this glyph, so while loading it is only dimmed and disabled.
  const glyph = loading ? (
    <ActivityIndicator size="small" color={colors.secondary} aria-hidden />
  ) : icon ? (
    <Icon name={icon} size={20} color={variant === "danger" ? colors.danger : colors.primary} />
  ) : null;
  // When both flags are set, `reaction` wins over `tile` for the style and the content alike.
  const button = (
    <Pressable
      role="button"
      aria-label={reaction ? `React with ${label}` : label}
      aria-disabled={inactive}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        reaction ? local.reaction : tile ? local.tile : local.row,
        { backgroundColor: pressed ? colors.accent : reaction || tile ? colors.background : undefined },
        { opacity: inactive ? 0.5 : 1 },
      ]}
    >
      {reaction ? (
        <Txt style={local.emoji}>{label}</Txt>
      ) : (
        <>
          {glyph}
          <Txt variant={tile ? "small" : "label"} style={{ color: tint, fontWeight: "600" }}>
            {label}
          </Txt>
        </>
      )}
    </Pressable>
  );
  if (variant !== "danger") return button;
  return <View style={[local.divided, { borderTopColor: colors.border }]}>{button}</View>;
}

const local = StyleSheet.create({
  reaction: { width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center" },
  emoji: { fontSize: 24, lineHeight: 30 },
  tile: {
    flex: 1,
    minHeight: 64,
    borderRadius: radius.md,
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.xxs,
    padding: spacing.xs,
  },
  row: {
    minHeight: 44,
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.sm,
  },
  divided: { borderTopWidth: 1, paddingTop: spacing.xs },
});
