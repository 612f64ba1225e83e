// The page's navigation stack over the browser's own history, for react-router's declarative router:
// a push or replacement changes the address at once and tells the listener, as do the back and forward
// buttons.
import { createPath, NavigationType, type Location, type Navigator, type To } from "react-router";

export interface PageHistory extends Navigator {
  readonly action: NavigationType;
  readonly location: Location;
  /** One listener at a time; gives the function that stops it. */
  listen: (listener: (action: NavigationType, location: Location) => void) => () => void;
}

interface Entry {
  usr: unknown;
  key: string;
}

/**
 * The action and location held here are a snapshot that only `moved` refreshes. A pushState or
 * replaceState made directly on the window fires no popstate, so it would leave the snapshot
 * stale.
 */
export function createPageHistory(page: Window): PageHistory {
  const read = (): Location => {
    // An entry not written by `change`, such as the first page load, can have null state; it then
    // reads as state null and key "default".
    const entry = page.history.state as Partial<Entry> | null;
    const { pathname, search, hash } = page.location;
    return { pathname, search, hash, state: entry?.usr ?? null, key: entry?.key ?? "default" };
  };
  let action = NavigationType.Pop;
  let location = read();
  let listener: ((action: NavigationType, location: Location) => void) | undefined;

  const createHref = (to: To) => (typeof to === "string" ? to : createPath(to));
  const url = (to: To) => new URL(createHref(to), page.location.href);
  // The snapshot is updated before the listener runs, so a listener that reads the getters sees
  // the same values it was passed.
  const moved = (next: NavigationType) => {
    action = next;
    location = read();
    listener?.(action, location);
  };
  const change = (next: NavigationType, to: To, state: unknown) => {
    // The caller's state is wrapped with the key inside the browser's entry, so `read` gets both
    // back when the user returns to it. The slice skips the leading "0." and keeps up to eight
    // characters.
    const entry: Entry = { usr: state ?? null, key: Math.random().toString(36).slice(2, 10) };
    if (next === NavigationType.Push) page.history.pushState(entry, "", createHref(to));
    else page.history.replaceState(entry, "", createHref(to));
    // The browser fires popstate for traversals but not for pushState or replaceState, so the
    // listener has to be told here.
    moved(next);
  };
  // Kept as one function, since removeEventListener needs the same reference that was added.
  const popped = () => moved(NavigationType.Pop);

  return {
    get action() {
      return action;
    },
    get location() {
      return location;
    },
    listen(next) {
      listener = next;
      page.addEventListener("popstate", popped);
      return () => {
        page.removeEventListener("popstate", popped);
        if (listener === next) listener = undefined;
      };
    },
    createHref,
    createURL: url,
    encodeLocation(to) {
      const { pathname, search, hash } = url(to);
      return { pathname, search, hash };
    },
    push: (to, state) => change(NavigationType.Push, to, state),
    replace: (to, state) => change(NavigationType.Replace, to, state),
    // The traversal finishes later, so action and location change when popstate arrives, not when
    // this returns.
    go: (delta) => page.history.go(delta),
  };
}
