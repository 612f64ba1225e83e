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
