/*
 * Draws one visit as a card. The shift supplies the names and the address, the session supplies
 * the day, the hours and whether the visit is the user's own. The card keeps no state: a single
 * button, rendered last, carries the full label and hands the press to the caller.
 */
import { StyleSheet, View } from "react-native";
import { clinicDisplayName, formatClock, formatDay } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { ClinicAppointmentCounts } from "../clinic/ClinicAppointmentCounts";
import { CoverButton } from "../../ui/kit/CoverButton";
import { FOLLOW_UP, organizationLine, type ClinicSession, type Shift } from "../clinic/shift";

export interface ShiftCardProps {
  shift: Shift;
  /**
   * One of the shift's sessions; the schedule draws a shift with an initial and a follow-up
   * session as two cards.
   */
  session: ClinicSession;
  onPress: () => void;
  /**
   * Shows the organization line on the user's own visits as well; other visits show it either way.
   */
  adminView?: boolean;
  /**
   * Decided for the list as a whole, since a list of nothing but own visits needs no mark.
   */
  markAssigned?: boolean;
}

/** One clinic visit in a list: when, where, whose, and its appointment counts. */
export function ShiftCard({
  shift,
  session,
  onPress,
  adminView = false,
  markAssigned = false,
}: ShiftCardProps) {
  const { colors } = useTheme();
  // A missing value counts as the user's own; only an explicit false makes this a followed clinic.
  // marksAssigned applies the same test, so the two have to change together.
  const own = session.assigned !== false;
  // Controls both the coloured left edge and the pill's tone.
  const marked = markAssigned && own;
  const name = clinicDisplayName(shift);
  // The follow-up kind wins over ownership. An own follow-up in a mixed list therefore reads
  // "Follow-up", yet keeps the success tone and the edge that tell it is the user's.
  const pill = session.kind === FOLLOW_UP ? "Follow-up" : own ? "Your shift" : "Clinic";
  return (
    <View
      style={[
        kit.card,
        styles.card,
        { backgroundColor: colors.surface, borderColor: colors.border },
        marked && { borderLeftWidth: 4, borderLeftColor: colors.success },
      ]}
    >
      <View style={styles.top}>
        <View style={[styles.date, { backgroundColor: colors.accent }]}>
          <Txt variant="small" tone="accentForeground" style={styles.month}>
            {formatDay(session.date, { month: "short" }).toUpperCase()}
          </Txt>
          <Txt variant="heading" tone="accentForeground">
            {formatDay(session.date, { day: "numeric" })}
          </Txt>
        </View>
        <View style={styles.title}>
          <Txt variant="heading" role="heading" aria-level={2}>
            {name}
          </Txt>
          <Txt tone="secondary">
            {formatClock(session.start_time)} – {formatClock(session.end_time)}
          </Txt>
        </View>
        <Icon name="chevron-forward" size={20} color={colors.muted} />
      </View>
      {adminView || !own ? (
        <Txt variant="small" tone="secondary">
          {organizationLine(shift)}
        </Txt>
      ) : null}
      <View style={styles.place}>
        <Icon name="location-outline" size={16} color={colors.muted} />
        <Txt variant="small" tone="secondary" style={styles.address}>
          {shift.full_address}
        </Txt>
        <Pill label={pill} tone={marked ? "success" : "primary"} />
      </View>
      <ClinicAppointmentCounts session={session} timezone={shift.timezone} />
      <CoverButton
        label={`View shift at ${name}, ${formatDay(session.date)} (${shift.name})`}
        onPress={onPress}
      />
    </View>
  );
}

/**
 * The date block has a fixed width so that titles line up from card to card, while title and
 * address take the width that is left.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  top: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  date: { width: 52, borderRadius: radius.sm, alignItems: "center", paddingVertical: spacing.xxs },
  month: { fontWeight: "700", letterSpacing: 1 },
  title: { flex: 1 },
  place: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  address: { flex: 1 },
});
