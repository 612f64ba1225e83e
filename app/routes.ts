import type { Location } from "react-router";
import { loadRouteFiles, routesFromFiles, type RouteModule } from "./route-table";

// Each route file is fetched when its route is first matched.
const files = {
  ...import.meta.glob<RouteModule>([
    "./**/*.tsx",
    "!./main.tsx",
    "!./**/*.test.tsx",
    "!./(staff)/messages/\\[conversation\\]/**",
  ]),
  // These only name the address of a conversation or thread (the messages layout draws both), so they
  // come with the table and opening the first conversation waits for no file.
  ...import.meta.glob<RouteModule>("./(staff)/messages/\\[conversation\\]/**/*.tsx", { eager: true }),
};

/** Every route file under app/. */
export const appRoutes = routesFromFiles(files);

/** Starts fetching every file that the screen at `location` needs, all at once. */
export const prepareRoutes = (location: Pick<Location, "pathname">) => loadRouteFiles(appRoutes, location);
