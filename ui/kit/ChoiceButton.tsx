import { Pressable } from "react-native";
import { styles as kit } from "./styles";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export interface ChoiceButtonProps {
  label: string;
  chosen: boolean;
  onPress: () => void;
  /** A tab of a tab list, one of a radio group, or a checkbox of a set. */
  role: "tab" | "radio" | "checkbox";
}

/** A button that shows whether it is the current choice: filled when chosen. */
export function ChoiceButton({ label, chosen, onPress, role }: ChoiceButtonProps) {
  const { colors } = useTheme();
  const state = role === "tab" ? { "aria-selected": chosen } : { "aria-checked": chosen };
  return (
    <Pressable
      role={role}
      {...state}
      onPress={onPress}
      style={({ pressed }) => [
        kit.button,
        {
          minHeight: 40,
          backgroundColor: chosen ? colors.primary : colors.accent,
          opacity: pressed ? 0.75 : 1,
        },
      ]}
    >
      <Txt
        variant="label"
        style={{ color: chosen ? colors.primaryForeground : colors.primary, textAlign: "center" }}
      >
        {label}
      </Txt>
    </Pressable>
  );
}
