import { startFirstScreen } from "./first-screen";
import { appRoutes, prepareRoutes } from "./routes";

const container = document.getElementById("root");
if (container) {
  // The entry holds the route table and little else: the first screen's files start loading while React's
  // renderer, which the page preloads beside the entry, is still being compiled and evaluated.
  const renderer = import("../ui/frame/page-root");
  await startFirstScreen();
  const { startPage } = await renderer;
  startPage(container, appRoutes, prepareRoutes);
}
