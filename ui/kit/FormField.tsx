import { useController, type Control, type FieldPath, type FieldValues } from "react-hook-form";
import { autofill } from "./autofill";
import { Field, type FieldProps } from "./Field";

export interface FormFieldProps<Values extends FieldValues> extends Omit<
  FieldProps,
  "value" | "onChangeText" | "onBlur" | "error"
> {
  control: Control<Values>;
  name: FieldPath<Values>;
}

/** A `Field` bound to one text value of a form, showing that value's error under it. */
export function FormField<Values extends FieldValues>({ control, name, ...props }: FormFieldProps<Values>) {
  const { field, fieldState } = useController({ control, name });
  return (
    <Field
      {...props}
      value={field.value ?? ""}
      onChangeText={field.onChange}
      onBlur={field.onBlur}
      error={fieldState.error?.message}
    />
  );
}

/** A hidden-input `FormField` for a password, offered to the system's password manager as the given kind. */
export function PasswordField<Values extends FieldValues>({
  autofillAs,
  ...props
}: FormFieldProps<Values> & { autofillAs: "current-password" | "new-password" }) {
  return <FormField {...props} secureTextEntry autoCapitalize="none" autoComplete={autofill(autofillAs)} />;
}
