/*
 * Draws a pressable row for one staff member and leaves the navigation to the caller; it holds no
 * state of its own. The name is worked out once and feeds both the accessible label and the
 * visible text. The avatar is hidden from assistive technology, since the label already names the
 * person.
 */
import { Pressable, StyleSheet, View } from "react-native";
import { fullName } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import type { StaffContact } from "./shift";

export interface StaffContactRowProps {
  person: StaffContact;
  role: string;
  /**
   * Takes no arguments by its type, so the handler must already know which person the row stands
   * for.
   */
  onPress: () => void;
}

/** One staff member of a clinic, opening their contact details. */
export function StaffContactRow({ person, role, onPress }: StaffContactRowProps) {
  const { colors } = useTheme();
  const name = fullName(person);
  return (
    <Pressable
      role="button"
      aria-label={`View contact for ${name}, ${role.toLowerCase()}`}
      accessibilityHint="View email and phone number"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.accent }]}
    >
      <View aria-hidden>
        <PersonAvatar person={person} size={36} />
      </View>
      {/* One text, so that what is shown reads as the label says: the name, then the role. */}
      <Txt variant="label" style={styles.name}>
        {name}
        {"\n"}
        <Txt variant="small" tone="secondary">
          {role}
        </Txt>
      </Txt>
      <Icon name="chevron-forward" size={18} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The negative margin cancels the horizontal padding, so the content lines up with its
 * surroundings while the pressed background reaches past it. `flex: 1` on the name pushes the
 * chevron to the far edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.xs,
    marginHorizontal: -spacing.xs,
    borderRadius: 12,
  },
  name: { flex: 1 },
});
