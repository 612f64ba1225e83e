// Route values as screens pass them around, and the one navigator that code outside a screen uses.
import { useEffect } from "react";
import { useLocation, useNavigate, useParams, type NavigateFunction, type To } from "react-router";

/** A path with route parameters; the parameters travel in the address's query. */
export interface RouteValue {
  pathname: string;
  params?: Record<string, string>;
}

export function routeTo(value: RouteValue | string): To {
  if (typeof value === "string") return value;
  const search = new URLSearchParams(value.params).toString();
  return { pathname: value.pathname, search: search ? `?${search}` : "" };
}

/** The route that opens a conversation, or one of its threads, in the Messages tab. */
export function conversationHref(conversation: string, thread?: string | null): RouteValue {
  return { pathname: "/messages", params: { conversation, thread: thread ?? "" } };
}

/** The current route's parameters: those of the address's query, then those of its path. */
export function useRouteParams(): Record<string, string> {
  const { search } = useLocation();
  const path = useParams();
  const params: Record<string, string> = Object.fromEntries(new URLSearchParams(search));
  for (const [name, value] of Object.entries(path)) if (value !== undefined) params[name] = value;
  return params;
}

let navigator: NavigateFunction | undefined;
/** Set while `replaceRouteAfter` runs, until the route has changed. */
let exitUnderWay = false;

/** Lends the router's navigation to code outside the screens; mounted once, by the root layout. */
export function useNavigationOutsideScreens(): void {
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    navigator = navigate;
    return () => {
      if (navigator === navigate) navigator = undefined;
    };
  }, [navigate]);
  useEffect(() => {
    exitUnderWay = false;
  }, [location]);
}

/** Pushes the conversation (or thread) onto the navigation stack. */
export function openConversation(conversation: string, thread?: string | null): void {
  navigator?.(routeTo(conversationHref(conversation, thread)));
}

/**
 * Replaces the current route with where `work` ends, for work that outlives the screen that started it (a
 * sign-out unmounts its page as the session ends). Until the route changes, `SignInRedirect` holds back, so
 * a bare "/login" never overtakes the route `work` gives.
 */
export function replaceRouteAfter(work: () => Promise<RouteValue | string>): void {
  exitUnderWay = true;
  void work().then((value) => navigator?.(routeTo(value), { replace: true }));
}

export const exitIsUnderWay = (): boolean => exitUnderWay;
