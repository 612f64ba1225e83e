import { useEffect, type ReactNode } from "react";
import { Keyboard, StyleSheet, View } from "react-native";
import { Loading } from "../ui/kit/Loading";
import { useTheme } from "../ui/kit/theme";

export interface AccessRefreshGuardProps {
  checking: boolean;
  children?: ReactNode;
}

/** While access is re-checked, keeps its children mounted but out of sight, reach and assistive technology. */
export function AccessRefreshGuard({ checking, children }: AccessRefreshGuardProps) {
  const { colors } = useTheme();
  useEffect(() => {
    if (checking) Keyboard.dismiss();
  }, [checking]);
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, checking && styles.hidden]}
        aria-hidden={checking}
        pointerEvents={checking ? "none" : "auto"}
      >
        {children}
      </View>
      {checking ? (
        <View style={[styles.fill, { backgroundColor: colors.background }]}>
          <Loading message="Refreshing your access…" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: "none" },
});
