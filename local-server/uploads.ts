// Uploaded files: the type is read from the bytes, never taken from the name or the declared type.
import { HttpError } from "./http";

export const FILE_LIMIT = 10_485_760;

const SIGNATURES: { type: string; matches: (bytes: Buffer) => boolean }[] = [
  { type: "image/jpeg", matches: (bytes) => bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  {
    type: "image/png",
    matches: (bytes) =>
      bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: "image/webp",
    matches: (bytes) =>
      bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
      bytes.subarray(8, 12).toString("latin1") === "WEBP",
  },
  { type: "application/pdf", matches: (bytes) => bytes.subarray(0, 5).toString("latin1") === "%PDF-" },
];

export const IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
export const DOCUMENT_TYPES = [...IMAGE_TYPES, "application/pdf"] as const;

/** The type the bytes show, when it is one of those allowed. */
export function sniffedType(bytes: Buffer, allowed: readonly string[]): string | undefined {
  return SIGNATURES.find((signature) => allowed.includes(signature.type) && signature.matches(bytes))?.type;
}

export interface Upload {
  bytes: Buffer;
  contentType: string;
  filename: string;
}

/** The file under `field`, checked for size and type; nothing when the form has none and it is optional. */
export async function readUpload(
  form: FormData,
  field: string,
  allowed: readonly string[],
  refusal: string,
  required = true,
): Promise<Upload | undefined> {
  const file = form.get(field);
  if (file === null && !required) return undefined;
  if (!(file instanceof Blob)) throw new HttpError(400, { [field]: ["No file was submitted."] });
  if (file.size === 0) throw new HttpError(400, { [field]: ["The submitted file is empty."] });
  if (file.size > FILE_LIMIT)
    throw new HttpError(400, { [field]: ["Each file must be smaller than 10 MB."] });
  const bytes = Buffer.from(await file.arrayBuffer());
  const contentType = sniffedType(bytes, allowed);
  if (!contentType) throw new HttpError(400, { [field]: [refusal] });
  const name = file instanceof File && file.name ? file.name : field;
  return { bytes, contentType, filename: name.slice(0, 255) };
}
