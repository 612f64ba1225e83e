/*
 * Shared building blocks for the supply screens: a status badge, a titled card, an error line, and
 * two inputs bound to react-hook-form. The inputs take a form's control and a field name, read the
 * value from the form and write changes back to it, so they keep no state of their own. Their type
 * parameters separate what is typed from what the schema puts out, which lets forms with converted
 * values use them too.
 */
import type { ReactNode } from "react";
import { Controller, useController, type Control, type FieldPath, type FieldValues } from "react-hook-form";
import { StyleSheet, Switch, View } from "react-native";
import { Card } from "../../ui/kit/Card";
import { Field } from "../../ui/kit/Field";
import { Icon } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import type { SupplyStatus } from "./supply-records";
import { supplyStatuses } from "./supply-status";

/**
 * Shown when the failure is not an Error, or is one with an empty message.
 */
const FALLBACK = "Unable to save. Please try again.";

export function SupplyStatusBadge({ status }: { status: SupplyStatus }) {
  const { colors } = useTheme();
  // A status without an entry in the table still gets a badge, with its raw value as the label and
  // a neutral tone, instead of failing on an undefined lookup.
  const shown = supplyStatuses[status] ?? { label: status, icon: "help-circle-outline", tone: "secondary" };
  // The border and the label keep every badge readable on its surface. A tone outside these three,
  // such as the fallback's secondary, gets the plain background.
  const surface =
    shown.tone === "success"
      ? colors.successSurface
      : shown.tone === "warning"
        ? colors.warningSurface
        : shown.tone === "primary"
          ? colors.accent
          : colors.background;
  return (
    <View style={[kit.row, styles.badge, { backgroundColor: surface, borderColor: colors.border }]}>
      <Icon name={shown.icon} size={14} color={colors[shown.tone]} />
      <Txt variant="small" tone={shown.tone} style={styles.badgeLabel}>
        {shown.label}
      </Txt>
    </View>
  );
}

export function SupplySection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Card style={styles.section}>
      <Txt variant="label" role="heading" aria-level={2}>
        {title}
      </Txt>
      {children}
    </Card>
  );
}

/** A failure's message as one alert line; nothing without one. */
export function SupplyError({ error }: { error: unknown }) {
  // Callers can pass a query's or mutation's error straight in, since null and undefined render
  // nothing.
  if (!error) return null;
  const message = error instanceof Error && error.message ? error.message : FALLBACK;
  return (
    <Txt tone="danger" role="alert">
      {message}
    </Txt>
  );
}

/**
 * Output defaults to Values for forms whose schema changes no types. The vendor form is one where
 * they differ.
 */
export interface SupplyFieldProps<Values extends FieldValues, Output extends FieldValues = Values> {
  control: Control<Values, unknown, Output>;
  /**
   * Limited to paths that exist in the form's values, so a misspelt field name fails type
   * checking.
   */
  name: FieldPath<Values>;
  label: string;
  /**
   * Changes the keyboard only. The form still holds text, and turning it into a number is left to
   * the schema.
   */
  numeric?: boolean;
  multiline?: boolean;
  placeholder?: string;
}

/** A field bound to one text value of a form, with that value's error under it. */
export function SupplyField<Values extends FieldValues, Output extends FieldValues = Values>({
  control,
  name,
  label,
  numeric = false,
  multiline = false,
  placeholder,
}: SupplyFieldProps<Values, Output>) {
  // Null and undefined become empty text while 0 stays "0", so the input always has a string.
  // Passing onBlur on matters to forms in onTouched mode, which first validate a field when it
  // loses focus.
  const { field, fieldState } = useController<Values, FieldPath<Values>, Output>({ control, name });
  return (
    <Field
      label={label}
      placeholder={placeholder}
      value={field.value == null ? "" : String(field.value)}
      onChangeText={field.onChange}
      onBlur={field.onBlur}
      error={fieldState.error?.message}
      keyboardType={numeric ? "number-pad" : undefined}
      inputMode={numeric ? "numeric" : undefined}
      multiline={multiline}
      numberOfLines={multiline ? 4 : undefined}
      style={multiline ? styles.multiline : undefined}
    />
  );
}

/** A switch bound to one true-or-false value of a form. */
export function LabelledSwitch<Values extends FieldValues, Output extends FieldValues>({
  control,
  name,
  label,
}: {
  control: Control<Values, unknown, Output>;
  name: FieldPath<Values>;
  label: string;
}) {
  // Boolean() gives the switch a definite false while the form value is undefined. The label is
  // repeated as aria-label because the text beside the switch is not linked to it.
  return (
    <Controller
      control={control}
      name={name}
      render={({ field }) => (
        <View style={[kit.spread, styles.switch]}>
          <Txt>{label}</Txt>
          <Switch aria-label={label} value={Boolean(field.value)} onValueChange={field.onChange} />
        </View>
      )}
    />
  );
}

/**
 * A multiline input centres its text vertically on Android unless it is aligned to the top.
 */
const styles = StyleSheet.create({
  switch: { gap: spacing.sm },
  badge: {
    alignSelf: "flex-start",
    gap: spacing.xxs,
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: spacing.xs,
    paddingVertical: 3,
  },
  badgeLabel: { fontWeight: "600" },
  section: { gap: spacing.sm },
  multiline: { minHeight: 96, paddingVertical: spacing.sm, textAlignVertical: "top" },
});
