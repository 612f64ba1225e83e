/*
 * Draws a notice made of an icon, a heading, and an optional detail and button. The remaining view
 * props go to the outer view, but the notice's own content replaces any children among them.
 */
import { StyleSheet, View, type ViewProps } from "react-native";
import { Button, type ButtonProps } from "./Button";
import { Icon, type IconName } from "./Icon";
import { spacing } from "./palette";
import { styles } from "./styles";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export interface EmptyProps extends ViewProps {
  title: string;
  detail?: string;
  icon?: IconName;
  /**
   * The variant is left out because the notice sets "secondary" itself. `onPress`, optional on a
   * plain button, is required here so that the action has a handler.
   */
  action?: Omit<ButtonProps, "variant"> & { onPress: () => void };
  /** 1 where the notice is all the screen shows; 2 inside a page with its own title. */
  headingLevel?: 1 | 2;
}

/**
 * An empty detail draws nothing, and the action's own style is merged after the top margin, so it
 * can override it.
 */
export function Empty({
  title,
  detail,
  icon = "sparkles-outline",
  action,
  headingLevel = 2,
  style,
  ...props
}: EmptyProps) {
  const { colors } = useTheme();
  return (
    <View {...props} style={[styles.empty, style]}>
      <View style={[styles.emptyIcon, { backgroundColor: colors.accent }]}>
        <Icon name={icon} size={28} color={colors.primary} />
      </View>
      <Txt role="heading" aria-level={headingLevel} variant="heading" style={local.centred}>
        {title}
      </Txt>
      {detail ? (
        <Txt tone="secondary" style={[local.centred, local.detail]}>
          {detail}
        </Txt>
      ) : null}
      {action ? <Button {...action} variant="secondary" style={[local.action, action.style]} /> : null}
    </View>
  );
}

const local = StyleSheet.create({
  centred: { textAlign: "center" },
  detail: { maxWidth: 380 },
  action: { marginTop: spacing.xs },
});
