/*
 * Draws one row per attached file: a thumbnail when the MIME type starts with "image/", otherwise
 * a document icon, then the name and a remove button. It keeps no state of its own, so a row goes
 * away only when the parent passes a new array without that file.
 */
import { Image, StyleSheet, View } from "react-native";
import { Icon } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { PickedFile } from "../../ui/media/picked-file";

/** The files attached to the draft, above the composer. */
export function DraftFiles({
  files,
  onRemove,
}: {
  /**
   * Each uri must be unique here, since it is both the React key and the handle for removal.
   */
  files: readonly PickedFile[];
  onRemove: (uri: string) => void;
}) {
  const { colors } = useTheme();
  // Comes after the hook, so the hook order holds as files come and go; null also spares the
  // list's padding above an empty draft.
  if (files.length === 0) return null;
  return (
    <View style={local.list}>
      {files.map((file) => (
        <View
          key={file.uri}
          style={[local.file, { borderColor: colors.border, backgroundColor: colors.surface }]}
        >
          {file.type.startsWith("image/") ? (
            <Image source={{ uri: file.uri }} aria-label={`Preview of ${file.name}`} style={local.preview} />
          ) : (
            <View style={[local.preview, local.icon, { backgroundColor: colors.accent }]}>
              <Icon name="document-outline" color={colors.primary} />
            </View>
          )}
          <Txt numberOfLines={1} style={local.name}>
            {file.name}
          </Txt>
          <IconButton label={`Remove ${file.name}`} icon="close" onPress={() => onRemove(file.uri)} />
        </View>
      ))}
    </View>
  );
}

/**
 * Image and icon share the 52-point box, so names line up; the name's flex pushes the remove
 * button to the far edge.
 */
const local = StyleSheet.create({
  list: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  file: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.xs,
  },
  preview: { width: 52, height: 52, borderRadius: radius.sm },
  icon: { alignItems: "center", justifyContent: "center" },
  name: { flex: 1 },
});
