/*
 * Draws a pressable row with an icon, a title over a line of detail, and a chevron. The tile keeps
 * no state and does no navigation of its own: a press is handed to the caller's `onPress`.
 */
import { StyleSheet, View } from "react-native";
import { Card } from "../../ui/kit/Card";
import { CoverButton } from "../../ui/kit/CoverButton";
import { Icon, type IconName } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";

/**
 * `title` is used twice, as the visible heading and as the label of the covering button, so it has
 * to make sense read on its own, without `detail`.
 */
export interface QuickLinkTileProps {
  icon: IconName;
  title: string;
  detail: string;
  onPress: () => void;
}

/** A way to another screen, with a line on what waits there. */
export function QuickLinkTile({ icon, title, detail, onPress }: QuickLinkTileProps) {
  const { colors } = useTheme();
  return (
    <Card style={styles.tile}>
      <View style={[styles.icon, { backgroundColor: colors.accent }]}>
        <Icon name={icon} size={20} color={colors.primary} />
      </View>
      <View style={styles.text}>
        <Txt variant="label">{title}</Txt>
        <Txt variant="small" tone="secondary">
          {detail}
        </Txt>
      </View>
      <Icon name="chevron-forward" size={18} color={colors.muted} />
      <CoverButton label={title} onPress={onPress} />
    </Card>
  );
}

/**
 * The text takes all the free width, which keeps the chevron at the far edge however short the
 * title is.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  icon: { width: 40, height: 40, borderRadius: radius.sm, alignItems: "center", justifyContent: "center" },
  text: { flex: 1, gap: 2 },
});
