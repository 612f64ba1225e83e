import { createRoot } from "react-dom/client";
import type { Location, RouteObject } from "react-router";
import { AppRouter } from "./AppRouter";
import { createPageHistory } from "./page-history";

/** Draws the page into `container`, following the address of the window's history. */
export function startPage(
  container: HTMLElement,
  routes: RouteObject[],
  prepare: (location: Location) => Promise<void> | undefined,
): void {
  createRoot(container).render(
    <AppRouter history={createPageHistory(window)} routes={routes} prepare={prepare} />,
  );
}
