/*
 * Takes one open recovery key through three steps: the native engine makes an encrypted backup,
 * the document is saved as a file, and a chosen file is reopened with the typed code and compared
 * with the key. The three steps run through `guarded`, so they cannot overlap and a failure in any
 * of them ends up in the same error text. The backup is held in component state until verification
 * succeeds or the user discards it. Verification stays locked until a save has completed.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import type { DeviceKeys } from "../../contracts/engine-protocol";
import { Button } from "../../ui/kit/Button";
import { ErrorText } from "../../ui/kit/ErrorText";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { shareFile } from "../../ui/media/share-file";
import { Sheet } from "../../ui/sheets/Sheet";
import { nativeRecovery } from "../engine-access";
import { sameRecoveryKeys, type RecoveryConfiguration } from "../recovery/recovery-api";
import { backupFileName, groupedUnlockCode, hasCode, JSON_TYPE, pickBackupFile } from "./backup-file";
import { UnlockCodeField } from "./UnlockCodeField";
import { useGuarded } from "./use-guarded";
import { useLeaveForeground } from "./use-leave-foreground";

export const OTHER_KEY_BACKUP = "That backup belongs to a different recovery key.";

export interface KeyBackupSheetProps {
  config: Pick<RecoveryConfiguration, "installation">;
  /** The signed-in user's id. */
  account: string;
  /** The open recovery key. */
  keys: DeviceKeys;
  onClose: () => void;
  /** Called once the saved backup was reopened and matched the key. */
  onVerified: () => Promise<void>;
}

/**
 * The two parts have different lifetimes: the document stays usable for saving after the code has
 * been dropped.
 */
interface Backup {
  document: string;
  /** Blanked for good once the app leaves the foreground. */
  unlock_code: string | null;
}

/** Makes an encrypted backup of the open recovery key, saves it and proves the saved copy opens. */
export function KeyBackupSheet({ config, account, keys, onClose, onVerified }: KeyBackupSheetProps) {
  // Null shows the create button; anything else shows the save, verify and discard steps.
  const [backup, setBackup] = useState<Backup | null>(null);
  const [typed, setTyped] = useState("");
  const [saved, setSaved] = useState(false);
  const { busy, error, guarded } = useGuarded();

  // Only the code and the typed text go, so the backup can still be saved and then verified with
  // the user's own copy of the code. The `current &&` keeps a null backup null.
  useLeaveForeground(() => {
    setTyped("");
    setBackup((current) => current && { ...current, unlock_code: null });
  });

  const create = () =>
    guarded(async () => {
      const made = await nativeRecovery().createRecoveryBackup(config.installation, account, keys.key_id);
      setBackup({ document: made.document, unlock_code: made.unlock_code });
    });
  const save = () =>
    guarded(async () => {
      if (!backup) return;
      await shareFile(new Blob([backup.document], { type: JSON_TYPE }), backupFileName(keys.key_id));
      // Reached only when sharing resolves, so a failed share leaves verification locked.
      setSaved(true);
    });
  const verify = () =>
    guarded(async () => {
      const text = await pickBackupFile();
      // A cancelled choice ends quietly and keeps the typed code, so the user can try again at
      // once.
      if (text === null) return;
      const opened = await nativeRecovery().restoreRecoveryBackup(
        config.installation,
        account,
        text,
        typed,
        false,
      );
      // A successful opening shows that the code fits the file, not that the file holds this key.
      // Throwing here leaves the backup and the sheet in place, with the message shown by
      // `guarded`.
      if (!sameRecoveryKeys(keys, opened)) throw new Error(OTHER_KEY_BACKUP);
      // Awaited before anything is cleared: if it rejects, the backup and the code remain and
      // verification can be repeated.
      await onVerified();
      setTyped("");
      setBackup(null);
      onClose();
    });
  const discard = () => {
    setBackup(null);
    setTyped("");
    // Without this reset, the next backup could be verified before it had been saved.
    setSaved(false);
  };

  return (
    <Sheet title="Protect the recovery key" onClose={() => !busy && onClose()}>
      <View style={styles.body}>
        <Txt>
          The backup file is encrypted. Its unlock code is the key to company chat recovery. Store the code in
          a company password manager, separately from the backup file.
        </Txt>
        {backup === null ? (
          <Button label="Create encrypted backup" loading={busy} disabled={busy} onPress={create} />
        ) : (
          <>
            {backup.unlock_code !== null ? (
              <View style={styles.code}>
                <Txt variant="label">Save this unlock code first</Txt>
                <Txt selectable style={styles.codeText}>
                  {groupedUnlockCode(backup.unlock_code)}
                </Txt>
              </View>
            ) : (
              <Txt tone="secondary">
                The unlock code is hidden after leaving this screen. Use the copy you saved.
              </Txt>
            )}
            <Button label="Save encrypted backup file" variant="secondary" disabled={busy} onPress={save} />
            <Txt tone="secondary">
              Verify your saved file by opening it again and entering the unlock code.
            </Txt>
            <UnlockCodeField value={typed} onChange={setTyped} />
            <Button
              label="Open saved backup and verify"
              loading={busy}
              disabled={busy || !saved || !hasCode(typed)}
              onPress={verify}
            />
            <Button
              label="Discard this backup and start again"
              variant="ghost"
              disabled={busy}
              onPress={discard}
            />
          </>
        )}
        <ErrorText text={error} />
      </View>
    </Sheet>
  );
}

/**
 * Exported because RestoreKeySheet lays out its content with `body`.
 */
export const styles = StyleSheet.create({
  body: { gap: spacing.md },
  code: { gap: spacing.xxs },
  codeText: {
    fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
    fontSize: 18,
    letterSpacing: 1,
  },
});
