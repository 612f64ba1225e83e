// Page-test support: the whole app, with its real route table and router, at an address of the test page.
import { act, render } from "@testing-library/react";
import { appRoutes, prepareRoutes } from "../../app/routes";
import { elapse } from "../../core/testing/fake-session";
import { AppRouter } from "../frame/AppRouter";
import { createPageHistory } from "../frame/page-history";

// Route files load on demand; fetching them all first lets a test's fake clock drive every screen.
const routeFiles = import.meta.glob([
  "../../app/**/*.tsx",
  "!../../app/main.tsx",
  "!../../app/**/*.test.tsx",
]);

// The parts the root layout loads on demand, for the same reason.
const layoutParts = [
  () => import("../account/ProfilePhotoRequired"),
  () => import("../../messaging/NotificationBridge"),
];

// Loaded while the test file is collected, so that no test's own time goes on importing every screen.
await Promise.all([...Object.values(routeFiles), ...layoutParts].map((load) => load()));

export async function openApp(path: string) {
  window.history.replaceState(null, "", path);
  const history = createPageHistory(window);
  render(<AppRouter history={history} routes={appRoutes} prepare={prepareRoutes} />);
  await elapse();
  return {
    /** The current address: path and query. */
    where: () => window.location.pathname + window.location.search,
    go: async (to: string) => {
      act(() => history.push(to));
      await elapse();
    },
  };
}
