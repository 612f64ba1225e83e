/*
 * Runs routesFromFiles and loadRouteFiles through AppRouter and a page history, with small made-up
 * route files in place of the app's own. Each made-up screen prints its name and parameters and
 * each layout is a labelled region, so the tests read the matched route and its nesting from the
 * page. `open` sets the address, builds a new table, starts the loads and then renders.
 * `heldFiles` swaps the modules for loaders that wait, so a test decides when and in what order
 * files arrive.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { Outlet, useParams } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { AppRouter, BOOT_FRAME_DELAY_MS } from "../ui/frame/AppRouter";
import { createPageHistory } from "../ui/frame/page-history";
import { loadRouteFiles, routesFromFiles, type RouteFiles, type RouteModule } from "./route-table";

/**
 * The text joins the file's name and its parameters, so one lookup such as `requirement
 * {"code":"bls"}` checks both the match and the parsing.
 */
const screenNamed = (name: string): { default: ComponentType } => ({
  default: function Screen() {
    const params = useParams();
    return <p>{`${name} ${JSON.stringify(params)}`}</p>;
  },
});

/**
 * A section with a label has the region role, which is what `layouts` looks for; an inner layout
 * sits in the outer one's outlet, so document order is outermost first.
 */
const layoutNamed = (name: string): { default: ComponentType } => ({
  default: function Layout() {
    return (
      <section aria-label={name}>
        <Outlet />
      </section>
    );
  },
});

/**
 * The keys are relative paths like those of the glob in routes.ts, covering a group, nested
 * layouts, index files and parameters. The `*` route is not listed because routesFromFiles adds
 * it.
 */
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
  window.history.replaceState(null, "", path);
  const history = createPageHistory(window);
  // Built anew for each call: what has loaded or failed is remembered inside the routes, so a
  // shared table would carry it from one test to the next.
  const routes = routesFromFiles(from);
  const prepare = (location: { pathname: string }) => loadRouteFiles(routes, location);
  // Started before the render. A route that then suspends gets the same pending promise from
  // `load`, so its file is not fetched twice.
  void prepare(history.location);
  render(<AppRouter history={history} routes={routes} prepare={prepare} />);
  return history;
}

/** The layouts around the shown screen, outermost first. */
const layouts = () => screen.queryAllByRole("region").map((region) => region.getAttribute("aria-label"));

/** Loaders that answer only when told, each recording when it was asked. */
function heldFiles() {
  const asked: string[] = [];
  // Filled only when a loader is called, so answering a path that was not asked for throws and
  // fails the test.
  const answers = new Map<string, () => void>();
  const loaders = Object.fromEntries(
    Object.entries(files).map(([path, module]) => [
      path,
      vi.fn(
        () =>
          new Promise<RouteModule>((resolve) => {
            asked.push(path);
            answers.set(path, () => resolve(module));
          }),
      ),
    ]),
  );
  const answer = async (...paths: string[]) => {
    // Resolving inside an awaited `act` lets React finish the renders that follow before the test
    // looks at the page.
    await act(async () => paths.forEach((path) => answers.get(path)!()));
  };
  // `asked` is the live array: it keeps growing as later navigations ask for files.
  return { loaders, asked, answer };
}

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
    // Three unknown segments match no file, so the `*` route's Navigate replaces the address with
    // / and the index screen shows.
    const history = open("/nowhere/at/all");
    expect(history.location.pathname).toBe("/");
    expect(screen.getByText("today {}")).toBeInTheDocument();
    open("/(staff)/schedule");
    expect(history.location.pathname).toBe("/");
  });

  it("fetches every file of an address at once, and only those", async () => {
    const { loaders, asked, answer } = heldFiles();
    // The loaders are called synchronously while `open` runs, so `asked` is complete when it
    // returns. Comparing the whole list also catches a file asked for twice.
    open("/messages/c1", loaders);
    // Nested routes do not wait for their layouts: all five files are asked for before any is in.
    expect([...asked].sort()).toEqual([
      "./(staff)/_layout.tsx",
      "./(staff)/messages/[conversation]/_layout.tsx",
      "./(staff)/messages/[conversation]/index.tsx",
      "./(staff)/messages/_layout.tsx",
      "./_layout.tsx",
    ]);
    await answer(...asked);
    expect(screen.getByText('conversation {"conversation":"c1"}')).toBeInTheDocument();
    expect(layouts()).toEqual(["root", "staff", "messages", "conversation"]);
  });

  it("shows the boot frame only once the first screen's files are slow to come", async () => {
    // Set before `open`, so that the boot frame's delay runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { loaders, asked, answer } = heldFiles();
      open("/login", loaders);
      // One millisecond short of the delay shows nothing; the last millisecond brings the frame.
      await act(() => vi.advanceTimersByTimeAsync(BOOT_FRAME_DELAY_MS - 1));
      expect(screen.queryByText("Getting things ready…")).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText("Getting things ready…")).toBeInTheDocument();
      await answer(...asked);
      expect(screen.getByText("login {}")).toBeInTheDocument();
      expect(screen.queryByText("Getting things ready…")).toBeNull();
    } finally {
      // Restored even when an expectation fails, or the later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it("keeps the shown screen until the next one's files are in, then draws it whole", async () => {
    const { loaders, asked, answer } = heldFiles();
    const history = open("/schedule", loaders);
    await answer(...asked);
    expect(screen.getByText("schedule {}")).toBeInTheDocument();

    // The root and staff layouts are already in, so this asks only for the messages layout and its
    // index.
    act(() => history.push("/messages"));
    expect(screen.getByText("schedule {}")).toBeInTheDocument();
    await answer("./(staff)/messages/_layout.tsx");
    // The list's own file is still out: nothing of the messages screen shows yet.
    expect(screen.getByText("schedule {}")).toBeInTheDocument();
    await answer("./(staff)/messages/index.tsx");
    expect(screen.getByText("messages list {}")).toBeInTheDocument();
    expect(layouts()).toEqual(["root", "staff", "messages"]);

    // Back to a screen whose files are in: it shows at once.
    act(() => history.push("/schedule"));
    // Nothing is awaited here: loadRouteFiles returns undefined when every matched file is in.
    expect(screen.getByText("schedule {}")).toBeInTheDocument();
    expect(asked).not.toContain("./login.tsx");
  });

  it("shows a file that failed to load as a failure, and the screen once trying again fetches it", async () => {
    // Only the first fetch fails. The route forgets its failed promise, so trying again calls this
    // loader a second time.
    const login = vi
      .fn<() => Promise<RouteModule>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(files["./login.tsx"]!);
    open("/login", { ...files, "./login.tsx": login });
    // Waited for, since the failure view is itself a lazy import.
    expect(await screen.findByText("Welk could not finish loading. Please try again.")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(await screen.findByText("login {}")).toBeInTheDocument();
    expect(login).toHaveBeenCalledTimes(2);
  });

  it("shows the latest of two navigations whose files arrive out of order", async () => {
    const { loaders, asked, answer } = heldFiles();
    const history = open("/", loaders);
    await answer(...asked);
    // Both navigations are pending together; the schedule file, asked for first, is answered last
    // and must not replace the login screen.
    act(() => history.push("/schedule"));
    act(() => history.push("/login"));
    await answer("./login.tsx");
    expect(screen.getByText("login {}")).toBeInTheDocument();
    await answer("./(staff)/schedule.tsx");
    expect(screen.getByText("login {}")).toBeInTheDocument();
    expect(history.location.pathname).toBe("/login");
  });
});
