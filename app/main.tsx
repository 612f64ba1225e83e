import { createRoot } from "react-dom/client";
import { createBrowserRouter, RouterProvider } from "react-router";
import { appRoutes } from "./routes";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(<RouterProvider router={createBrowserRouter(appRoutes)} />);
}
