import { useCallback, useEffect, useState } from "react";
import type { DeviceKeys } from "../../contracts/engine-protocol";
import { desktopBridge } from "../../core/desktop-bridge";
import {
  backupPointer,
  deviceStorage,
  nativeRecovery,
  POINTER_OPTIONS,
  recoveryPointer,
} from "../engine-access";
import { failureText } from "../backup/backup-file";

export interface OpenKeyState {
  keys: DeviceKeys | null;
  verified: boolean;
}

const NONE: OpenKeyState = { keys: null, verified: false };

async function verifiedBackup(installation: string, user: string, keyId: string): Promise<boolean> {
  return (
    (await deviceStorage.getItemAsync(backupPointer(installation, user, keyId), POINTER_OPTIONS)) ===
    "verified"
  );
}

/**
 * The recovery key this device has open for the page: reopened from its pointer when the panel mounts
 * inside the shell, and replaced by `adopt` once a key is created, opened or restored.
 */
export function useOpenKey(installation: string, user: string | null, onError: (text: string) => void) {
  const [state, setState] = useState<OpenKeyState>(NONE);

  useEffect(() => {
    setState(NONE);
    if (!user || !desktopBridge()) return;
    let live = true;
    (async () => {
      const keyId = await deviceStorage.getItemAsync(recoveryPointer(installation, user), POINTER_OPTIONS);
      if (!keyId) return;
      const keys = await nativeRecovery().openRecoveryVault(installation, user, keyId);
      const verified = await verifiedBackup(installation, user, keys.key_id);
      if (live) setState({ keys, verified });
    })().catch((failure: unknown) => {
      if (live) onError(failureText(failure));
    });
    return () => {
      live = false;
    };
    // The error sink is the panel's setter; only the installation and user reopen the key.
  }, [installation, user]);

  const adopt = useCallback(
    async (keys: DeviceKeys) => {
      if (!user) return;
      await deviceStorage.setItemAsync(recoveryPointer(installation, user), keys.key_id, POINTER_OPTIONS);
      setState({ keys, verified: await verifiedBackup(installation, user, keys.key_id) });
    },
    [installation, user],
  );

  const markVerified = useCallback(async () => {
    if (!user || !state.keys) return;
    await deviceStorage.setItemAsync(
      backupPointer(installation, user, state.keys.key_id),
      "verified",
      POINTER_OPTIONS,
    );
    setState((current) => ({ ...current, verified: true }));
  }, [installation, user, state.keys]);

  return { ...state, adopt, markVerified };
}
