// The custodian key backup as a file: choosing one to read back, the saved file's name, and the unlock
// code as the user reads it.
import { choose } from "../../ui/media/pickers";

export const BACKUP_FILE_LIMIT = 1_048_576;
export const BACKUP_TOO_LARGE = "This file is too large to be a Welk key backup.";
export const RECOVERY_FAILED = "Recovery could not finish. Please try again.";
export const JSON_TYPE = "application/json";
export const UNLOCK_CODE_LIMIT = 100;

/** The chosen backup file's text, or null when the user cancelled the choice. */
export async function pickBackupFile(): Promise<string | null> {
  const [file] = await choose({ accept: JSON_TYPE, multiple: false });
  if (!file) return null;
  if (file.size > BACKUP_FILE_LIMIT) throw new Error(BACKUP_TOO_LARGE);
  return file.text();
}

export const backupFileName = (keyId: string) => `welk-recovery-${keyId}.json`;

/** The unlock code in groups of eight characters, as it is shown once. */
export function groupedUnlockCode(code: string): string {
  return (code.match(/.{1,8}/gsu) ?? []).join(" ");
}

/** A code field is usable once it holds something other than blanks; the code itself goes as typed. */
export const hasCode = (typed: string) => typed.trim() !== "";

export function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : RECOVERY_FAILED;
}
