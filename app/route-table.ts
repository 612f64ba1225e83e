// Turns the route files under app/ into nested routes: `_layout` wraps its folder's routes and renders
// them through an outlet, `(group)` adds no URL segment, `[name]` is a parameter, `index` is the
// folder's own path. A file given as a loader is fetched on demand: `loadRouteFiles` starts every file an
// address matches at once, so nested routes never wait on one another.
import { createElement, lazy, use, useReducer, type ComponentType } from "react";
import { matchRoutes, Navigate, type Location, type RouteObject } from "react-router";

// Fetched only once a route file could not be: the road to the first screen does not carry it.
const LoadFailure = lazy(() =>
  import("../ui/frame/LoadFailure").then((module) => ({ default: module.LoadFailure })),
);

export interface RouteModule {
  default: ComponentType;
}

/** A route file's module, or a loader that fetches it. */
export type RouteFile = RouteModule | (() => Promise<RouteModule>);

export type RouteFiles = Record<string, RouteFile>;

/** What a route given as a loader carries: the start of its file's load, undefined once it is in. */
interface FileHandle {
  load: () => Promise<void> | undefined;
}

interface Folder {
  layout?: RouteFile;
  screens: Map<string, RouteFile>;
  folders: Map<string, Folder>;
}

const emptyFolder = (): Folder => ({ screens: new Map(), folders: new Map() });

/** The URL segment of a file or folder name; undefined for a group. */
function segment(name: string): string | undefined {
  if (/^\(.+\)$/.test(name)) return undefined;
  const parameter = /^\[(.+)\]$/.exec(name);
  return parameter ? `:${parameter[1]}` : name;
}

/** A route's component for a file fetched on demand; it suspends until the file is in. */
function onDemand(fetch: () => Promise<RouteModule>): Pick<RouteObject, "Component" | "handle"> {
  let module: RouteModule | undefined;
  let failed = false;
  let pending: Promise<void> | undefined;
  // Settles either way: a failed file shows its failure, and trying again fetches it anew.
  const load = () =>
    module
      ? undefined
      : (pending ??= fetch().then(
          (loaded) => {
            module = loaded;
          },
          () => {
            failed = true;
            pending = undefined;
          },
        ));
  function RouteFile() {
    const [, retried] = useReducer((tries: number) => tries + 1, 0);
    if (module) return createElement(module.default);
    if (failed) {
      const retry = () => {
        failed = false;
        retried();
      };
      return createElement(LoadFailure, { retry });
    }
    use(load()!);
    return null;
  }
  const handle: FileHandle = { load };
  return { Component: RouteFile, handle };
}

function component(file: RouteFile | undefined): Pick<RouteObject, "Component" | "handle"> {
  return typeof file === "function" ? onDemand(file) : { Component: file?.default };
}

function folderRoutes(folder: Folder): RouteObject[] {
  const routes: RouteObject[] = [];
  for (const [name, file] of folder.screens) {
    routes.push(
      name === "index" ? { index: true, ...component(file) } : { path: segment(name), ...component(file) },
    );
  }
  for (const [name, child] of folder.folders) {
    routes.push({ path: segment(name), ...component(child.layout), children: folderRoutes(child) });
  }
  return routes;
}

/** `files` maps paths such as "./(staff)/messages/[conversation]/index.tsx" to their modules. */
export function routesFromFiles(files: RouteFiles): RouteObject[] {
  const root = emptyFolder();
  for (const [path, file] of Object.entries(files)) {
    const parts = path
      .replace(/^\.\//, "")
      .replace(/\.tsx?$/, "")
      .split("/");
    const name = parts.pop()!;
    let folder = root;
    for (const part of parts) {
      let next = folder.folders.get(part);
      if (!next) {
        next = emptyFolder();
        folder.folders.set(part, next);
      }
      folder = next;
    }
    if (name === "_layout") folder.layout = file;
    else folder.screens.set(name, file);
  }
  // An address that names no route goes to Today.
  const unknown: RouteObject = { path: "*", element: createElement(Navigate, { to: "/", replace: true }) };
  return [{ path: "/", ...component(root.layout), children: [...folderRoutes(root), unknown] }];
}

/**
 * Starts fetching every file of the routes that `location` matches, all at once; settles when all are in
 * (or have failed). Undefined when there is nothing left to fetch, so that a navigation can show at once.
 */
export function loadRouteFiles(
  routes: RouteObject[],
  location: Pick<Location, "pathname">,
): Promise<void> | undefined {
  const loads = (matchRoutes(routes, location) ?? []).flatMap(({ route }) => {
    const pending = (route.handle as FileHandle | undefined)?.load();
    return pending ? [pending] : [];
  });
  return loads.length > 0 ? Promise.all(loads).then(() => {}) : undefined;
}
