import { Suspense, useEffect, useLayoutEffect, useState } from "react";
import { Router, useRoutes, type Location, type NavigationType, type RouteObject } from "react-router";
import { BootFrame } from "./BootFrame";
import type { PageHistory } from "./page-history";

export interface AppRouterProps {
  history: PageHistory;
  routes: RouteObject[];
  /** Starts fetching what a location's screen needs; undefined when it has everything. */
  prepare: (location: Location) => Promise<void> | undefined;
}

/** How long the first screen's files may take before the boot frame shows; a quick start shows none. */
export const BOOT_FRAME_DELAY_MS = 300;

interface Shown {
  action: NavigationType;
  location: Location;
}

function Screens({ routes }: { routes: RouteObject[] }) {
  return useRoutes(routes);
}

/**
 * The page's router. The address shows its screen once the screen's files are in: until then a later
 * address shows the screen before it, and the first one the page's backdrop, then the boot frame if they
 * are slow to come. A screen draws in one pass: drawn as
 * an interruptible transition, a screen that data updates reach meanwhile (a conversation opening onto
 * its cached timeline) was started over again.
 */
export function AppRouter({ history, routes, prepare }: AppRouterProps) {
  const [shown, show] = useState<Shown | undefined>(() =>
    prepare(history.location) ? undefined : { action: history.action, location: history.location },
  );
  useLayoutEffect(() => {
    let latest = 0;
    const follow = () => {
      const navigation = ++latest;
      const next = { action: history.action, location: history.location };
      const ready = () => {
        if (navigation === latest) show((now) => (now?.location === next.location ? now : next));
      };
      const files = prepare(next.location);
      if (files) void files.then(ready);
      else ready();
    };
    follow();
    return history.listen(follow);
  }, [history, prepare]);
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setSlow(true), BOOT_FRAME_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return slow ? <BootFrame /> : null;
  return (
    <Router
      location={shown.location}
      navigationType={shown.action}
      navigator={history}
      useTransitions={false}
    >
      {/* Only a screen drawn before its files are in waits here; navigations never do. */}
      <Suspense fallback={<BootFrame />}>
        <Screens routes={routes} />
      </Suspense>
    </Router>
  );
}
