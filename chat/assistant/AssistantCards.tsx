// The clinic summary, clinic details and change preview that assistant turns show.
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import {
  changeValueText,
  fieldLabel,
  type AdminPreview,
  type ClinicDetails,
  type ClinicSummary,
} from "./assistant-rules";

/**
 * Only the id and name are sure to be there. Other missing parts become empty text while their
 * separators stay, so a clinic in "North" without an office reads "North · ". The address line
 * alone is dropped when empty.
 */
export function ClinicSummaryBlock({ clinic }: { clinic: ClinicSummary }) {
  return (
    <View style={styles.block}>
      <Txt variant="label">{clinic.name}</Txt>
      <Txt variant="small">{`${clinic.organization?.name ?? ""} · ${clinic.office?.name ?? ""}`}</Txt>
      <Txt variant="small">{`${clinic.date ?? ""} · ${clinic.start_time ?? ""}–${clinic.end_time ?? ""} (${clinic.timezone ?? ""})`}</Txt>
      {clinic.full_address ? (
        <Txt variant="small" tone="muted">
          {clinic.full_address}
        </Txt>
      ) : null}
      <Txt variant="small" tone="muted" selectable>
        {`Clinic ID: ${clinic.id}`}
      </Txt>
    </View>
  );
}

/**
 * Turns the details into label and value pairs in display order. Missing values give an empty or
 * partial text rather than dropping the row, so the list keeps the same rows for each clinic.
 * Start "09:00", end "12:00" and timezone "UTC" become "09:00–12:00 (UTC)". A maximum of 0 is kept
 * as "0", because only null or undefined falls back. An empty audience, by contrast, counts as
 * unset and reads "All configured audiences". The visibility row is constant text, not taken from
 * the details.
 */
function detailRows(details: ClinicDetails): [string, string][] {
  return [
    ["Clinic", details.name ?? ""],
    ["Organization", details.organization ?? ""],
    ["Office", details.office ?? ""],
    ["Date", details.date ?? ""],
    ["Local time", `${details.start_time ?? ""}–${details.end_time ?? ""} (${details.timezone ?? ""})`],
    ["Address", details.full_address ?? ""],
    ["Building / room", details.building_name_room_number ?? ""],
    ["Services", (details.services_offered ?? []).join(", ")],
    ["Consent form", details.consent_form ?? ""],
    ["Appointment duration", `${details.appointment_duration ?? ""} minutes`],
    ["Maximum appointments", String(details.max_appointments ?? "")],
    ["Planned practitioners", String(details.planned_practitioner_count ?? "")],
    ["Supply practitioner", details.supply_practitioner ?? ""],
    [
      "Booking page",
      details.landing_page ? `${details.landing_page} · ${details.landing_section ?? ""}` : "Not provided",
    ],
    ["Audience", details.audience || "All configured audiences"],
    ["Visibility", "Active and publicly listed"],
  ];
}

export function ClinicDetailsBlock({ details }: { details: ClinicDetails }) {
  // The label serves as the React key, so labels in detailRows must stay distinct.
  return (
    <View style={styles.details}>
      {detailRows(details).map(([label, value]) => (
        <View key={label} style={styles.detail}>
          <Txt variant="small" tone="muted">
            {label}
          </Txt>
          <Txt selectable>{value}</Txt>
        </View>
      ))}
    </View>
  );
}

/**
 * The card only displays and reports presses; the caller decides what confirming or cancelling
 * does.
 */
export interface PreviewCardProps {
  preview: AdminPreview;
  /**
   * Decides whether the two action buttons exist at all; without it the card is a read-only record
   * of the change.
   */
  proposed: boolean;
  /**
   * Blocks both buttons at once while leaving them visible; it has no effect unless the change is
   * proposed.
   */
  disabled: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Builds the card from whichever parts the preview carries. Each section tests its own field, so
 * several can appear together and a part that is absent simply leaves no trace.
 */
export function PreviewCard({ preview, proposed, disabled, onConfirm, onCancel }: PreviewCardProps) {
  const { colors } = useTheme();
  // Missing counts hide the appointments section, while an empty object shows "No appointments."
  // An entry such as no_show with 2 is written "no show: 2".
  const counts = preview.appointment_counts;
  // A new name is tested against null and undefined, so an empty string still shows the rename
  // section. Any schedule status other than "create" is worded as an existing row left unchanged.
  // Changes include their index in the key because one field may occur twice; notices use their
  // own text as key and so need to differ from one another.
  return (
    <Card style={[styles.card, { borderColor: colors.border, backgroundColor: colors.surface }]}>
      <Txt variant="heading" role="heading">
        {preview.title}
      </Txt>
      {preview.clinic ? <ClinicSummaryBlock clinic={preview.clinic} /> : null}
      {preview.details ? <ClinicDetailsBlock details={preview.details} /> : null}
      {preview.to !== undefined && preview.to !== null ? (
        <View style={styles.block}>
          <Txt tone="muted">{`Current name: ${preview.from ?? ""}`}</Txt>
          <Txt>{`New name: ${preview.to}`}</Txt>
        </View>
      ) : null}
      {preview.practitioner ? (
        <View style={styles.block}>
          <Txt>
            {preview.already_assigned
              ? `Already assigned: ${preview.practitioner}`
              : `Add: ${preview.practitioner}`}
          </Txt>
          {preview.roster ? <Txt>{`Resulting roster: ${preview.roster.join(", ")}`}</Txt> : null}
        </View>
      ) : null}
      {(preview.schedule_rows ?? []).map((row) => (
        <View key={row.row} style={styles.block}>
          <Txt variant="label">
            {row.status === "create" ? `Row ${row.row}: Create` : `Row ${row.row}: Existing, leave unchanged`}
          </Txt>
          {row.details ? <ClinicDetailsBlock details={row.details} /> : null}
          {row.differences && row.differences.length > 0 ? (
            <Txt tone="muted">
              {`Different fields: ${row.differences.join(", ")}. Existing record will not be overwritten.`}
            </Txt>
          ) : null}
        </View>
      ))}
      {(preview.changes ?? []).map((change, index) => (
        <View key={`${change.field}:${index}`} style={styles.block}>
          <Txt variant="label">{fieldLabel(change.field)}</Txt>
          <Txt tone="muted">{`Current: ${changeValueText(change.from)}`}</Txt>
          <Txt>{`New: ${changeValueText(change.to)}`}</Txt>
        </View>
      ))}
      {counts ? (
        <View style={styles.block}>
          <Txt variant="label">Appointments</Txt>
          {Object.keys(counts).length === 0 ? (
            <Txt>No appointments.</Txt>
          ) : (
            Object.entries(counts).map(([status, count]) => (
              <Txt key={status}>{`${fieldLabel(status)}: ${count}`}</Txt>
            ))
          )}
        </View>
      ) : null}
      {(preview.landing_pages ?? []).map((page) => (
        <Txt key={page.id} tone="muted">{`Booking page: ${page.page} · ${page.section}`}</Txt>
      ))}
      {(preview.notices ?? []).map((notice) => (
        <Txt key={notice} tone="muted">
          {notice}
        </Txt>
      ))}
      {preview.details?.landing_page ? (
        <Txt tone="muted">{`Booking page: ${preview.details.landing_page} · ${preview.details.landing_section ?? ""}`}</Txt>
      ) : null}
      {proposed ? (
        <View style={styles.actions}>
          <Button label="Confirm change" icon="checkmark" disabled={disabled} onPress={onConfirm} />
          <Button label="Cancel change" variant="ghost" disabled={disabled} onPress={onCancel} />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Holds layout only. The card's border and background depend on the current theme and are
 * therefore added inline during render.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  block: { gap: 2 },
  details: { gap: spacing.xs },
  detail: { gap: 0 },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
});
