/*
 * Draws a button that shows only an icon, or a spinner in its place while loading.
 */
import { ActivityIndicator, Pressable } from "react-native";
import { Icon, type IconName } from "./Icon";
import { styles } from "./styles";
import { useTheme } from "./theme";

export interface IconButtonProps {
  label: string;
  icon: IconName;
  onPress?: () => void;
  active?: boolean;
  loading?: boolean;
}

/**
 * The icon is hidden from screen readers, so `label` is the button's only name. Being active
 * changes both background and icon colour, a press only the background, and loading also disables
 * the button.
 */
export function IconButton({ label, icon, onPress, active = false, loading = false }: IconButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-busy={loading}
      disabled={loading}
      onPress={onPress}
      style={({ pressed }) => [
        styles.iconButton,
        { backgroundColor: active || pressed ? colors.accent : undefined },
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={colors.secondary} aria-hidden />
      ) : (
        <Icon name={icon} color={active ? colors.primary : colors.secondary} />
      )}
    </Pressable>
  );
}
