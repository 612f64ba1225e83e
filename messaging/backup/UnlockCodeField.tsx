/*
 * A controlled field shared by both sheets: the parent owns the typed text, so it can blank it
 * when the app leaves the foreground or the work is done.
 */
import { Field } from "../../ui/kit/Field";
import { UNLOCK_CODE_LIMIT } from "./backup-file";

/** The hidden, uncorrected field of a backup's unlock code. */
export function UnlockCodeField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <Field
      label="Backup unlock code"
      value={value}
      onChangeText={onChange}
      maxLength={UNLOCK_CODE_LIMIT}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete="off"
    />
  );
}
