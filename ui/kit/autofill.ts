import type { TextInputProps } from "react-native";

/** The page runtime's autofill hints, which the component types do not all list. */
export type Autofill = "username" | "email" | "current-password" | "new-password" | "one-time-code";

export const autofill = (hint: Autofill): TextInputProps["autoComplete"] =>
  hint as TextInputProps["autoComplete"];
