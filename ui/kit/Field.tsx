/*
 * Draws a themed text input with an optional label above and an optional error below.
 */
import { StyleSheet, TextInput, View, type TextInputProps } from "react-native";
import { spacing } from "./palette";
import { styles } from "./styles";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export interface FieldProps extends TextInputProps {
  label?: string;
  error?: string | null;
}

/**
 * The remaining props are spread after the defaults, so a caller can replace the spoken name or
 * the placeholder colour. An empty label falls back to the placeholder as the spoken name, and an
 * empty error counts as none: no alert, the normal border, and no invalid mark.
 */
export function Field({ label, error, style, placeholder, ...props }: FieldProps) {
  const { colors } = useTheme();
  return (
    <View style={local.field}>
      {label ? <Txt variant="label">{label}</Txt> : null}
      <TextInput
        aria-label={label || placeholder}
        aria-invalid={error ? true : undefined}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        {...props}
        style={[
          styles.input,
          {
            backgroundColor: colors.surface,
            borderColor: error ? colors.danger : colors.border,
            color: colors.foreground,
          },
          style,
        ]}
      />
      {error ? (
        <Txt variant="small" tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
    </View>
  );
}

const local = StyleSheet.create({ field: { gap: spacing.xs } });
