import { routesFromFiles, type RouteModules } from "./route-table";

/** Every route file under app/. */
export const appRoutes = routesFromFiles(
  import.meta.glob<RouteModules[string]>(["./**/*.tsx", "!./main.tsx", "!./**/*.test.tsx"], {
    eager: true,
  }),
);
