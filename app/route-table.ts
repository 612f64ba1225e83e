// Turns the route files under app/ into nested routes: `_layout` wraps its folder's routes and renders
// them through an outlet, `(group)` adds no URL segment, `[name]` is a parameter, `index` is the
// folder's own path. A file given as a loader is fetched when its route is first matched.
import { createElement, type ComponentType } from "react";
import { Navigate, type RouteObject } from "react-router";

export interface RouteModule {
  default: ComponentType;
}

/** A route file's module, or a loader that fetches it. */
export type RouteFile = RouteModule | (() => Promise<RouteModule>);

export type RouteFiles = Record<string, RouteFile>;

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

function component(file: RouteFile | undefined): Pick<RouteObject, "Component" | "lazy"> {
  if (typeof file !== "function") return { Component: file?.default };
  return { lazy: async () => ({ Component: (await file()).default }) };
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
