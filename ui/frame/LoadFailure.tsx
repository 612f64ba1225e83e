import { StyleSheet, View } from "react-native";
import { ErrorState } from "../kit/ErrorState";
import { ThemeProvider, useTheme } from "../kit/theme";

export const LOAD_FAILURE = "Welk could not finish loading. Please try again.";

function Backdrop({ retry }: { retry: () => void }) {
  const { colors } = useTheme();
  return (
    <View role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
      <ErrorState error={new Error(LOAD_FAILURE)} retry={retry} />
    </View>
  );
}

/** What shows in place of a screen whose files could not be fetched; it has a theme of its own. */
export function LoadFailure({ retry }: { retry: () => void }) {
  return (
    <ThemeProvider>
      <Backdrop retry={retry} />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, justifyContent: "center" } });
