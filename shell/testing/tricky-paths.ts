// Generated URL paths for the tests of what may leave the web root or the API path.
import path from "node:path";
import fc from "fast-check";

// Pieces that stress decoding and normalisation: dots, encoded dots and slashes, backslashes, NUL,
// broken escapes, double encoding and the API prefix itself.
const PIECES = [
  "/",
  ".",
  "..",
  "%2e",
  "%2E",
  "%2f",
  "%2F",
  "%5c",
  "\\",
  "%00",
  "%",
  "%252e",
  "%25",
  "a",
  "logo.png",
  "api/v1/welk/",
  "api",
  "v1",
  "welk",
  ":",
  "@",
  "?x=..%2f",
];

/** Paths of up to `maxLength` pieces joined together. */
export const trickyPath = (maxLength: number): fc.Arbitrary<string> =>
  fc.array(fc.constantFrom(...PIECES), { maxLength }).map((pieces) => pieces.join(""));

/** How a typical server reads the path it receives: decode once, treat backslashes as slashes, resolve dots. */
export function serverView(pathname: string): string {
  return path.posix.normalize(decodeURIComponent(pathname).replaceAll("\\", "/"));
}
