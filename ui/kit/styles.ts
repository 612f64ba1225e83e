import { StyleSheet } from "react-native";
import { spacing } from "./palette";

// Layout shared by the kit and by screens; colours come from the theme where the style is used.
export const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  spread: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  stack: { flexDirection: "column" },
  button: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: spacing.xs,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.xs,
  },
  iconButton: { width: 44, height: 44, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  card: { borderWidth: 1, borderRadius: 22, padding: spacing.md },
  input: { minHeight: 50, fontSize: 16, borderWidth: 1, borderRadius: 14, paddingHorizontal: 14 },
  empty: {
    minHeight: 260,
    alignItems: "center",
    justifyContent: "center",
    padding: spacing.lg,
    gap: spacing.sm,
  },
  emptyIcon: { width: 66, height: 66, borderRadius: 24, alignItems: "center", justifyContent: "center" },
  pageInner: {
    width: "100%",
    maxWidth: 1160,
    alignSelf: "center",
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
    gap: spacing.md,
  },
  pageHeading: { gap: spacing.xxs, marginBottom: spacing.xs },
});
