import { desktopBridge } from "../core/desktop-bridge";

/** Makes the messaging engine forget every open recovery vault; on the desktop this stops the helper. */
export async function closeRecoveryVaults(): Promise<void> {
  await desktopBridge()?.crypto.close();
}
