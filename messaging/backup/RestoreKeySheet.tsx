/*
 * Opens a chosen backup file twice with the same typed code: first as a trial that stores nothing,
 * then, once the key is matched to one of the configured keys, to keep it on the device. The
 * parent receives the kept key before the sheet clears the code and closes. A failure at any step
 * stops the sequence and is shown in the sheet.
 */
import { useState } from "react";
import { View } from "react-native";
import type { DeviceKeys } from "../../contracts/engine-protocol";
import { Button } from "../../ui/kit/Button";
import { ErrorText } from "../../ui/kit/ErrorText";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { nativeRecovery } from "../engine-access";
import { sameRecoveryKeys, type RecoveryConfiguration } from "../recovery/recovery-api";
import { hasCode, pickBackupFile } from "./backup-file";
import { styles } from "./KeyBackupSheet";
import { UnlockCodeField } from "./UnlockCodeField";
import { useGuarded } from "./use-guarded";
import { useLeaveForeground } from "./use-leave-foreground";

export const NOT_ASSIGNED_KEY =
  "This backup is not an active or retired company key assigned to your account.";

export interface RestoreKeySheetProps {
  config: Pick<RecoveryConfiguration, "installation" | "keys">;
  account: string;
  onClose: () => void;
  /** Called with the restored key, which the engine now keeps on this device. */
  onRestored: (keys: DeviceKeys) => Promise<void>;
}

/** Restores one of the user's registered company keys from its backup file and unlock code. */
export function RestoreKeySheet({ config, account, onClose, onRestored }: RestoreKeySheetProps) {
  const [typed, setTyped] = useState("");
  const { busy, error, guarded } = useGuarded();
  useLeaveForeground(() => setTyped(""));

  // The order is the safeguard: nothing is stored until both the id lookup and the key comparison
  // have passed.
  const restore = () =>
    guarded(async () => {
      const text = await pickBackupFile();
      if (text === null) return;
      const engine = nativeRecovery();
      // The first opening keeps nothing: the key must be one of this user's before the device stores it.
      const opened = await engine.restoreRecoveryBackup(config.installation, account, text, typed, false);
      // Only `revoked_at` excludes a key, so a retired one can still be restored.
      const registered = config.keys.find((key) => key.id === opened.key_id && key.revoked_at === null);
      // An equal id is not enough, so the whole entry is compared. Configured keys carry `id`
      // where engine keys carry `key_id`, hence the copied field.
      if (!registered || !sameRecoveryKeys(opened, { ...registered, key_id: registered.id }))
        throw new Error(NOT_ASSIGNED_KEY);
      const kept = await engine.restoreRecoveryBackup(config.installation, account, text, typed, true);
      // If this rejects, the engine has already kept the key, while the sheet stays open with the
      // code for another try.
      await onRestored(kept);
      setTyped("");
      onClose();
    });

  return (
    <Sheet title="Restore a custodian key" onClose={() => !busy && onClose()}>
      <View style={styles.body}>
        <Txt>
          Use the encrypted backup file and its separately saved unlock code. Restoring a key does not grant
          custodian access or replace an existing key.
        </Txt>
        <UnlockCodeField value={typed} onChange={setTyped} />
        <Button
          label="Choose backup and restore"
          loading={busy}
          disabled={busy || !hasCode(typed)}
          onPress={restore}
        />
        <ErrorText text={error} />
      </View>
    </Sheet>
  );
}
