import { createRoot } from "react-dom/client";
import { StyleSheet, View } from "react-native";
import { ThemeProvider, useTheme } from "../ui/theme";

function RootView() {
  const { colors } = useTheme();
  return <View style={[styles.root, { backgroundColor: colors.background }]} />;
}

const styles = StyleSheet.create({ root: { flex: 1 } });

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <ThemeProvider>
      <RootView />
    </ThemeProvider>,
  );
}
