// First: it starts fetching the first screen's files before the rest evaluates.
import "./first-screen";
import { createRoot } from "react-dom/client";
import { AppRouter } from "../ui/frame/AppRouter";
import { createPageHistory } from "../ui/frame/page-history";
import { appRoutes, prepareRoutes } from "./routes";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <AppRouter history={createPageHistory(window)} routes={appRoutes} prepare={prepareRoutes} />,
  );
}
