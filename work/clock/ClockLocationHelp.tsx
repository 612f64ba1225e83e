/*
 * Offers a collapsible explanation of how to allow location, worded for the platform the desktop
 * bridge reports, or for a browser otherwise. Where the bridge can open the system's location
 * settings, a button does so. If that fails, a sentence sends the user back to the manual steps.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { desktopBridge } from "../../core/desktop-bridge";
import { Button } from "../../ui/kit/Button";
import { ErrorText } from "../../ui/kit/ErrorText";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";

/**
 * Keyed by the bridge's `platform` value. A platform without an entry here gets the browser text.
 */
const HELP: Record<string, string> = {
  win32:
    "Open Windows Settings → Privacy & security → Location. Turn on Location services and allow desktop apps to access your location. Return to Welk and allow its location request.",
  darwin:
    "Open System Settings → Privacy & Security → Location Services. Turn on Location Services and allow ZT Welk. Reopen Welk if requested.",
};
const BROWSER_HELP =
  "Open your browser’s site controls beside the address, find Location, and choose Allow. Also turn on Location Services in your device settings. If asked, allow precise location.";
const MANUAL = "Open your device settings manually and follow the steps above.";

/**
 * Both an undefined platform and one missing from `HELP`, such as "linux", fall through to the
 * browser text.
 */
export const locationHelpText = (platform: string | undefined): string =>
  (platform !== undefined && HELP[platform]) || BROWSER_HELP;

/** How to allow location on this system, with a way to its settings where the shell has one. */
export function ClockLocationHelp() {
  // The function is passed uncalled, so React runs it for the first render and keeps that result
  // for the life of the component.
  const [bridge] = useState(desktopBridge);
  const [open, setOpen] = useState(false);
  // Stays true until unmount once set. It lives outside the collapsible part, so hiding and
  // reopening the help keeps the message.
  const [failed, setFailed] = useState(false);

  const openSettings = () => {
    // Calling the bridge inside `then` turns a synchronous throw into a rejection, so one `catch`
    // handles both. The bridge is present here because the button is rendered only when it has
    // this method.
    Promise.resolve()
      .then(() => bridge!.openLocationSettings())
      .catch(() => setFailed(true));
  };

  return (
    <View style={styles.help}>
      <Button
        label={open ? "Hide location help" : "How to allow location"}
        icon="location-outline"
        variant="ghost"
        onPress={() => setOpen(!open)}
        style={styles.toggle}
      />
      {open ? (
        <View style={styles.body}>
          <Txt variant="label" role="heading">
            Allow location for clock-in
          </Txt>
          <Txt tone="secondary">{locationHelpText(bridge?.platform)}</Txt>
          <Txt tone="secondary">
            Then return here and tap Clock in again. If this device cannot find your location, use ZT Welk on
            your phone.
          </Txt>
          {typeof bridge?.openLocationSettings === "function" ? (
            <Button
              label="Open location settings"
              variant="secondary"
              onPress={openSettings}
              style={styles.toggle}
            />
          ) : null}
          <ErrorText text={failed ? MANUAL : ""} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  help: { gap: spacing.xs },
  toggle: { alignSelf: "flex-start" },
  body: { gap: spacing.xs },
});
