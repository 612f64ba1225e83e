// The page's entry imports this module first, so that the first screen's files are on their way while the
// rest of the entry (React's renderer, the router) evaluates, rather than only after it.
import { readSignInAtStart } from "../core/session-start";
import { prepareRoutes } from "./routes";

const stored = readSignInAtStart().catch(() => undefined);

// A visitor at the start address without a stored sign-in can only end on the sign-in form: start there,
// so that the page does not fetch the staff screens first. A store that cannot be read leaves the address
// to the session, which says why.
if (window.location.pathname === "/" && (await stored) === null) {
  window.history.replaceState(window.history.state, "", "/login");
}
void prepareRoutes(window.location);
