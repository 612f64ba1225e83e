// Page-test support: the whole app, with its real route table, at an address in memory.
import { act, render } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { appRoutes } from "../../app/routes";
import { elapse } from "../../core/testing/fake-session";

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
  const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  await elapse();
  return {
    router,
    /** The current address: path and query. */
    where: () => router.state.location.pathname + router.state.location.search,
    go: async (to: string) => {
      await act(() => router.navigate(to));
      await elapse();
    },
  };
}
