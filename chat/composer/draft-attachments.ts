import { validateFiles, type PickedFile } from "../../ui/media/picked-file";
import { ATTACHMENTS_UNAVAILABLE, validatePastedFiles } from "./pasted-files";

/** The draft's files followed by the pasted ones, or an error sentence when the paste is refused. */
export function withPastedFiles(
  existing: readonly PickedFile[],
  pasted: readonly PickedFile[],
  allowed: boolean,
): PickedFile[] {
  if (!allowed) throw new Error(ATTACHMENTS_UNAVAILABLE);
  return [...validateFiles([...existing, ...validatePastedFiles(pasted)])];
}

/** The draft's files followed by the picked ones, within the draft's limits. */
export function withPickedFiles(
  existing: readonly PickedFile[],
  picked: readonly PickedFile[],
): PickedFile[] {
  return [...validateFiles([...existing, ...picked])];
}
