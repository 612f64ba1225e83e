/*
 * Connects the signed-in session to the desktop shell through effects and renders nothing. The
 * session decides whether chat notices are allowed; while they are, one effect runs the message
 * poll and another forwards fresh unread counts from the query cache. A further effect listens for
 * the shell's requests for as long as the bridge stays the same. Refs rewritten on each render
 * give these long-lived callbacks the present route and session without restarting them.
 */
import { focusManager, hashKey } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { Account } from "../core/account";
import { desktopBridge } from "../core/desktop-bridge";
import { queryClient } from "../core/query-client";
import { isTransientQueryError } from "../core/query-errors";
import { ACCOUNT_KEY, useSignInSession } from "../core/session";
import type { DesktopNavigation, DesktopRoute, WelkDesktop } from "../contracts/bridge";
import { openConversation, useRouteParams } from "../ui/frame/routing";
import { conversationsKey, unreadKey, type UnreadSummary } from "./chat-queries";
import {
  messageIsVisible,
  pollNotifications,
  type ActivityMessage,
  type PollCursor,
} from "./notification-activity";
import { refreshNotifiedConversation } from "./notified-conversation";

/**
 * Checked at run time, so a request for another route, such as /expenses, is dropped.
 */
const SHELL_ROUTES: readonly string[] = ["/", "/messages", "/schedule", "/profile"] satisfies DesktopRoute[];

const ignore = () => undefined;

function DesktopNotifications({ bridge }: { bridge: WelkDesktop }) {
  const { account, scope, welk, loading, error, checkingAccess } = useSignInSession();
  const location = useLocation();
  const params = useRouteParams();
  const navigate = useNavigate();
  const chats = account?.membership.capabilities.includes("admin_help") === true;
  const allowed = chats && !loading && !error && !checkingAccess;
  // An error is judged before the capability: a refusal clears, a transient failure keeps the
  // notices even with no account loaded. While loading or checking access nothing is cleared,
  // since a missing account proves nothing yet.
  const clear = !loading && !checkingAccess && (error ? !isTransientQueryError(error) : !chats);
  const user = account?.user.id ?? "";

  // What the loop and the shell's requests read at the moment they need it.
  const route = useRef({ pathname: location.pathname, params });
  // Kept out of the poll effect's dependencies, so moving between pages changes what counts as
  // visible without restarting the loop.
  route.current = { pathname: location.pathname, params };
  const current = useRef({ allowed, scope, welk, navigate });
  current.current = { allowed, scope, welk, navigate };
  // Lives outside the effect, so what one loop leaves here is still there for the next after a
  // restart.
  const cursor = useRef<PollCursor | null>(null);

  useEffect(() => {
    if (!allowed) return;
    return pollNotifications({
      client: queryClient,
      service: welk,
      scope,
      user,
      // Read from the cache at each call, so the loop gets the latest account answer rather than
      // the one from its start.
      serverTime: () => queryClient.getQueryData<Account>(ACCOUNT_KEY)?.server_time,
      state: cursor,
      notify: (notification) => bridge.notify(notification),
      isVisible: (conversation, parent) =>
        messageIsVisible(
          route.current.pathname,
          route.current.params,
          conversation,
          parent,
          focusManager.isFocused(),
        ),
    });
  }, [allowed, scope, welk, user, bridge]);

  useEffect(() => {
    if (!allowed) return;
    const key = hashKey(unreadKey(scope));
    return queryClient.getQueryCache().subscribe((event) => {
      // A fetch that starts or fails also updates the query but carries no new summary, so only
      // successes pass.
      if (event.type !== "updated" || event.action.type !== "success") return;
      if (event.query.queryHash !== key) return;
      bridge.unread(event.action.data as UnreadSummary).catch(ignore);
    });
  }, [allowed, scope, bridge]);

  useEffect(() => {
    if (clear) bridge.clearNotifications().catch(ignore);
  }, [clear, bridge]);

  useEffect(() => {
    const controller = new AbortController();
    const openMessage = async (conversation: string, id: string) => {
      // Taken once before the wait, so the read, the refresh and the invalidations all use the
      // same session even if a render replaces it meanwhile.
      const { scope: at, welk: service } = current.current;
      const message = await service.message<ActivityMessage>(id, controller.signal);
      // The component may be gone by the time the answer arrives, and the message may have moved
      // since the notice was raised.
      if (controller.signal.aborted || message.conversation !== conversation) return;
      refreshNotifiedConversation(queryClient, service, at, conversation, message.parent, message.id).catch(
        ignore,
      );
      // Uses the parent just read, not the one in the request, and does not wait for the refresh
      // started above.
      openConversation(conversation, message.parent);
      void queryClient.invalidateQueries({ queryKey: unreadKey(at) });
      void queryClient.invalidateQueries({ queryKey: conversationsKey(at) });
    };
    const stop = bridge.onNavigate((navigation: DesktopNavigation) => {
      if ("route" in navigation) {
        if (SHELL_ROUTES.includes(navigation.route)) current.current.navigate(navigation.route);
        return;
      }
      const { conversation, message } = navigation;
      // The values come from outside the page, so the declared types are tested at run time.
      // Permission is read now, not when the listener was added.
      if (!current.current.allowed || typeof conversation !== "string" || typeof message !== "string") return;
      openMessage(conversation, message).catch(ignore);
    });
    return () => {
      controller.abort();
      stop();
    };
  }, [bridge]);

  return null;
}

/**
 * Inside the desktop shell: raises a notice for each new message the user is not looking at, keeps the
 * badge current, clears both when chat notices stop, and follows the shell's navigation requests.
 */
export function NotificationBridge() {
  // The initial-state function keeps the same bridge across renders, so the effects that depend on
  // it do not restart.
  const [bridge] = useState(desktopBridge);
  return bridge ? <DesktopNotifications bridge={bridge} /> : null;
}
