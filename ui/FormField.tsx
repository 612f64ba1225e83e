import { useController, type Control, type FieldPath, type FieldValues } from "react-hook-form";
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
