// Turns the route files under app/ into nested routes: `_layout` wraps its folder's routes and renders
// them through an outlet, `(group)` adds no URL segment, `[name]` is a parameter, `index` is the
// folder's own path.
import { createElement, type ComponentType } from "react";
import { Navigate, type RouteObject } from "react-router";

export type RouteModules = Record<string, { default: ComponentType }>;

interface Folder {
  layout?: ComponentType;
  screens: Map<string, ComponentType>;
  folders: Map<string, Folder>;
}

const emptyFolder = (): Folder => ({ screens: new Map(), folders: new Map() });

/** The URL segment of a file or folder name; undefined for a group. */
function segment(name: string): string | undefined {
  if (/^\(.+\)$/.test(name)) return undefined;
  const parameter = /^\[(.+)\]$/.exec(name);
  return parameter ? `:${parameter[1]}` : name;
}

function folderRoutes(folder: Folder): RouteObject[] {
  const routes: RouteObject[] = [];
  for (const [name, Component] of folder.screens) {
    routes.push(name === "index" ? { index: true, Component } : { path: segment(name), Component });
  }
  for (const [name, child] of folder.folders) {
    routes.push({ path: segment(name), Component: child.layout, children: folderRoutes(child) });
  }
  return routes;
}

/** `files` maps paths such as "./(staff)/messages/[conversation]/index.tsx" to their modules. */
export function routesFromFiles(files: RouteModules): RouteObject[] {
  const root = emptyFolder();
  for (const [path, module] of Object.entries(files)) {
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
    if (name === "_layout") folder.layout = module.default;
    else folder.screens.set(name, module.default);
  }
  // An address that names no route goes to Today.
  const unknown: RouteObject = { path: "*", element: createElement(Navigate, { to: "/", replace: true }) };
  return [{ path: "/", Component: root.layout, children: [...folderRoutes(root), unknown] }];
}
