import { BootFrame } from "../ui/frame/BootFrame";
import { routesFromFiles, type RouteModule } from "./route-table";

// Each route file is fetched when its route is first matched; until the first screen's files are in,
// the page shows the frame the session's boot state shows.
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
const [root] = routesFromFiles(files);

/** Every route file under app/. */
export const appRoutes = [{ ...root!, HydrateFallback: BootFrame }];
