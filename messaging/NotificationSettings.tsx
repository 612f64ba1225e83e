/*
 * Shows the desktop shell's preferences and update state, and sends changes back through its
 * bridge. The state comes from a first read and from later pushes, and a successful save replaces
 * it with the shell's answer. Saves, update checks and restarts share one runner, which lets a
 * single request through at a time and turns a rejection into one error line. Without a bridge
 * none of this is mounted and only fixed text is shown.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { desktopBridge } from "../core/desktop-bridge";
import type { DesktopPreferences, DesktopState, WelkDesktop } from "../contracts/bridge";
import { Button } from "../ui/kit/Button";
import { Card } from "../ui/kit/Card";
import { spacing } from "../ui/kit/palette";
import { Txt } from "../ui/kit/Txt";

const LOAD_FAILED = "Couldn’t load desktop settings.";
const SAVE_FAILED = "Couldn’t save desktop settings. Please try again.";
const CHECK_FAILED = "Couldn’t check for updates.";
const RESTART_FAILED = "Couldn’t restart Welk. Try quitting and reopening it.";

/**
 * Taken from the preferences type, so a toggle can only name a setting the shell accepts.
 */
type Switch = keyof DesktopPreferences;

/** The shell's state, read once and then followed; a state the shell pushes beats the first answer. */
function useDesktopState(bridge: WelkDesktop, onLoadFailed: () => void) {
  const [state, setState] = useState<DesktopState>();
  // The effect depends on the bridge alone. The failure callback is a new function on each render,
  // and listing it would subscribe and read again every time.
  useEffect(() => {
    let live = true;
    let pushed = false;
    // Subscribes before asking for the state, so a change that arrives while the first read is
    // under way is not lost.
    const stop = bridge.onState((next) => {
      pushed = true;
      setState(next);
    });
    bridge.state().then(
      (next) => live && !pushed && setState(next),
      () => live && onLoadFailed(),
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  return [state, setState] as const;
}

function updateText(state: DesktopState | undefined, checked: string): string {
  const update = state?.update;
  // The answer to a check shows only while no update state is known; after that the shell's own
  // message takes its place.
  if (!update) return checked;
  // Compared with null rather than tested for truth, so a download at 0 still reads 0%. With 42
  // the message ends in " 42%".
  const progress = update.status === "downloading" && update.percent != null ? ` ${update.percent}%` : "";
  return `${update.message}${progress}`;
}

function DesktopSettings({ bridge }: { bridge: WelkDesktop }) {
  const [error, setError] = useState("");
  const [state, setState] = useDesktopState(bridge, () => setError(LOAD_FAILED));
  const [checked, setChecked] = useState("");
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while the busy state is seen only after the next render; two presses in
  // between would both pass a test on the state.
  const running = useRef(false);

  // One request at a time, marked before it starts.
  const run = async (work: () => Promise<void>, failure: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Also removes an earlier load or save message, so the line on screen belongs to the latest
    // request.
    setError("");
    try {
      await work();
    } catch {
      setError(failure);
    } finally {
      // Runs after failures too; otherwise one rejected request would leave the buttons locked.
      running.current = false;
      setBusy(false);
    }
  };

  const toggle = (name: Switch) =>
    void run(async () => {
      if (!state) return;
      // Sends the opposite of the value on screen under a single key. The state is set only after
      // the answer, so a failed save leaves the old label in place.
      setState(await bridge.preferences({ [name]: !state[name] }));
    }, SAVE_FAILED);
  const check = () => void run(async () => setChecked(await bridge.checkForUpdates()), CHECK_FAILED);
  // The inner void drops the shell's answer, because the runner expects work that returns nothing.
  const restart = () => void run(async () => void (await bridge.restartForUpdate()), RESTART_FAILED);

  // Switches wait for a loaded state, while the update check below is held back only by a running
  // request. TypeScript narrows the state through this constant, which is why the notifications
  // switch can read it without a question mark.
  const idle = state !== undefined && !busy;
  const text = updateText(state, checked);
  return (
    <Card style={styles.card}>
      <Txt role="heading" variant="heading">
        Welk on your computer
      </Txt>
      <Txt tone="secondary">
        Your chats stay in sync with your phone. Close the window to keep Welk in the menu bar or system tray.
      </Txt>
      <View style={styles.actions}>
        <Button
          label={state?.notifications ? "Pause desktop notifications" : "Enable desktop notifications"}
          variant="secondary"
          icon={state?.notifications ? "notifications-off-outline" : "notifications-outline"}
          disabled={!idle || !state.notificationsSupported}
          onPress={() => toggle("notifications")}
        />
        <Button
          label={state?.previews ? "Hide message previews" : "Show message previews"}
          variant="secondary"
          icon={state?.previews ? "eye-off-outline" : "eye-outline"}
          disabled={!idle}
          onPress={() => toggle("previews")}
        />
        <Button
          label={state?.openAtLogin ? "Turn off open at login" : "Open Welk at login"}
          variant="secondary"
          icon="power-outline"
          disabled={!idle}
          onPress={() => toggle("openAtLogin")}
        />
      </View>
      <Txt variant="small" tone="secondary">
        Allow Welk notifications in your computer’s notification settings. Muted chats stay quiet. Alerts stop
        when you quit Welk or your computer is asleep.
      </Txt>
      <View style={styles.update}>
        <Button
          label="Check for desktop updates"
          variant="secondary"
          icon="refresh-outline"
          disabled={busy}
          onPress={check}
          style={styles.start}
        />
        {state ? (
          <Txt variant="small" tone="muted">
            {`Desktop ${state.version}`}
          </Txt>
        ) : null}
        {state?.update.status === "ready" ? (
          <Button label="Restart and update" onPress={restart} style={styles.start} />
        ) : null}
        {text ? <Txt tone="secondary">{text}</Txt> : null}
      </View>
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
    </Card>
  );
}

/** The profile card for the desktop shell's preferences and updates; outside the shell, a plain note. */
export function NotificationSettings() {
  // The bridge is looked up for the first render and then kept, so the card does not change kind
  // while mounted.
  const [bridge] = useState(desktopBridge);
  if (bridge) return <DesktopSettings bridge={bridge} />;
  return (
    <Card style={styles.card}>
      <Txt role="heading" variant="heading">
        Stay in the loop
      </Txt>
      <Txt tone="secondary">
        Messages update while Welk is open. Mobile notifications are available in the iPhone and Android apps
        when your office enables them.
      </Txt>
    </Card>
  );
}

/**
 * The start style keeps a button at its own width, since children of a column would otherwise
 * stretch across it.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  update: { gap: spacing.xs },
  start: { alignSelf: "flex-start" },
});
