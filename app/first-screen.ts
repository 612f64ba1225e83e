// What the page does before React's renderer has evaluated: it reads the stored sign-in and starts
// fetching the first screen's files.
import { readSignInAtStart } from "../core/session-start";
import { prepareRoutes } from "./routes";

/**
 * A visitor at the start address without a stored sign-in can only end on the sign-in form: start there,
 * so that the page does not fetch the staff screens first. A store that cannot be read leaves the address
 * to the session, which says why.
 */
export async function startFirstScreen(): Promise<void> {
  const stored = readSignInAtStart().catch(() => undefined);
  if (window.location.pathname === "/" && (await stored) === null) {
    window.history.replaceState(window.history.state, "", "/login");
  }
  void prepareRoutes(window.location);
}
