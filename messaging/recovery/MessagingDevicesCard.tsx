/*
 * Lists the user's messaging devices and lets one be revoked after a confirmation. The list comes
 * from the server, while the engine tells which entry is the device in use, so the two are matched
 * by id once both are known. Picking a device opens a sheet; confirming revokes it, loads the list
 * again and closes the sheet, and a failure keeps the sheet open with its error text.
 */
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorText } from "../../ui/kit/ErrorText";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { failureText } from "../backup/backup-file";
import { messagingDevicesQuery, revokeDevice, type MessagingDevice } from "./messaging-devices";

/**
 * Builds the text from the label and up to two marks. A revoked device named "Work" that is also
 * the current one reads "Work · This phone · Revoked"; with thisDevice null, no row gets the first
 * mark.
 */
export function deviceLine(device: MessagingDevice, thisDevice: string | null): string {
  return `${device.label}${device.id === thisDevice ? " · This phone" : ""}${device.revoked_at ? " · Revoked" : ""}`;
}

/** The user's approved messaging devices, with revoking of a lost or replaced one. */
export function MessagingDevicesCard() {
  const { api, encryption, scope } = useSession();
  const devices = useQuery(messagingDevicesQuery(scope, api));
  // Null until the engine has answered, and again if it fails to give its keys.
  const [thisDevice, setThisDevice] = useState<string | null>(null);
  // Doubles as the open state of the sheet: a device here shows the sheet, null hides it.
  const [chosen, setChosen] = useState<MessagingDevice | null>(null);
  const [revoking, setRevoking] = useState(false);
  const [error, setError] = useState("");

  // Read again with each fresh list: the device may have been set up on this page since it opened.
  useEffect(() => {
    // Each run of the effect has its own flag. A late answer from an earlier run, or one that
    // arrives after unmounting, is dropped instead of overwriting the newer id.
    let live = true;
    encryption.deviceKeys().then(
      (keys) => live && setThisDevice(keys.key_id),
      () => live && setThisDevice(null),
    );
    return () => {
      live = false;
    };
  }, [encryption, devices.dataUpdatedAt]);

  const list = devices.data ?? [];
  // The card disappears while loading, after an error and for an empty list. This return has to
  // stay below the hooks, which must run in the same order on each render.
  if (devices.isError || list.length === 0) return null;

  const revoke = async () => {
    // Ignores a further press while a revocation is running, and a call with no device chosen.
    if (!chosen || revoking) return;
    setRevoking(true);
    setError("");
    try {
      await revokeDevice(api, chosen.id);
      // refetch() does not reject by default, so a failed reload still closes the sheet; it is a
      // failed revokeDevice that leads to the error text.
      await devices.refetch();
      // Reached after a successful revocation. On failure the device stays chosen, so the user can
      // read the error and try again in the same sheet.
      setChosen(null);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setRevoking(false);
    }
  };

  return (
    <Card style={styles.card}>
      <Txt variant="heading">Approved messaging devices</Txt>
      <Txt tone="secondary">
        Remove access for a lost or replaced phone. Existing participants update the chat keys when they open
        the conversation again.
      </Txt>
      {list.map((device) => (
        <View key={device.id} style={styles.device}>
          <View style={styles.flex}>
            <Txt>{deviceLine(device, thisDevice)}</Txt>
            <Txt variant="small" tone="secondary" selectable>
              {device.id}
            </Txt>
          </View>
          {device.revoked_at === null && device.id !== thisDevice ? (
            <Button
              label="Revoke device"
              variant="secondary"
              onPress={() => {
                // Clears the failure of an earlier attempt, which would otherwise show in the
                // sheet for the newly chosen device.
                setError("");
                setChosen(device);
              }}
            />
          ) : null}
        </View>
      ))}
      {chosen ? (
        <Sheet title="Revoke this device" onClose={() => !revoking && setChosen(null)}>
          <View style={styles.sheet}>
            <Txt>
              {chosen.label} will lose encrypted messaging access. Already downloaded history cannot be erased
              remotely.
            </Txt>
            <Button
              label="Revoke this device"
              variant="danger"
              loading={revoking}
              disabled={revoking}
              onPress={revoke}
            />
            <ErrorText text={error} />
          </View>
        </Sheet>
      ) : null}
    </Card>
  );
}

/**
 * minWidth makes the button wrap below the text on narrow screens instead of squeezing the device
 * id.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  device: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: spacing.sm },
  flex: { flex: 1, minWidth: 200, gap: spacing.xxs },
  sheet: { gap: spacing.md },
});
