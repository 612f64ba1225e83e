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

/** Lends the router's navigation to `openConversation`; mounted once, by the root layout. */
export function useNavigationOutsideScreens(): void {
  const navigate = useNavigate();
  useEffect(() => {
    navigator = navigate;
    return () => {
      if (navigator === navigate) navigator = undefined;
    };
  }, [navigate]);
}

/** Pushes the conversation (or thread) onto the navigation stack. */
export function openConversation(conversation: string, thread?: string | null): void {
  navigator?.(routeTo(conversationHref(conversation, thread)));
}
