/*
 * Shows a spinner with a message under it; the same message serves as the spinner's accessible
 * name.
 */
import { ActivityIndicator, View } from "react-native";
import { styles } from "./styles";
import { useTheme } from "./theme";
import { Txt } from "./Txt";

export function Loading({ message = "Getting things ready…" }: { message?: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.empty}>
      <ActivityIndicator color={colors.primary} aria-label={message} />
      <Txt tone="secondary">{message}</Txt>
    </View>
  );
}
