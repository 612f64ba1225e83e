/** A file chosen in a picker, pasted, or taken with the in-page camera. */
export interface PickedFile {
  /** An object URL ("blob:…") for pasted and camera files, released whenever a draft drops them. */
  uri: string;
  name: string;
  type: string;
  /** Absent when the source did not report it. */
  size?: number;
  file?: Blob;
}

export const MAX_FILES = 5;
export const MAX_FILE_BYTES = 10_485_760;

// Checked in this order, so ".xlsx" never falls through to ".xls".
const OFFICE_TYPES = [
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["xls", "application/vnd.ms-excel"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["doc", "application/msword"],
  ["csv", "text/csv"],
  ["txt", "text/plain"],
] as const;

export const CHAT_ATTACHMENT_TYPES: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/webp",
  "application/pdf",
  ...OFFICE_TYPES.map(([, type]) => type),
];

/** The office-document type that the name's extension gives, else the fallback. */
export function chatFileType(name: string, fallback: string): string {
  const lower = name.toLowerCase();
  return OFFICE_TYPES.find(([extension]) => lower.endsWith(`.${extension}`))?.[1] ?? fallback;
}

/** The batch unchanged, or an error when it holds too many files or one that is too large. */
export function validateFiles<T extends Pick<PickedFile, "size">>(files: readonly T[]): readonly T[] {
  if (files.length > MAX_FILES) throw new Error("Choose up to five files at a time.");
  if (files.some((file) => file.size !== undefined && file.size > MAX_FILE_BYTES)) {
    throw new Error("Each file must be smaller than 10 MB.");
  }
  return files;
}

/** Adds each file to the form under `field`, in order, with its own name. */
export function appendFiles(form: FormData, field: string, files: readonly PickedFile[]): void {
  // Every source on the web hands over the file itself; one without it would be sent as nothing.
  if (files.some((file) => !file.file)) throw new Error("Could not read this file. Please choose it again.");
  for (const file of files) form.append(field, file.file as Blob, file.name);
}
