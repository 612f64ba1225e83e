// The stored sign-in as the page found it at start. The page's entry reads it while the first screen's
// files load, so the session starts knowing whether anyone is signed in and draws its first screen once.
import type { TokenPair } from "../contracts/bridge";
import { credentialStore } from "./credential-store";

let reading: Promise<TokenPair | null> | undefined;
let found: { pair: TokenPair | null } | undefined;

/** Reads the stored sign-in once; a failure is left to the session, which reads again and says why. */
export function readSignInAtStart(): Promise<TokenPair | null> {
  reading ??= credentialStore.read().then((pair) => {
    found = { pair };
    return pair;
  });
  return reading;
}

/** What the read at start found, handed out once: a session mounted later reads for itself. */
export function takeSignInFoundAtStart(): { pair: TokenPair | null } | undefined {
  const taken = found;
  found = undefined;
  return taken;
}
