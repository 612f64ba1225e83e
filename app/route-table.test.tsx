import { act, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { createMemoryRouter, Outlet, RouterProvider, useParams } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { routesFromFiles, type RouteFiles, type RouteModule } from "./route-table";

const screenNamed = (name: string): { default: ComponentType } => ({
  default: function Screen() {
    const params = useParams();
    return <p>{`${name} ${JSON.stringify(params)}`}</p>;
  },
});

const layoutNamed = (name: string): { default: ComponentType } => ({
  default: function Layout() {
    return (
      <section aria-label={name}>
        <Outlet />
      </section>
    );
  },
});

const files: Record<string, RouteModule> = {
  "./_layout.tsx": layoutNamed("root"),
  "./(staff)/_layout.tsx": layoutNamed("staff"),
  "./(staff)/index.tsx": screenNamed("today"),
  "./(staff)/schedule.tsx": screenNamed("schedule"),
  "./(staff)/messages/_layout.tsx": layoutNamed("messages"),
  "./(staff)/messages/index.tsx": screenNamed("messages list"),
  "./(staff)/messages/[conversation]/_layout.tsx": layoutNamed("conversation"),
  "./(staff)/messages/[conversation]/index.tsx": screenNamed("conversation"),
  "./(staff)/messages/[conversation]/[thread].tsx": screenNamed("thread"),
  "./login.tsx": screenNamed("login"),
  "./requirement/[code].tsx": screenNamed("requirement"),
};

function open(path: string, from: RouteFiles = files) {
  const router = createMemoryRouter(routesFromFiles(from), { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return router;
}

/** The layouts around the shown screen, outermost first. */
const layouts = () => screen.queryAllByRole("region").map((region) => region.getAttribute("aria-label"));

describe("routes from the route files", () => {
  it.each([
    ["/", "today {}", ["root", "staff"]],
    ["/schedule", "schedule {}", ["root", "staff"]],
    ["/messages", "messages list {}", ["root", "staff", "messages"]],
    ["/messages/c1", 'conversation {"conversation":"c1"}', ["root", "staff", "messages", "conversation"]],
    [
      "/messages/c1/t2",
      'thread {"conversation":"c1","thread":"t2"}',
      ["root", "staff", "messages", "conversation"],
    ],
    ["/login", "login {}", ["root"]],
    ["/requirement/bls", 'requirement {"code":"bls"}', ["root"]],
  ])("%s shows %s inside %j", (path, shown, around) => {
    open(path);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(layouts()).toEqual(around);
  });

  it("sends an address that names no route to Today, and a group adds no segment", () => {
    expect(open("/nowhere/at/all").state.location.pathname).toBe("/");
    expect(screen.getByText("today {}")).toBeInTheDocument();
    expect(open("/(staff)/schedule").state.location.pathname).toBe("/");
  });

  it("fetches a file given as a loader only once its route is matched", async () => {
    const loaders = Object.fromEntries(
      Object.entries(files).map(([path, module]) => [path, vi.fn(async () => module)]),
    );
    const router = open("/messages/c1", loaders);
    expect(await screen.findByText('conversation {"conversation":"c1"}')).toBeInTheDocument();
    expect(layouts()).toEqual(["root", "staff", "messages", "conversation"]);
    const fetched = () =>
      Object.keys(loaders)
        .filter((path) => loaders[path]!.mock.calls.length > 0)
        .sort();
    expect(fetched()).toEqual([
      "./(staff)/_layout.tsx",
      "./(staff)/messages/[conversation]/_layout.tsx",
      "./(staff)/messages/[conversation]/index.tsx",
      "./(staff)/messages/_layout.tsx",
      "./_layout.tsx",
    ]);
    await act(() => router.navigate("/login"));
    expect(await screen.findByText("login {}")).toBeInTheDocument();
    expect(fetched()).toContain("./login.tsx");
    expect(fetched()).not.toContain("./(staff)/schedule.tsx");
  });
});
