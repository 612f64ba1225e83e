import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { desktopBridge } from "../../core/desktop-bridge";
import type { UpdateState } from "../../contracts/bridge";
import { Button } from "../kit/Button";
import { spacing } from "../kit/palette";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";

/** The update state the shell reports, followed for as long as the notice is shown. */
function useDesktopUpdate(): UpdateState | undefined {
  const [update, setUpdate] = useState<UpdateState>();
  useEffect(() => {
    const bridge = desktopBridge();
    if (!bridge) return;
    let live = true;
    // A state the shell pushes is newer than the answer to the first read.
    let pushed = false;
    const stop = bridge.onState((state) => {
      pushed = true;
      setUpdate(state.update);
    });
    bridge.state().then(
      (state) => live && !pushed && setUpdate(state.update),
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return update;
}

/** A bar across the top once the shell has an update ready to install. */
export function DesktopUpdateNotice() {
  const { colors } = useTheme();
  const update = useDesktopUpdate();
  if (update?.status !== "ready") return null;
  const restart = () => {
    desktopBridge()
      ?.restartForUpdate()
      .catch(() => {});
  };
  return (
    <View
      role="region"
      aria-label="Update"
      aria-live="polite"
      style={[styles.bar, { backgroundColor: colors.accent, borderBottomColor: colors.border }]}
    >
      <Txt variant="label" tone="accentForeground" style={styles.text}>
        {`Welk ${update.version ?? ""} is ready. It will update when you quit.`}
      </Txt>
      <Button label="Restart and update" variant="ghost" onPress={restart} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
  },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 220 },
});
