import { StyleSheet, View } from "react-native";
import { Loading } from "../kit/Loading";
import { ThemeProvider, useTheme } from "../kit/theme";

function Backdrop() {
  const { colors } = useTheme();
  return (
    <View role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
      <Loading />
    </View>
  );
}

/** What the page shows while the session boots: the themed backdrop with the loading notice. */
export function BootFrame() {
  return (
    <ThemeProvider>
      <Backdrop />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
