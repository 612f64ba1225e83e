import { createRoot } from "react-dom/client";
import { createBrowserRouter, RouterProvider } from "react-router";
import { credentialStore } from "../core/credential-store";
import { appRoutes } from "./routes";

/**
 * A visitor at the start address without a stored sign-in can only end on the sign-in form: start there,
 * so that the page does not fetch the staff screens first. A store that cannot be read leaves the
 * address to the session, which says why.
 */
async function startAddress(): Promise<void> {
  if (window.location.pathname !== "/") return;
  const stored = await credentialStore.read().catch(() => undefined);
  if (stored === null) window.history.replaceState(window.history.state, "", "/login");
}

const container = document.getElementById("root");
if (container) {
  await startAddress();
  // A navigation draws its screen in one pass: drawn as an interruptible transition, a screen that data
  // updates reach meanwhile (a conversation opening onto its cached timeline) was started over again.
  createRoot(container).render(
    <RouterProvider router={createBrowserRouter(appRoutes)} useTransitions={false} />,
  );
}
